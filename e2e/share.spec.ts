/*
 * Checks how the app shares files when the browser can share them and when it cannot. `stubShare`
 * replaces the browser's functions and has to be called before the page opens; what they receive
 * collects in `window.shared`, which `shared` reads back. Where sharing is possible, that record
 * is compared with the files on disk. Where it is not, the tests catch a download instead: the
 * file itself for one, a zip archive for several.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { corpus, expect, placeFile, samplePdf, test } from './support/app-fixture.ts';
import { openPreview, writeRescuablePdf } from './support/preview-fixture.ts';

// Switches off the page's Content-Security-Policy for these tests, so they say nothing about what
// that policy would block.
test.use({ bypassCSP: true });

/**
 * 'share' accepts the files, 'abort' records them and then rejects as a dismissed sheet does, and
 * 'none' leaves the browser without either function.
 */
type ShareStub = 'share' | 'abort' | 'none';

/** Replaces the browser's share sheet before any page script runs; records what it was given. */
async function stubShare(page: Page, stub: ShareStub): Promise<void> {
  // The function runs in the page and cannot see this scope, so the mode is passed as an argument.
  await page.addInitScript((mode: ShareStub) => {
    const record = window as unknown as {
      shared: { name: string; size: number; type: string }[][];
    };
    record.shared = [];
    if (mode === 'none') {
      Object.defineProperty(Navigator.prototype, 'canShare', {
        value: undefined,
        configurable: true,
      });
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      return;
    }
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // A title, text or address beside the files rejects the call before anything is recorded,
        // so the tests would find the record empty.
        if (Object.keys(data).some((key) => key !== 'files')) throw new Error('more than files');
        record.shared.push(data.files!.map((f) => ({ name: f.name, size: f.size, type: f.type })));
        // Recorded first, rejected afterwards, so a test can still see what was offered.
        // `AbortError` is the name browsers give a share the user cancels.
        if (mode === 'abort') throw new DOMException('Share canceled', 'AbortError');
      },
    });
  }, stub);
}

const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
/**
 * Calls the page's function directly, which lets a test pick several files or none without going
 * through the button.
 */
const shareFiles = (page: Page, paths: string[]) =>
  page.evaluate(
    (list) =>
      (window as unknown as { varnelShare: (p: string[]) => Promise<string> }).varnelShare(list),
    paths,
  );

test('the share button hands the file, and nothing else, to the share sheet', async ({
  page,
  launch,
}) => {
  await stubShare(page, 'share');
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'rescued.pdf');
  await openPreview(page, host, { path });
  await page.getByTestId('preview-share').click();
  // The size comes from the file on disk, so a shared copy of another length would fail. The outer
  // list holds one entry per call, the inner one a single file.
  await expect
    .poll(() => shared(page))
    .toEqual([[{ name: 'rescued.pdf', size: (await stat(path)).size, type: 'application/pdf' }]]);
});

test('several files go to the share sheet together; a cancelled sheet is no failure', async ({
  page,
  launch,
}) => {
  await stubShare(page, 'abort');
  const host = await launch();
  // Two different files share one name. The share sheet gets both as same.pdf; neither is renamed
  // here.
  const a = await placeFile(samplePdf, join(host.storage, 'A'), 'same.pdf');
  const b = await placeFile(
    join(corpus, 'rotated-page2-90.pdf'),
    join(host.storage, 'B'),
    'same.pdf',
  );
  await openPreview(page, host, { path: a });
  // Counts downloads from here on, to show that a cancelled sheet does not fall back to one.
  let downloads = 0;
  page.on('download', () => downloads++);
  expect(await shareFiles(page, [a, b])).toBe('ok');
  expect(await shared(page)).toEqual([
    [
      { name: 'same.pdf', size: (await stat(a)).size, type: 'application/pdf' },
      { name: 'same.pdf', size: (await stat(b)).size, type: 'application/pdf' },
    ],
  ]);
  // An empty list is also 'ok' and does not reach the share sheet: the record still has the one
  // entry of the call before.
  expect(await shareFiles(page, [])).toBe('ok');
  expect((await shared(page)).length).toBe(1);
  expect(downloads).toBe(0);
});

test('without file sharing the share button downloads the file itself', async ({
  page,
  launch,
  scratch,
}) => {
  await stubShare(page, 'none');
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'rescued.pdf');
  await openPreview(page, host, { path });
  // The listener has to exist before the click, or the download could begin unnoticed.
  const download = page.waitForEvent('download');
  await page.getByTestId('preview-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('rescued.pdf');
  const saved = join(scratch, 'saved.pdf');
  await file.saveAs(saved);
  // 0 means that both buffers are equal byte for byte.
  expect(Buffer.compare(await readFile(saved), await readFile(path))).toBe(0);
});

test('without file sharing several files download as one archive with unique names', async ({
  page,
  launch,
  scratch,
}) => {
  await stubShare(page, 'none');
  const host = await launch();
  const a = await placeFile(samplePdf, join(host.storage, 'A'), 'same.pdf');
  const b = await placeFile(
    join(corpus, 'rotated-page2-90.pdf'),
    join(host.storage, 'B'),
    'same.pdf',
  );
  await openPreview(page, host, { path: a });
  const download = page.waitForEvent('download');
  // Started without `await`, so the download it sets off and its own result can each be waited
  // for.
  const result = shareFiles(page, [a, b]);
  const file = await download;
  expect(await result).toBe('ok');
  expect(file.suggestedFilename()).toMatch(/\.zip$/);
  const saved = join(scratch, 'shared.zip');
  await file.saveAs(saved);
  // Python's zip reader checks every entry's CRC and prints each name with its contents' digest.
  const listing = execFileSync('python3', [
    '-c',
    'import sys, zipfile, hashlib\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\n' +
      'for i in z.infolist(): print(i.filename, hashlib.sha256(z.read(i)).hexdigest())',
    saved,
  ]).toString();
  // Hex text, as Python's `hexdigest` prints it, so both sides compare as plain strings.
  const digest = async (p: string) =>
    (await import('node:crypto'))
      .createHash('sha256')
      .update(await readFile(p))
      .digest('hex');
  // The entries follow the order of the paths passed in. The first keeps its name, the second
  // becomes same (2).pdf, and the digests show that their contents were not swapped.
  expect(listing.trim().split('\n')).toEqual([
    `same.pdf ${await digest(a)}`,
    `same (2).pdf ${await digest(b)}`,
  ]);
});
