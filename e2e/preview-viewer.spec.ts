/*
 * Exercises the preview screen with files that pdf.js cannot open: how the pages are drawn and
 * laid out, the error text, night mode, bookmarks, full screen and pinch zoom. Each test starts
 * its own host, writes a document into that host's storage and opens it through openPreview.
 * Results are then checked on two sides: the page itself, by element boxes, attributes and
 * screenshot pixels, and the host's stored preferences, which are polled because they may follow
 * the screen with a delay.
 */
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { corpus, expect, placeFile, readPreferences, test } from './support/app-fixture.ts';
import { openPreview, writeRescuablePdf } from './support/preview-fixture.ts';

test.use({ bypassCSP: true });

/**
 * Lists are stored as JSON text; a value that is not a string, such as a preference not yet
 * stored, reads as an empty list.
 */
const list = (value: unknown): string[] =>
  typeof value === 'string' ? (JSON.parse(value) as string[]) : [];

/**
 * Gives a box in CSS pixels relative to the viewport. An index picks one page's element; without
 * it the test id has to match a single element, since Playwright refuses to measure an ambiguous
 * one.
 */
async function box(page: Page, testId: string, index?: number) {
  const locator =
    index === undefined
      ? page.getByTestId(testId)
      : page.locator(`[data-testid="${testId}"][data-page-index="${index}"]`);
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

test('a file pdf.js refuses is drawn by the rasteriser in a column on grey and recorded', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'rescued.pdf');
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Confirms the premise of the test by giving the same bytes to pdf.js directly: if it could read
  // them, the pages below would not show that the rasteriser had stepped in.
  await expect(
    pdfjs.getDocument({ data: new Uint8Array(await readFile(path)), verbosity: 0 }).promise,
  ).rejects.toMatchObject({ name: 'InvalidPDFException' });

  await openPreview(page, host, { path });
  const images = page.getByTestId('preview-page-image');
  await expect(images).toHaveCount(2);
  await expect
    .poll(() => images.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([expect.any(Number), expect.any(Number)]);
  const widths = await images.evaluateAll((all) =>
    all.map((i) => (i as HTMLImageElement).naturalWidth),
  );
  // An image that has not loaded has a natural width of 0, so a smallest width above 0 means both
  // pages were really drawn.
  expect(Math.min(...widths)).toBeGreaterThan(0);
  await expect(page.getByTestId('preview-progress')).toHaveCount(0);
  await expect(page.getByTestId('preview-page-progress')).toHaveCount(0);

  const area = await box(page, 'preview-scroll');
  const first = await box(page, 'preview-page-box', 0);
  const second = await box(page, 'preview-page-box', 1);
  // The column keeps 10 pixels at the left, top and right and between pages. Precision 0 tolerates
  // differences under half a pixel.
  expect(first.x - area.x).toBeCloseTo(10, 0);
  expect(first.y - area.y).toBeCloseTo(10, 0);
  expect(area.x + area.width - (first.x + first.width)).toBeCloseTo(10, 0);
  // The box keeps the shape of a 300 by 400 page: its height is about 1.333 times its width,
  // whatever the screen's width.
  expect(first.height / first.width).toBeCloseTo(400 / 300, 2);
  expect(second.y - (first.y + first.height)).toBeCloseTo(10, 0);
  expect(second.x).toBeCloseTo(first.x, 0);
  await expect(page.getByTestId('preview-view')).toHaveCSS(
    'background-color',
    'rgb(224, 224, 224)',
  );
  await expect.poll(async () => list((await readPreferences(host)).recent_pdf_key)).toEqual([path]);
  await page.screenshot({ path: test.info().outputPath('preview-shown.png') });
});

test('a file neither engine opens shows the error text in the centre; bar and back still work', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const path = await placeFile(
    join(corpus, 'corrupt-not-a-pdf.pdf'),
    join(host.storage, 'Download'),
    'oops.pdf',
  );
  await openPreview(page, host, { path });
  const error = page.getByTestId('preview-error');
  await expect(error).toHaveText('This document is damaged and cannot be shown.');
  await expect(page.getByTestId('preview-progress')).toHaveCount(0);
  const area = await box(page, 'preview-document-area');
  const text = await error.locator('p').boundingBox();
  // Precision -1 lets the two centres differ by less than 5 pixels, enough for rounding in the
  // text's layout.
  expect(text!.x + text!.width / 2).toBeCloseTo(area.x + area.width / 2, -1);
  expect(text!.y + text!.height / 2).toBeCloseTo(area.y + area.height / 2, -1);
  await page.screenshot({ path: test.info().outputPath('preview-error.png') });

  // Recorded at the first drawing, before the rasteriser failed.
  await expect.poll(async () => list((await readPreferences(host)).recent_pdf_key)).toEqual([path]);
  // A document that failed to draw can still be bookmarked, as the path is all that gets stored.
  await page.getByTestId('preview-bookmark').click();
  await expect.poll(async () => list((await readPreferences(host)).bookmarked_key)).toEqual([path]);
  await page.goBack();
  await expect(page.getByTestId('harness-home')).toBeVisible();
  await expect(page.getByTestId('preview-page')).toHaveCount(0);
});

test('a document made from a picture is not recorded; a handed-in one is', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const made = await writeRescuablePdf(join(host.storage, 'made'), 'output.pdf');
  await openPreview(page, host, { path: made, isImageToPdf: true });
  // Waits until the first document is drawn, so that it has had its chance to be recorded before
  // the second one opens.
  await expect(page.getByTestId('preview-page-image').first()).toBeVisible();
  const handed = await writeRescuablePdf(join(host.storage, 'handed'), 'handed.pdf');
  await openPreview(page, host, { path: handed, isFromExternal: true });
  // The exact match rules out the first document too: had it been recorded, the list would hold
  // two paths.
  await expect
    .poll(async () => list((await readPreferences(host)).recent_pdf_key))
    .toEqual([handed]);
});

/** Red, green and blue of the screenshot's pixel at a CSS point. */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  const shot = await page.screenshot();
  const { data, info } = await sharp(shot)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Screenshot pixels per CSS pixel: an image 1080 wide from a viewport of 360 gives 3, so a point
  // at x 20 is read from column 60.
  const ratio = info.width / page.viewportSize()!.width;
  return points.map(({ x, y }) => {
    // The row and column are rounded to whole pixels before the multiplication, otherwise a
    // fractional row would shift the sample sideways.
    const at = (Math.round(y * ratio) * info.width + Math.round(x * ratio)) * info.channels;
    return [data[at], data[at + 1], data[at + 2]];
  });
}

test('night mode inverts every pixel of the document area and is stored', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'night.pdf');
  await openPreview(page, host, { path });
  await expect(page.getByTestId('preview-page-image')).toHaveCount(2);
  const first = await box(page, 'preview-page-box', 0);
  const points = [
    { x: first.x + first.width * 0.25, y: first.y + first.height / 2 }, // red half
    { x: first.x + first.width * 0.75, y: first.y + first.height / 2 }, // white half
    { x: first.x - 5, y: first.y + first.height / 2 }, // grey margin
  ];
  // The picture fades in: wait for the final colours.
  await expect
    .poll(() => pixels(page, points))
    .toEqual([
      [255, 0, 0],
      [255, 255, 255],
      [224, 224, 224],
    ]);
  await page.getByTestId('preview-night-mode').click();
  await expect(page.getByTestId('night-mode-outer')).toHaveAttribute('data-night-mode', 'on');
  // Each channel becomes 255 minus itself, so red turns to cyan and the margin's 224 to 31. The
  // margin sample shows that the area around the pages is inverted along with them.
  await expect
    .poll(() => pixels(page, points))
    .toEqual([
      [0, 255, 255],
      [0, 0, 0],
      [31, 31, 31],
    ]);
  await page.screenshot({ path: test.info().outputPath('preview-night.png') });
  await expect.poll(async () => (await readPreferences(host)).nightMode).toBe(true);

  // Switching back has to restore the exact colours, which shows that the inversion leaves no
  // trace and that the stored flag follows both ways.
  await page.getByTestId('preview-night-mode').click();
  await expect
    .poll(() => pixels(page, points))
    .toEqual([
      [255, 0, 0],
      [255, 255, 255],
      [224, 224, 224],
    ]);
  await expect.poll(async () => (await readPreferences(host)).nightMode).toBe(false);
});

test('the bookmark button stores the document with the preview flag on and takes it off again', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'marked.pdf');
  await openPreview(page, host, { path });
  const button = page.getByTestId('preview-bookmark');
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(button.locator('svg')).toHaveCSS('color', 'rgb(255, 235, 59)');
  // The pressed state is read from the page and this list from the host, so the button changing is
  // no proof that the bookmark was stored.
  await expect.poll(async () => list((await readPreferences(host)).bookmarked_key)).toEqual([path]);
  await page.screenshot({ path: test.info().outputPath('preview-bookmarked.png') });
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => list((await readPreferences(host)).bookmarked_key)).toEqual([]);
});

/**
 * Asks the browser itself, because a missing top bar alone does not prove that full screen is on.
 */
const isFullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

test('a tap and the full-screen button switch full screen; Back leaves it and the screen at once', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'full.pdf');
  await openPreview(page, host, { path });
  await expect(page.getByTestId('preview-page-image').first()).toBeVisible();
  const bar = page.getByTestId('preview-app-bar');

  await page.getByTestId('preview-full-screen').click();
  await expect(bar).toHaveCount(0);
  await expect.poll(() => isFullScreen(page)).toBe(true);
  // With the bar gone its button is gone too, so a tap on the document is the way back that this
  // step tries.
  await page.getByTestId('preview-document-area').tap();
  await expect(bar).toBeVisible();
  await expect.poll(() => isFullScreen(page)).toBe(false);

  await page.getByTestId('preview-document-area').tap();
  await expect(bar).toHaveCount(0);
  await expect.poll(() => isFullScreen(page)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('preview-full-screen.png') });
  await page.goBack();
  await expect(page.getByTestId('harness-home')).toBeVisible();
  await expect(page.getByTestId('preview-page')).toHaveCount(0);
  // Full screen is a state of the whole browser page, so the preview's removal does not by itself
  // show that it has ended.
  await expect.poll(() => isFullScreen(page)).toBe(false);
});

test('a pinch zooms the pages and draws the visible ones sharper', async ({ page, launch }) => {
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'zoom.pdf');
  await openPreview(page, host, { path });
  const image = page.locator('[data-testid="preview-page-image"][data-page-index="0"]');
  await expect(image).toBeVisible();
  const before = await box(page, 'preview-page-box', 0);
  // The scale asked of the rasteriser is read from the image's address; the host's origin is there
  // as a base in case that address is relative.
  const scaleOf = async () =>
    Number(
      new URL((await image.getAttribute('data-address'))!, host.origin).searchParams.get('scale'),
    );
  const scaleBefore = await scaleOf();

  const session = await page.context().newCDPSession(page);
  const centre = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
  // The fingers sit on a horizontal line, each the given spread from the page's centre. The end
  // event lists no points because no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: centre.x - spread, y: centre.y, id: 1 },
              { x: centre.x + spread, y: centre.y, id: 2 },
            ],
    });
  await touch('touchStart', 40);
  // Moving in steps of 10 gives the page a run of move events, as a real pinch does, in place of
  // one jump from 40 to 120.
  for (let spread = 50; spread <= 120; spread += 10) await touch('touchMove', spread);
  await touch('touchEnd', 120);

  await expect(page.getByTestId('preview-scroll')).toHaveAttribute('data-zoom', /^[23](\.\d+)?$/);
  // The scale has to grow along with a zoom of at least 2, which shows that a new drawing was
  // requested and the old one not merely enlarged.
  await expect.poll(scaleOf).toBeGreaterThan(scaleBefore * 2);
  // Stretching with CSS leaves the natural width unchanged, so this waits for the sharper image
  // itself: a box 340 wide before the pinch needs more than 1360 image pixels.
  await expect
    .poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(before.width * 2 * 2);
  // A pinch is no tap: the top bar stays.
  await expect(page.getByTestId('preview-app-bar')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('preview-zoomed.png') });
});
