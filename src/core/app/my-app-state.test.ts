/*
 * Runs MyAppState against a test platform whose storage, support folder and preferences file are
 * read and written through node's own file functions. A test puts a hand-in reference into the
 * preferences file, opens the preferences with `start`, asks for the first screen, and then looks
 * at both the answer and what is left in the work folder. The platform and `PreferenceUtils` are
 * shared by the whole module, so they are set up afresh before each test. The last test performs
 * two starts over the same preferences file to follow the hand-in key from one run to the next.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform-services.ts';
import { PreferenceKeys } from '../preferences/preference-keys.ts';
import { PreferenceUtils } from '../preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { MyAppState } from './my-app-state.ts';
import { fixture } from '../../../test/fixture-files.ts';

const samplePdf = fixture('text-latin-libreoffice-writer.pdf');

/**
 * `work` is only a path here: nothing creates the folder up front, and some tests depend on its
 * absence.
 */
let t: TestPlatform;
let work: string;

const home = { kind: 'home', title: 'PDF Reader' };
const viewer = (path: string) => ({
  kind: 'viewer',
  path,
  isFromExternal: true,
  isImageToPdf: false,
});

/** Starts a run whose host layer handed in `reference`. */
async function start(reference?: string): Promise<MyAppState> {
  // Without an argument the preferences file is left as it is, so a second start sees what the
  // first one stored. An empty string is written, which differs from a key that is absent.
  if (reference !== undefined) {
    await writeFile(
      t.prefsPath,
      JSON.stringify({ [PreferenceKeys.pdfFileFromExternal]: reference }),
    );
  }
  // The reference must be on disk before this call, because the store takes its values from that
  // file when it opens.
  await PreferenceUtils.init();
  return new MyAppState({ platform: t.platform, preferences: PreferenceUtils });
}

/** A file handed in from the device's storage; returns its path. */
async function handedIn(name: string, content: string | Buffer = `content of ${name}`) {
  const path = join(t.storage, 'Download', name);
  await mkdir(join(t.storage, 'Download'), { recursive: true });
  await writeFile(path, content);
  return path;
}

/**
 * Fills the work folder before a run: a string becomes a file with that content, null becomes an
 * empty directory.
 */
async function workFolder(entries: Record<string, string | null>): Promise<void> {
  await mkdir(work, { recursive: true });
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) await mkdir(join(work, name));
    else await writeFile(join(work, name), content);
  }
}

beforeEach(async () => {
  t = await makeTestPlatform();
  work = join(t.support, 'imageToPdfFolder');
  // MyAppState is handed its platform, but `cleanWorkFolder` receives only the source path, so the
  // platform has to be installed globally as well.
  installPlatform(t.platform);
  // Drops the store the previous test opened; otherwise its values would carry over into this one.
  PreferenceUtils._resetForTests();
});

afterEach(() => {
  // Runs after a failed test too, so a silenced `console.error` cannot hide the output of later
  // tests.
  vi.restoreAllMocks();
});

describe('MyAppState.getHomeWidget', () => {
  it.each([undefined, ''])('shows home when the key is %j, and the key stays ""', async (key) => {
    const state = await start(key);
    expect(await state.getHomeWidget()).toEqual(home);
    // The fallback 'x' tells the two cases apart: an absent key yields 'x' and a stored empty
    // string yields ''. Either way, choosing the screen has written nothing to the key.
    expect(PreferenceUtils.getString(PreferenceKeys.pdfFileFromExternal, 'x')).toBe(key ?? 'x');
  });

  // The file named in the last row does not exist. Null is still expected, because this check
  // looks only at whether the reference is empty and never resolves it.
  it.each([
    [undefined, home],
    ['', home],
    ['file:///storage/emulated/0/Download/a.pdf', null],
  ])('knows at once whether home comes first (key %j)', async (key, expected) => {
    expect((await start(key)).homeWidgetAtOnce()).toEqual(expected);
  });

  it('opens a PDF in place, whatever the case of its ending', async () => {
    const source = join(t.storage, 'Download', 'Report.PDF');
    await mkdir(join(t.storage, 'Download'), { recursive: true });
    await copyFile(samplePdf, source);
    const state = await start(pathToFileURL(source).href);
    expect(await state.getHomeWidget()).toEqual(viewer(source));
    // ENOENT shows that the work folder was not even created, so the PDF is opened where it lies
    // and no cleaning took place.
    await expect(readdir(work)).rejects.toThrow(/ENOENT/);
  });

  it('copies a picture into the cleaned work folder as a PDF name, keeping output.pdf', async () => {
    // Covers what cleaning has to remove besides old copies: a file of another type and an empty
    // directory.
    await workFolder({ 'output.pdf': 'kept', 'old.pdf': 'old', 'notes.txt': 'x', empty: null });
    const source = await handedIn('scan.jpeg');
    const state = await start(pathToFileURL(source).href);
    expect(await state.getHomeWidget()).toEqual(viewer(join(work, 'scan.pdf')));
    expect((await readdir(work)).sort()).toEqual(['output.pdf', 'scan.pdf']);
    // The copy still holds the original text, since this path only renames the content and
    // converts nothing.
    expect(await readFile(join(work, 'scan.pdf'), 'utf8')).toBe('content of scan.jpeg');
    expect(await readFile(join(work, 'output.pdf'), 'utf8')).toBe('kept');
    expect(await readFile(source, 'utf8')).toBe('content of scan.jpeg');
  });

  // Only the last extension is replaced: "archive.tar.gz" loses ".gz" and becomes
  // "archive.tar.pdf". A leading dot does not start an extension, so ".hidden" keeps its whole
  // name.
  it.each([
    ['output.bin', 'output.pdf'],
    ['output', 'output.pdf'],
    ['report', 'report.pdf'],
    ['archive.tar.gz', 'archive.tar.pdf'],
    ['.hidden', '.hidden.pdf'],
  ])('copies %s to the work folder as %s', async (name, copy) => {
    await workFolder({ 'output.pdf': 'kept' });
    const source = await handedIn(name);
    const state = await start(source);
    expect(await state.getHomeWidget()).toEqual(viewer(join(work, copy)));
    expect(await readFile(join(work, copy), 'utf8')).toBe(`content of ${name}`);
    // The two rows that map to output.pdf overwrite the kept file, so its old content can be
    // expected only in the others.
    if (copy !== 'output.pdf')
      expect(await readFile(join(work, 'output.pdf'), 'utf8')).toBe('kept');
  });

  it('creates the work folder when there is none', async () => {
    const state = await start(await handedIn('photo.png'));
    expect(await state.getHomeWidget()).toEqual(viewer(join(work, 'photo.pdf')));
    expect(await readdir(work)).toEqual(['photo.pdf']);
  });

  // Cleaning runs before copying, so the source has to be spared while stale.pdf beside it goes.
  it('keeps a handed-in file that lies in the work folder itself until it is copied', async () => {
    await workFolder({ 'photo.png': 'picture', 'stale.pdf': 'x' });
    const state = await start(join(work, 'photo.png'));
    expect(await state.getHomeWidget()).toEqual(viewer(join(work, 'photo.pdf')));
    expect(await readFile(join(work, 'photo.pdf'), 'utf8')).toBe('picture');
    expect(await readdir(work)).not.toContain('stale.pdf');
  });

  it.each([
    ['an unresolvable reference', async () => 'content://elsewhere/42'],
    [
      'a work folder that cannot be cleaned',
      async () => {
        await workFolder({ 'output.pdf': 'kept', full: null });
        // A directory with something in it makes the cleaning fail, whereas the empty one in the
        // earlier test is removed.
        await writeFile(join(work, 'full', 'inside.txt'), 'x');
        return handedIn('scan.jpeg');
      },
    ],
    ['a source that is gone', async () => join(t.storage, 'missing.jpeg')],
  ])('shows home and logs "Error: " for %s', async (_name, prepare) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = await start(await prepare());
    expect(await state.getHomeWidget()).toEqual(home);
    expect(errors).toHaveBeenCalledTimes(1);
    // Demands some text after the prefix, so an empty message would not pass.
    expect(String(errors.mock.calls[0][0])).toMatch(/^Error: \S/);
  });

  // Skips `start`, so the preferences are never opened and the failure arises while reading the
  // key, inside the same try block as the later steps.
  it('shows home when the store is not open', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(
      new MyAppState({ platform: t.platform, preferences: PreferenceUtils }).getHomeWidget(),
    ).resolves.toEqual(home);
    expect(String(errors.mock.calls[0][0])).toMatch(/^Error: /);
  });
});

describe('MyAppState.firstScreenShown', () => {
  it('clears the hand-in key, so the next start shows home', async () => {
    const source = await handedIn('scan.jpeg');
    const state = await start(source);
    expect((await state.getHomeWidget()).kind).toBe('viewer');
    state.firstScreenShown();
    // The new value is readable at once, although `firstScreenShown` returns without waiting for
    // `setString`.
    expect(PreferenceUtils.getString(PreferenceKeys.pdfFileFromExternal, 'x')).toBe('');
    await (await PreferenceUtils._instance).reload();
    PreferenceUtils._resetForTests();
    // Passing no reference keeps the file from the first run, so home appears here because the key
    // was cleared and not because the test rewrote it.
    const next = await start();
    expect(await next.getHomeWidget()).toEqual(home);
    expect(JSON.parse(await readFile(t.prefsPath, 'utf8'))).toEqual({ PDF_FILE_FROM_EXTERNAL: '' });
  });
});
