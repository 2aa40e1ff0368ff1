import type { Locator, Page, Route } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, placeFile, samplePdf } from './app-fixture.ts';

/** A storage volume below `folder` with its "Android" folder; returns what the host is given. */
export async function makeVolume(
  folder: string,
  files: Record<string, number> = {},
): Promise<{ root: string; storageDir: string; paths: Record<string, string[]> }> {
  const root = join(folder, 'vol');
  const storageDir = join(root, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths: Record<string, string[]> = {};
  for (const [sub, count] of Object.entries(files)) {
    paths[sub] = [];
    for (let i = 1; i <= count; i++) {
      paths[sub].push(await placeFile(samplePdf, join(root, sub), `${sub}-${i}.pdf`));
    }
  }
  return { root, storageDir, paths };
}

const tabLabels = ['Recent', 'Device', 'Bookmarks'];

export const tabPage = (page: Page, index: number): Locator =>
  page.getByTestId(`tab-page-${index}`);
export const pager = (page: Page): Locator => page.getByTestId('tab-pager');

/**
 * A finger drawn sideways across the body by touch events; the browser scrolls and snaps the pages
 * itself. Negative `distance` moves towards the next tab.
 */
export async function swipe(
  page: Page,
  distance: number,
  steps = 10,
  options: { holdBeforeRelease?: boolean } = {},
): Promise<void> {
  const box = (await pager(page).boundingBox())!;
  const client = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2 - distance / 2);
  const y = Math.round(box.y + box.height / 2);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= steps; step++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (distance * step) / steps, y }],
    });
    // One move per frame, as a finger gives them.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  if (options.holdBeforeRelease) {
    // The finger rests before it lifts, so no fling speed is left to carry the pages on, however
    // unevenly a busy machine spaced the moves.
    await page.waitForTimeout(250);
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + distance, y }],
    });
    await page.waitForTimeout(100);
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/** A drag down from the top of the body, by touch events, as a finger pulls to refresh. */
export async function pullDown(page: Page, list: Locator, distance = 300): Promise<void> {
  const box = (await list.boundingBox())!;
  const client = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

const pagerPosition = (page: Page): Promise<number> =>
  pager(page).evaluate((element) => element.scrollLeft / element.clientWidth);

/** Swipes tab by tab to `index` and waits until the pages rest there. */
export async function swipeToTab(page: Page, index: number): Promise<void> {
  const width = (await pager(page).boundingBox())!.width;
  let from = Math.round(await pagerPosition(page));
  while (from !== index) {
    const next = from + Math.sign(index - from);
    await swipe(page, (from - next) * width * 0.6);
    await expect.poll(() => pagerPosition(page)).toBeCloseTo(next, 2);
    from = next;
  }
  const strip = page.getByTestId('tab-strip');
  if (await strip.isVisible()) {
    await expect(page.getByRole('tab', { selected: true })).toHaveText(tabLabels[index]);
  }
}

/** The app's own signal that it came back to the foreground. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * A finger resting on `target` until `held` holds (the app's long press has fired), then lifted:
 * a real touch long press without guessing its duration.
 */
export async function longPress(page: Page, target: Locator, held: () => Promise<void>) {
  const box = (await target.boundingBox())!;
  const client = await page.context().newCDPSession(page);
  const point = { x: Math.round(box.x + box.width / 3), y: Math.round(box.y + box.height / 2) };
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await held();
  } finally {
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await client.detach();
  }
}

/** The `data-path` of each of `rows`, in document order. */
export const pathsOf = (rows: Locator): Promise<string[]> =>
  rows.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-path') ?? ''));

export interface DrawnItem {
  top: number;
  height: number;
  text: string;
}

/** Every drawn item that shows in the list's box, from the top of the box, with what it shows. */
export function drawnItems(list: Locator): Promise<{ scrollTop: number; items: DrawnItem[] }> {
  return list.evaluate((box) => {
    const frame = box.getBoundingClientRect();
    const items: DrawnItem[] = [];
    for (const item of box.querySelectorAll<HTMLElement>('.vr-list-item')) {
      const rect = item.getBoundingClientRect();
      if (rect.bottom <= frame.top || rect.top >= frame.bottom) continue;
      const heading = item.querySelector('[data-testid="folder-heading"]');
      const rows = [...item.querySelectorAll('[data-testid="file-item"]')];
      items.push({
        top: Math.round(rect.top - frame.top),
        height: Math.round(rect.height),
        text: heading
          ? `heading ${heading.textContent}`
          : rows.map((row) => row.getAttribute('data-path')).join(' '),
      });
    }
    items.sort((a, b) => a.top - b.top);
    return { scrollTop: Math.round(box.scrollTop), items };
  });
}

/** The height of every item of the list together, as the inner box states it. */
export const listHeight = (list: Locator) =>
  list.evaluate((box) => parseFloat((box.firstElementChild as HTMLElement).style.height));

/**
 * Holds back a refresh's status reads (by paths, or of a stored list) until the returned release
 * is called, so that the refresh is seen while it runs.
 */
export async function holdStatusReads(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const holdBack = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route('**/api/fs/stat*', holdBack);
  await page.route('**/api/prefs/lists/statuses*', holdBack);
  return release;
}
