/*
 * Tests `convertImageToPdf` on real files: it turns a picture into output.pdf in the work folder,
 * puts a copy beside it under the picture's name, and returns the path of that copy. The tests
 * look at the folder after each conversion to see what was replaced, removed or left alone. The
 * builder is passed in as an argument, which lets the last test hold one conversion open while
 * others wait behind it.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform-services.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { buildImagePdf } from './build-image-pdf.ts';
import { convertImageToPdf } from './convert-image-to-pdf.ts';

let t: TestPlatform;
let work: string;
let pictures: string;

beforeEach(async () => {
  t = await makeTestPlatform();
  // `convertImageToPdf` takes no platform argument, so it depends on the installed one.
  installPlatform(t.platform);
  work = join(t.support, 'imageToPdfFolder');
  // The source pictures lie outside the work folder, so cleaning that folder cannot remove them.
  // Only this folder is created here; the work folder is left to the conversion.
  pictures = join(t.support, 'uploads', 'picked');
  await mkdir(pictures, { recursive: true });
});

/**
 * The encoding follows `as` and not the name, so a file called scan.PNG can hold a JPEG.
 */
async function picture(name: string, width: number, height: number, as: 'png' | 'jpeg') {
  const image = sharp({ create: { width, height, channels: 3, background: '#1565c0' } });
  const path = join(pictures, name);
  await writeFile(path, await (as === 'png' ? image.png() : image.jpeg()).toBuffer());
  return path;
}

/**
 * The orientation of the page reveals which picture a PDF came from: 40 x 30 gives 842 x 595, and
 * 30 x 40 gives 595 x 842.
 */
async function pageSize(path: string): Promise<[number, number]> {
  const { width, height } = (await PDFDocument.load(await readFile(path))).getPage(0).getSize();
  return [width, height];
}

async function workFolder(): Promise<string[]> {
  return (await readdir(work)).sort();
}

describe('convertImageToPdf', () => {
  it('keeps output.pdf and the latest named copy only: a.png then b.jpg', async () => {
    await mkdir(work, { recursive: true });
    // Stands for a copy left by an earlier hand-in, which the next conversion has to clear away.
    await writeFile(join(work, 'handed-in.pdf'), 'an earlier copy');
    const first = await convertImageToPdf(await picture('a.png', 30, 40, 'png'), buildImagePdf);
    expect(first).toBe(join(work, 'a.pdf'));
    expect(await workFolder()).toEqual(['a.pdf', 'output.pdf']);

    const second = await convertImageToPdf(await picture('b.jpg', 40, 30, 'jpeg'), buildImagePdf);
    expect(second).toBe(join(work, 'b.pdf'));
    expect(await workFolder()).toEqual(['b.pdf', 'output.pdf']);
    // Landscape proves that output.pdf now comes from b.jpg, since a.png would have left a
    // portrait page.
    expect(await pageSize(join(work, 'output.pdf'))).toEqual([842, 595]);
    expect(await readFile(second)).toEqual(await readFile(join(work, 'output.pdf')));
  });

  it('creates the work folder, and reads a picture by its bytes whatever its name says', async () => {
    const copy = await convertImageToPdf(await picture('scan.PNG', 40, 30, 'jpeg'), buildImagePdf);
    expect(copy).toBe(join(work, 'scan.pdf'));
    expect(await pageSize(copy)).toEqual([842, 595]);
  });

  // Here the named copy and the result are the same file. Loading it and reading its page size
  // shows that it was not emptied by being copied onto itself.
  it.each(['output.png', 'output.jpeg'])('opens output.pdf itself for %s, whole', async (name) => {
    const copy = await convertImageToPdf(await picture(name, 30, 40, 'png'), buildImagePdf);
    expect(copy).toBe(join(work, 'output.pdf'));
    expect(await workFolder()).toEqual(['output.pdf']);
    expect(await pageSize(copy)).toEqual([595, 842]);
  });

  it('changes nothing for a picture that cannot be decoded', async () => {
    await mkdir(work, { recursive: true });
    await writeFile(join(work, 'output.pdf'), 'kept');
    await writeFile(join(work, 'old.pdf'), 'earlier copy');
    const broken = join(pictures, 'broken.png');
    await writeFile(broken, 'this is text, not a picture');
    await expect(convertImageToPdf(broken, buildImagePdf)).rejects.toThrow(/PNG|JPEG/);
    // The old copy is still there, so the picture must be built successfully before the folder is
    // cleaned or anything is written.
    expect(await workFolder()).toEqual(['old.pdf', 'output.pdf']);
    expect(await readFile(join(work, 'output.pdf'), 'utf8')).toBe('kept');
  });

  it('runs overlapping conversions one at a time, each copy present when it is handed back', async () => {
    const events: string[] = [];
    // The promise runs its callback at once, so `releaseFirst` is set before it is used; the
    // compiler cannot see that, hence the `!`.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Records when a build starts, then waits for `hold`; without one it goes on straight away.
    const build = (name: string, hold?: Promise<void>) => async (bytes: Uint8Array) => {
      events.push(`build ${name}`);
      await hold;
      return buildImagePdf(bytes);
    };
    const handedBack = (name: string) => (path: string) => {
      // Checked at once, before anything else can run: the moment a viewer would be opened.
      events.push(`${name} returned, copy ${existsSync(path) ? 'present' : 'missing'}`);
      return path;
    };
    const a = convertImageToPdf(await picture('a.png', 30, 40, 'png'), build('a', firstHeld)).then(
      handedBack('a'),
    );
    const broken = join(pictures, 'broken.jpg');
    await writeFile(broken, 'not a picture');
    // Sits between the two good conversions to show that a rejection does not block the ones
    // queued after it.
    const failed = convertImageToPdf(broken, buildImagePdf).catch(() =>
      events.push('broken failed'),
    );
    const b = convertImageToPdf(await picture('b.png', 40, 30, 'png'), build('b')).then(
      handedBack('b'),
    );
    // Gives the waiting conversions time to start, so that an overlap would show up as a second
    // event.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['build a']);
    releaseFirst();
    await Promise.all([a, failed, b]);
    // The order matters: b's cleaning deletes a.pdf, so a's caller must have its path before b
    // begins.
    expect(events).toEqual([
      'build a',
      'a returned, copy present',
      'broken failed',
      'build b',
      'b returned, copy present',
    ]);
    expect(await workFolder()).toEqual(['b.pdf', 'output.pdf']);
  });
});
