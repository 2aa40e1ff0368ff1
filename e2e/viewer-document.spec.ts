/*
 * Drives the viewer on real PDFs and checks both what the page shows and what the host stores.
 * Each test copies a document into its scratch folder, opens it with `openViewer` and waits for a
 * word of its text before acting, so that gestures and measurements meet a loaded page. Stored
 * values are mostly polled, since the preferences file is written apart from the change on screen.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { corpus, expect, placeFile, readPreferences, test } from './support/app-fixture.ts';
import { barButtons, openViewer, viewerPath, waitForText } from './viewer-support.ts';

const paper = join(corpus, 'text-latin-paper-14p.pdf');
const minimal = join(corpus, 'text-latin-pdftex-minimal.pdf');

test('a handed-in document is drawn with its text and recorded once it has loaded', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
  const host = await openViewer(page, launch, file);
  await waitForText(page, 'Trace-based');
  // Comparing whole arrays fixes the order of the buttons as well as which ones are there.
  expect(await barButtons(page)).toEqual([
    'viewer-night-mode',
    'viewer-bookmark',
    'viewer-page-layout',
    'viewer-search',
    'viewer-share',
    'viewer-full-screen',
  ]);
  await expect(page.getByTestId('scroll-head')).toHaveText('1 / 14');
  await expect(page.getByTestId('scroll-head')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.getByTestId('scroll-head')).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  // The expected entry is built from the path the viewer reports. The list is stored as JSON text
  // inside the preferences, hence the comparison with a string.
  const path = await viewerPath(page);
  await expect
    .poll(async () => (await readPreferences(host))['recent_pdf_key'])
    .toBe(JSON.stringify([path]));
  await page.screenshot({ path: test.info().outputPath('varnel-viewer-light.png') });
});

test('a large document shows its first page without being read whole', async ({
  page,
  launch,
  scratch,
}) => {
  const source = join(corpus, 'many-pages-117p-linearized.pdf');
  const file = await placeFile(source, join(scratch, 'Download'), 'notes.pdf');
  // pdf.js asks once without a range to learn the size, cancels that answer, then asks for ranges.
  const ranges: (string | undefined)[] = [];
  // The listener must be in place before the viewer opens, or the first request, which the check
  // on `ranges[0]` relies on, would be missed.
  page.on('request', (request) => {
    if (request.url().includes('/api/fs/file')) ranges.push(request.headers()['range']);
  });
  await openViewer(page, launch, file);
  await waitForText(page, 'Einführung');
  expect(ranges[0]).toBeUndefined();
  // Page 1 of a linearized file may come from the head of that first answer alone, before any
  // range is asked for: the ranges asked for by then are what else was read.
  const requested = ranges.slice(1).reduce((sum, range) => {
    // Both ends of a range are inclusive, so `bytes=0-65535` counts as 65535 - 0 + 1 = 65536
    // bytes. A later request without a plain start-end range gives no match, and the destructuring
    // then throws and fails the test.
    const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(range ?? '')!;
    return sum + Number(end) - Number(start) + 1;
  }, 0);
  // The sum covers the bytes asked for by range, whether or not they have arrived; the first
  // answer is not part of it.
  expect(requested).toBeLessThan((await stat(source)).size / 2);
});

test('dragging the scroll head moves through the document', async ({ page, launch, scratch }) => {
  const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
  await openViewer(page, launch, file);
  await waitForText(page, 'Trace-based');
  const head = page.getByTestId('scroll-head');
  const box = (await head.boundingBox())!;
  const area = (await page.getByTestId('viewer-document-area').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The drag ends 10 pixels above the bottom of the area, and the steps give the page a series of
  // moves instead of one jump.
  await page.mouse.move(box.x + box.width / 2, area.y + area.height - 10, { steps: 8 });
  await page.mouse.up();
  await expect(head).toHaveText('14 / 14');
  // The label alone could change without the page being drawn, so the canvas of page 14 is checked
  // too.
  await expect(page.locator('.page[data-page-number="14"] canvas')).toBeVisible();
});

test('night mode inverts the page colours and is stored', async ({ page, launch, scratch }) => {
  const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
  const host = await openViewer(page, launch, file);
  await waitForText(page, 'Trace-based');
  // Measured once and used for both screenshots, so the comparison needs the page to stay where it
  // is when night mode comes on.
  const canvas = (await page.locator('.page[data-page-number="1"] canvas').boundingBox())!;
  // The title and the white around it: dark and light pixels both.
  const clip = { x: canvas.x + 40, y: canvas.y + 40, width: 200, height: 40 };
  const pixels = async () => {
    // Without alpha, the raw buffer holds three bytes per pixel, which the index arithmetic below
    // depends on.
    const { data, info } = await sharp(await page.screenshot({ clip }))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width };
  };
  const before = await pixels();
  await page.getByTestId('viewer-night-mode').click();
  await expect(page.getByTestId('night-mode-outer')).toHaveAttribute('data-night-mode', 'on');
  await expect(page.getByRole('button', { name: 'Night mode off' })).toBeVisible();
  await expect.poll(async () => (await readPreferences(host))['nightMode']).toBe(true);
  const after = await pixels();
  // Each fraction picks a whole pixel and then its first byte. With 200 by 40 = 8000 pixels, 0.2
  // gives pixel 1600 at byte 4800. The last fraction is 0.99 because 1 would point just past the
  // end.
  const samples = [0, 0.2, 0.4, 0.5, 0.6, 0.8, 0.99].map(
    (f) => Math.floor(f * (before.data.length / 3)) * 3,
  );
  let dark = 0;
  for (const at of samples) {
    for (let channel = 0; channel < 3; channel++) {
      // Each channel should become 255 minus its old value, give or take 5: a 250 should turn into
      // 5, and anything from 0 to 10 passes.
      expect(Math.abs(after.data[at + channel] - (255 - before.data[at + channel]))).toBeLessThan(
        6,
      );
    }
  }
  // Counts pixels with a low red value over the whole clip, to prove that it held some dark text
  // and not just white paper.
  for (let at = 0; at < before.data.length; at += 3) if (before.data[at] < 128) dark++;
  expect(dark).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('varnel-viewer-night.png') });
});

test('page by page after the sheet, stored; dismissing the sheet stores nothing', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
  const host = await openViewer(page, launch, file);
  await waitForText(page, 'Trace-based');
  // More than one page has to be present in continuous mode, or the count of 1 after the switch
  // would prove nothing.
  await expect.poll(() => page.locator('.pdfViewer .page').count()).toBeGreaterThan(1);

  await page.getByTestId('viewer-page-layout').click();
  const sheet = page.getByTestId('page-layout-sheet');
  await expect(sheet.getByText('VIEW SETTINGS')).toHaveCSS('font-size', '12px');
  const continuous = page.getByTestId('page-layout-sheet-row-0');
  await expect(continuous).toHaveAttribute('data-selected', 'true');
  await expect(continuous.getByText('Continuous Pages')).toHaveCSS('color', 'rgb(33, 150, 243)');
  await expect(continuous.getByTestId('page-layout-sheet-check')).toBeVisible();
  await expect(
    page.getByTestId('page-layout-sheet-row-1').getByTestId('page-layout-sheet-check'),
  ).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('viewer-page')).toBeVisible();
  // The key must be missing altogether; storing the default on dismissal would fail here as well.
  expect((await readPreferences(host))['pageLayoutMode']).toBeUndefined();

  await page.getByTestId('viewer-page-layout').click();
  await page.getByTestId('page-layout-sheet-row-1').getByText('Page-by-Page').click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('.pdfViewer .page')).toHaveCount(1);
  await expect.poll(async () => (await readPreferences(host))['pageLayoutMode']).toBe(1);

  // Opening the sheet again shows that the selection has moved to the second row, beyond the
  // layout itself having changed.
  await page.getByTestId('viewer-page-layout').click();
  await expect(page.getByTestId('page-layout-sheet-row-1')).toHaveAttribute(
    'data-selected',
    'true',
  );
  await expect(
    page.getByTestId('page-layout-sheet-row-0').getByText('Continuous Pages'),
  ).not.toHaveCSS('color', 'rgb(33, 150, 243)');
});

test('the bookmark button stores the document and fills the icon', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(minimal, join(scratch, 'Download'), 'minimal.pdf');
  const host = await openViewer(page, launch, file);
  await waitForText(page, 'Lorem');
  const path = await viewerPath(page);
  const button = page.getByTestId('viewer-bookmark');
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(button.locator('svg')).toHaveCSS('color', 'rgb(255, 235, 59)');
  await expect
    .poll(async () => (await readPreferences(host))['bookmarked_key'])
    .toBe(JSON.stringify([path]));
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  // Removing the last bookmark leaves an empty JSON list under the key; the key itself stays.
  await expect.poll(async () => (await readPreferences(host))['bookmarked_key']).toBe('[]');
});

test('full screen: the button hides the bar, a tap on the document brings it back', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(minimal, join(scratch, 'Download'), 'minimal.pdf');
  await openViewer(page, launch, file);
  await waitForText(page, 'Lorem');
  await page.getByTestId('viewer-full-screen').click();
  await expect(page.getByTestId('viewer-app-bar')).toHaveCount(0);
  await page.getByTestId('viewer-document-area').tap({ position: { x: 200, y: 400 } });
  await expect(page.getByTestId('viewer-app-bar')).toBeVisible();
  // A tap works both ways: the first one showed the bar, and this one hides it again, so that Back
  // starts from full screen.
  await page.getByTestId('viewer-document-area').tap({ position: { x: 200, y: 400 } });
  await expect(page.getByTestId('viewer-app-bar')).toHaveCount(0);
  // Back leaves full screen; on the first screen with no search it leaves the app as well.
  await page.goBack();
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
});

test('two fingers moving apart zoom the document; a pinch is no tap', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
  await openViewer(page, launch, file);
  await waitForText(page, 'Trace-based');
  const firstPage = page.locator('.page[data-page-number="1"]');
  const widthBefore = (await firstPage.boundingBox())!.width;
  const area = (await page.getByTestId('viewer-document-area').boundingBox())!;
  const centre = { x: area.x + area.width / 2, y: area.y + area.height / 3 };
  const session = await page.context().newCDPSession(page);
  // Touch events are sent through the DevTools protocol because two fingers have to move at once.
  // The ids let the browser follow each finger from event to event, and `touchEnd` lists no points
  // because both have lifted.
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
  // The fingers start 80 pixels apart and end 240 apart, a factor of 3, so the check for more than
  // double leaves some room.
  for (let spread = 50; spread <= 120; spread += 10) await touch('touchMove', spread);
  await touch('touchEnd', 120);
  await expect
    .poll(async () => (await firstPage.boundingBox())!.width)
    .toBeGreaterThan(widthBefore * 2);
  // A tap would have hidden the bar, so its presence shows that the pinch was not taken for one.
  await expect(page.getByTestId('viewer-app-bar')).toBeVisible();
});

test('a touchpad pinch (the wheel with the control key) zooms the document', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
  await openViewer(page, launch, file);
  await waitForText(page, 'Trace-based');
  const firstPage = page.locator('.page[data-page-number="1"]');
  const widthBefore = (await firstPage.boundingBox())!.width;
  const area = (await page.getByTestId('viewer-document-area').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is moved over the document first.
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 3);
  await page.keyboard.down('Control');
  // The key must be down during these turns for them to carry the control flag; negative values
  // zoom in. Together they come to -150.
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -30);
  await page.keyboard.up('Control');
  await expect
    .poll(async () => (await firstPage.boundingBox())!.width)
    .toBeGreaterThan(widthBefore * 1.5);
});
