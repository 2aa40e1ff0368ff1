/*
 * Picks pictures through the app's file chooser and checks the PDF made from them, both as files
 * in the work folder and as pixels on the rendered page. Each good picture is one flat colour, so
 * a few samples down the middle of the page tell the white bands from the picture. A file that is
 * no picture has to leave both the screen and the folder as they were.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, homeAppBar, openApp, readPreferences, test } from './support/app-fixture.ts';

const pictureColour = { r: 30, g: 136, b: 229 };

/**
 * The wait for the chooser is started before the tap and awaited after it: started later it could
 * miss the event, awaited earlier it would never end.
 */
async function pick(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-button').tap();
  await (await chooser).setFiles(file);
}

type Pixel = [number, number, number];

/** The rendered page's pixels at the given heights (fractions of the page), mid-width. */
async function rowsOfRenderedPage(page: Page, fractions: number[]): Promise<Pixel[]> {
  const canvas = page.locator('.pdfViewer .page canvas').first();
  const { data, info } = await sharp(await canvas.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return fractions.map((fraction) => {
    // Caps the row inside the image: at height 800 a fraction of 1 would give row 800, one past
    // the last, and becomes 799.
    const y = Math.min(info.height - 1, Math.floor(fraction * info.height));
    // Rows lie one after another: with width 400 and 3 channels, the middle pixel of row 10 starts
    // at byte (4000 + 200) * 3 = 12600.
    const offset = (y * info.width + Math.floor(info.width / 2)) * info.channels;
    return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
  });
}

/**
 * Each channel may differ by the tolerance on its own, which leaves room for JPEG loss and
 * scaling.
 */
const near = (pixel: Pixel, [r, g, b]: Pixel, tolerance = 24) =>
  Math.abs(pixel[0] - r) <= tolerance &&
  Math.abs(pixel[1] - g) <= tolerance &&
  Math.abs(pixel[2] - b) <= tolerance;

/**
 * The last field is the expected sheet in points: upright for the tall picture, on its side for
 * the wide one.
 */
const cases = [
  { name: 'scan.png', width: 300, height: 420, format: 'png', page: [595, 842] },
  { name: 'holiday photo.jpg', width: 480, height: 320, format: 'jpeg', page: [842, 595] },
] as const;

for (const picture of cases) {
  test(`picking ${picture.name} opens a converted page with blank bands at top and bottom`, async ({
    page,
    launch,
    scratch,
  }) => {
    const file = join(scratch, picture.name);
    const image = sharp({
      create: {
        width: picture.width,
        height: picture.height,
        channels: 3,
        background: pictureColour,
      },
    });
    await writeFile(file, await (picture.format === 'png' ? image.png() : image.jpeg()).toBuffer());
    const host = await launch();
    const work = join(host.dataDir, 'imageToPdfFolder');
    await openApp(page, host);
    await expect(homeAppBar(page)).toBeVisible();

    await pick(page, file);
    const copy = join(work, picture.name.replace(/\.[^.]*$/, '.pdf'));
    await expect(page.getByTestId('viewer-path')).toHaveText(copy);
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(work)).sort()).toEqual(
      [picture.name.replace(/\.[^.]*$/, '.pdf'), 'output.pdf'].sort(),
    );

    const [pageWidth, pageHeight] = picture.page;
    const canvas = page.locator('.pdfViewer .page canvas').first();
    await expect(canvas).toBeVisible();
    // Mid-band rows of the 20-point bands, and rows of the picture just inside them.
    const band = 20 / pageHeight;
    const white: Pixel = [255, 255, 255];
    const colour: Pixel = [pictureColour.r, pictureColour.g, pictureColour.b];
    await expect
      .poll(async () => {
        const box = (await canvas.boundingBox())!;
        // Half a band is 10 points from the edge and one and a half is 30, so the samples fall on
        // either side of the 20-point boundary whatever the page height.
        const [top, belowTop, middle, aboveBottom, bottom] = await rowsOfRenderedPage(page, [
          band / 2,
          band * 1.5,
          0.5,
          1 - band * 1.5,
          1 - band / 2,
        ]);
        return [
          box.width > box.height === pageWidth > pageHeight,
          near(top!, white, 6),
          near(belowTop!, colour),
          near(middle!, colour),
          near(aboveBottom!, colour),
          near(bottom!, white, 6),
        ];
      })
      .toEqual([true, true, true, true, true, true]);

    const recent = JSON.parse(String((await readPreferences(host))['recent_pdf_key'] ?? '[]'));
    expect(recent).not.toContain(copy);
  });
}

test('a picture that cannot be decoded opens nothing and leaves the work folder as it was', async ({
  page,
  launch,
  scratch,
}) => {
  const file = join(scratch, 'broken.png');
  await writeFile(file, 'this is not a picture');
  const host = await launch();
  const work = join(host.dataDir, 'imageToPdfFolder');
  const before = await readdir(work);
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();
  // Listening starts before the pick so the message cannot be missed. It also marks the end of the
  // attempt; without it the checks for nothing having changed could pass too early.
  const failed = page.waitForEvent('console', (message) =>
    message.text().includes('could not be converted'),
  );
  await pick(page, file);
  await failed;
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  await expect(homeAppBar(page)).toBeVisible();
  expect(await readdir(work)).toEqual(before);
});
