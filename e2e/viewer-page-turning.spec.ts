/*
 * Checks page turning on a generated 23-page document: swipes, edge taps, keys and the wheel in
 * the page-by-page layout, keys and an edge tap in the continuous one, and the go-to-page field.
 * The page-by-page tests start from openAtPage15, which leaves pages free on both sides. The
 * scroll head's aria-valuenow gives the page number, and the left edge of the visible page shows
 * whether a turn has settled. Steps within a test build on each other: each starts from the page
 * the step before it left.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { writeNumberedPages } from './numbered-pages.ts';
import { expect, test } from './support/app-fixture.ts';
import { openViewer } from './viewer-support.ts';

const head = (page: Page) => page.getByTestId('scroll-head');
/**
 * Reads the value once, without waiting for it to change, so callers poll it after a step that
 * turns a page. A missing attribute would read as 0, which is no page of the document.
 */
const currentPage = async (page: Page) => Number(await head(page).getAttribute('aria-valuenow'));

/** Opens the 23-page document, goes to page 15, and switches to "Page-by-Page". */
async function openAtPage15(page: Page, launch: Parameters<typeof openViewer>[1], scratch: string) {
  const file = await writeNumberedPages(join(scratch, 'Download'), 23);
  await openViewer(page, launch, file);
  // Page 1 must be drawn before the track and handle are measured below.
  await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible({
    timeout: 30_000,
  });
  // Dragged along its track to 14/22 of the way: page 15.
  const track = (await head(page).locator('xpath=..').boundingBox())!;
  const handle = (await head(page).boundingBox())!;
  // The handle is held at its middle, so this offset is added again to the target of the drag.
  const grab = handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + grab);
  await page.mouse.down();
  // The handle's top can travel only the track's height less its own, and 23 pages leave 22 steps
  // between them. With a track of 600 and a handle of 50, travel is 550 and 14/22 of it is 350,
  // which is page 1 + 14 = 15.
  const travel = track.height - handle.height;
  await page.mouse.move(handle.x + handle.width / 2, track.y + grab + (travel * 14) / 22, {
    steps: 6,
  });
  await page.mouse.up();
  // The page has to be settled before the layout changes, because the switch is expected to keep
  // it.
  await expect(head(page)).toHaveAttribute('aria-valuenow', '15');
  await page.getByTestId('viewer-page-layout').click();
  await page.getByTestId('page-layout-sheet-row-1').click();
  await expect(page.getByTestId('page-layout-sheet')).toBeHidden();
  // One visible page shows that the new layout is in force; in the continuous layout several can
  // be visible.
  await expect(page.locator('.pdfViewer .page:visible')).toHaveCount(1);
  await expect(page.locator('.page[data-page-number="15"]')).toBeVisible();
}

/** The one page on show: its number and where it sits. */
async function shownPage(page: Page) {
  const shown = page.locator('.pdfViewer .page:visible');
  // Waits for a single match first: reading an attribute or a box from a locator that matches
  // several elements throws.
  await expect(shown).toHaveCount(1);
  return {
    number: Number(await shown.getAttribute('data-page-number')),
    box: (await shown.boundingBox())!,
  };
}

test('page by page: a sideways swipe follows the finger and turns one page', async ({
  page,
  launch,
  scratch,
}) => {
  await openAtPage15(page, launch, scratch);
  const area = (await page.getByTestId('viewer-document-area').boundingBox())!;
  const y = area.y + area.height / 2;
  // The left edge of a page at rest, against which every later position in this test is compared.
  const resting = (await shownPage(page)).box.x;
  // Playwright's own touchscreen offers just a tap, so moves are sent through the DevTools
  // protocol, which needs Chromium.
  const session = await page.context().newCDPSession(page);
  // A touchEnd must carry an empty list of points, so its x goes unused. The constant id makes the
  // events one finger's.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  // Moves in eight equal steps, 62.5 px each for a swipe from 800 to 300, and runs the check while
  // the finger is still down.
  const swipe = async (from: number, to: number, check?: () => Promise<void>) => {
    await touch('touchStart', from);
    const steps = 8;
    for (let step = 1; step <= steps; step++) {
      await touch('touchMove', from + ((to - from) * step) / steps);
    }
    await check?.();
    await touch('touchEnd', to);
  };

  // Leftwards: the page moves with the finger before it lets go, then the next page shows.
  await swipe(area.x + area.width * 0.8, area.x + area.width * 0.3, async () => {
    // Leftward movement is negative. On an area 1000 wide the finger goes 500 to the left, and the
    // page must have followed by more than 400.
    const moved = (await shownPage(page)).box.x - resting;
    expect(moved).toBeLessThan(-area.width * 0.4);
  });
  await expect.poll(() => currentPage(page)).toBe(16);
  await expect(page.locator('.page[data-page-number="16"]')).toBeVisible();
  // Polled because the new page may still be sliding in; a precision of 0 accepts a difference
  // below half a pixel.
  await expect.poll(async () => (await shownPage(page)).box.x).toBeCloseTo(resting, 0);

  // Rightwards: back one page.
  await swipe(area.x + area.width * 0.2, area.x + area.width * 0.75);
  await expect.poll(() => currentPage(page)).toBe(15);

  // A short sideways move springs back and keeps the page; a vertical one turns nothing.
  await swipe(area.x + area.width * 0.5, area.x + area.width * 0.45);
  await touch('touchStart', area.x + area.width / 2);
  // Sent directly because the touch helper keeps y fixed: the finger goes 200 px up with x
  // unchanged.
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x: area.x + area.width / 2, y: y - 200, id: 1 }],
  });
  await touch('touchEnd', area.x + area.width / 2);
  // Waiting for the page to rest comes first, as the number below is read just once.
  await expect.poll(async () => (await shownPage(page)).box.x).toBeCloseTo(resting, 0);
  expect(await currentPage(page)).toBe(15);
  await expect(page.getByTestId('viewer-app-bar')).toBeVisible();

  // A finger that rests first is selecting: its sideways move turns nothing.
  await touch('touchStart', area.x + area.width * 0.8);
  // The pause is what sets this gesture apart: it then travels 8 × 0.06 = 0.48 of the width, about
  // as far as the first swipe, which did turn the page.
  await page.waitForTimeout(700);
  for (let step = 1; step <= 8; step++) {
    await touch('touchMove', area.x + area.width * (0.8 - step * 0.06));
  }
  await touch('touchEnd', area.x + area.width * 0.32);
  await expect.poll(async () => (await shownPage(page)).box.x).toBeCloseTo(resting, 0);
  expect(await currentPage(page)).toBe(15);
});

test('page by page: edge taps, the keys and the wheel turn pages; the middle toggles the bar', async ({
  page,
  launch,
  scratch,
}) => {
  await openAtPage15(page, launch, scratch);
  const area = page.getByTestId('viewer-document-area');
  const box = (await area.boundingBox())!;
  // Relative to the area, as tap positions are. The mouse further down takes viewport coordinates
  // and therefore adds box.y.
  const y = box.height / 2;

  await area.tap({ position: { x: box.width - 20, y } });
  await expect.poll(() => currentPage(page)).toBe(16);
  // Two taps with no wait between them must count as two turns, from 16 to 14.
  await area.tap({ position: { x: 15, y } });
  await area.tap({ position: { x: 15, y } });
  await expect.poll(() => currentPage(page)).toBe(14);
  await expect(page.getByTestId('viewer-app-bar')).toBeVisible();

  // The order matters: each number follows from the row before, beginning at page 14. ArrowRight
  // after End and ArrowLeft after Home stay at 23 and 1, so the ends do not wrap.
  const keys: [string, number][] = [
    ['ArrowRight', 15],
    ['PageDown', 16],
    ['ArrowDown', 17],
    ['Space', 18],
    ['Shift+Space', 17],
    ['ArrowLeft', 16],
    ['PageUp', 15],
    ['ArrowUp', 14],
    ['End', 23],
    ['ArrowRight', 23],
    ['Home', 1],
    ['ArrowLeft', 1],
  ];
  for (const [key, expected] of keys) {
    await page.keyboard.press(key);
    await expect.poll(() => currentPage(page), { message: key }).toBe(expected);
  }
  await expect(page.locator('.page[data-page-number="1"]')).toBeVisible();
  // Space on a button reached with the keyboard presses the button.
  await page.getByTestId('viewer-night-mode').focus();
  await page.keyboard.press('Space');
  await expect(page.getByTestId('night-mode-outer')).toHaveAttribute('data-night-mode', 'on');
  // Had the viewer taken the key as well, it would now be on page 2.
  expect(await currentPage(page)).toBe(1);

  // Wheel events go to whatever is under the pointer, so it is placed over the document first.
  await page.mouse.move(box.x + box.width / 2, box.y + y);
  await page.mouse.wheel(0, 120);
  await expect.poll(() => currentPage(page)).toBe(2);
  // A separate wheel gesture: the first one has come to rest.
  await page.waitForTimeout(400);
  await page.mouse.wheel(0, -120);
  await expect.poll(() => currentPage(page)).toBe(1);

  await area.tap({ position: { x: box.width / 2, y } });
  await expect(page.getByTestId('viewer-app-bar')).toHaveCount(0);
});

test('continuous pages: the keys turn no page and an edge tap toggles the bar', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await writeNumberedPages(join(scratch, 'Download'), 23);
  await openViewer(page, launch, file);
  await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible({
    timeout: 30_000,
  });
  const area = page.getByTestId('viewer-document-area');
  const box = (await area.boundingBox())!;
  // No layout is chosen in this test, so the keys meet the one the document opens in.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('End');
  await area.tap({ position: { x: box.width - 20, y: box.height / 2 } });
  // The bar's going also shows that the tap has been handled by the time the page number is read.
  await expect(page.getByTestId('viewer-app-bar')).toHaveCount(0);
  expect(await currentPage(page)).toBe(1);
  await expect(page.locator('.pdfViewer .page')).toHaveCount(23);
});

test('the page indicator shows "current / total" and a tap on it goes to a typed page', async ({
  page,
  launch,
  scratch,
}) => {
  const file = await writeNumberedPages(join(scratch, 'Download'), 23);
  await openViewer(page, launch, file);
  await expect(head(page)).toHaveText('1 / 23');
  await head(page).tap();
  const field = page.getByTestId('go-to-page-field');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('inputmode', 'numeric');

  // The nearest numbers outside the range on either side, then letters and an empty field; all of
  // them get the same message and leave the field open.
  for (const bad of ['0', '24', 'abc', '']) {
    await field.fill(bad);
    await page.getByTestId('go-to-page-go').click();
    await expect(page.getByTestId('go-to-page-message')).toHaveText(
      'Enter a page number from 1 to 23.',
    );
    await expect(field).toBeVisible();
  }
  expect(await currentPage(page)).toBe(1);

  await field.fill('14');
  await page.getByTestId('go-to-page-go').click();
  await expect(field).toBeHidden();
  await expect(head(page)).toHaveText('14 / 23');
  await expect(page.locator('.page[data-page-number="14"] canvas')).toBeInViewport();

  await head(page).tap();
  await field.fill('3');
  // Enter in the field does the same as the button used above.
  await field.press('Enter');
  await expect(head(page)).toHaveText('3 / 23');
});
