/*
 * Measures the top bar's brightness before a pinch zoom and again once night mode is on, to catch
 * the bar being drawn in the wrong colour over a zoomed document. The order matters: the first
 * reading is the baseline, and night mode is switched on only after the zoom has taken effect. A
 * hit test at the end checks that the bar's button is also on top for taps.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, test } from './support/app-fixture.ts';
import { openPreview, writeRescuablePdf } from './support/preview-fixture.ts';

test.use({ bypassCSP: true });

/** The mean brightness (0 to 255) of the element's box on screen. */
async function brightness(page: Page, testId: string): Promise<number> {
  const clip = (await page.getByTestId(testId).boundingBox())!;
  const { data } = await sharp(await page.screenshot({ clip }))
    .removeAlpha()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  // Grey pixels hold the same value in each channel, so the mean over all bytes is the mean
  // brightness whatever the channel count.
  for (const value of data) sum += value;
  return sum / data.length;
}

test('preview: after a zoom, night mode leaves the top bar in its own colour', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const path = await writeRescuablePdf(join(host.storage, 'Documents'), 'zoom.pdf');
  await openPreview(page, host, { path });
  const image = page.locator('[data-testid="preview-page-image"][data-page-index="0"]');
  await expect(image).toBeVisible();
  const barBefore = await brightness(page, 'preview-app-bar');

  const pageBox = (await image.boundingBox())!;
  const centre = { x: pageBox.x + pageBox.width / 2, y: pageBox.y + pageBox.height / 2 };
  // Playwright's touchscreen only taps, so the two-finger gesture is sent through the DevTools
  // protocol, which needs Chromium.
  const session = await page.context().newCDPSession(page);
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
  // The fingers go from 80 to 240 pixels apart, a ratio of 3; the check below accepts a zoom from
  // 2 to just under 4.
  for (let spread = 50; spread <= 120; spread += 10) await touch('touchMove', spread);
  await touch('touchEnd', 120);
  await expect(page.getByTestId('preview-scroll')).toHaveAttribute('data-zoom', /^[23](\.\d+)?$/);

  await page.getByTestId('preview-night-mode').click();
  await expect(page.getByTestId('night-mode-outer')).toHaveAttribute('data-night-mode', 'on');
  // The bar is the theme's blue, far from white; the band was white.
  await expect.poll(() => brightness(page, 'preview-app-bar')).toBeLessThan(barBefore + 10);
  // Keeps the comparison above meaningful: with a bar already near white, a white band would pass
  // it.
  expect(barBefore).toBeLessThan(200);
  // And its buttons are the ones a tap reaches.
  const button = (await page.getByTestId('preview-night-mode').boundingBox())!;
  const reached = await page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid="preview-night-mode"]') !== null,
    { x: button.x + button.width / 2, y: button.y + button.height / 2 },
  );
  expect(reached).toBe(true);
  await page.screenshot({ path: test.info().outputPath('preview-night-zoomed.png') });
});
