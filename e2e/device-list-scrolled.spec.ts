import type { Page } from '@playwright/test';
import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';
import {
  drawnItems,
  listHeight,
  makeVolume,
  returnToForeground,
  swipeToTab,
  tabPage,
} from './support/home-helpers.ts';

// The "Device" tab scrolled far down while a scan adds folders above and below the view and moves
// one: the items drawn must be those a fresh start scrolled as far down draws, each in its place.

const day = 86_400_000;
const endRoom = 88;
const firstDay = Date.UTC(2020, 0, 1);

/** `count` files in `name`, then the folder's date set: the groups sort newest first. */
async function folderOn(root: string, name: string, count: number, dayNumber: number) {
  const folder = join(root, name);
  for (let i = 1; i <= count; i++) await placeFile(samplePdf, folder, `${name}-${i}.pdf`);
  const when = new Date(firstDay + dayNumber * day);
  await utimes(folder, when, when);
}

async function showDevice(page: Page, grid: boolean) {
  await swipeToTab(page, 1);
  if (grid && (await page.getByTestId('icon-grid').isVisible())) {
    await page.getByTestId('action-view-style').click();
  }
  await expect(page.getByTestId(grid ? 'icon-list' : 'icon-grid')).toBeVisible();
  return tabPage(page, 1).getByTestId('list-device');
}

for (const grid of [false, true]) {
  test(`"Device" scrolled down in a ${grid ? 'grid' : 'list'}: a rescan that adds and moves folders draws what a fresh start draws`, async ({
    page,
    launch,
    scratch,
  }) => {
    test.setTimeout(120_000);
    const { root, storageDir } = await makeVolume(scratch);
    // 60 folders of two, every other day: the newest is F059.
    for (let i = 0; i < 60; i++) await folderOn(root, `F${String(i).padStart(3, '0')}`, 2, i * 2);
    const host = await launch({ storageDirs: [storageDir] });
    await openApp(page, host);
    const list = await showDevice(page, grid);
    await expect(tabPage(page, 1).getByTestId('folder-heading').first()).toHaveText('F059');
    const filled = await listHeight(list);
    await expect.poll(() => listHeight(list)).toBe(filled);
    await list.evaluate((box) => (box.scrollTop = box.scrollHeight / 2));
    await expect
      .poll(async () => (await drawnItems(list)).items.length)
      .toBeGreaterThan(grid ? 2 : 6);
    const before = await drawnItems(list);

    // New folders on the days between, from the newest down to the oldest, and one file more in
    // an old folder, which makes it the newest.
    for (let i = 1; i < 60; i += 3)
      await folderOn(root, `N${String(i).padStart(3, '0')}`, 3, i * 2 - 1);
    await placeFile(samplePdf, join(root, 'F003'), 'F003-3.pdf');
    await utimes(
      join(root, 'F003'),
      new Date(firstDay + 200 * day),
      new Date(firstDay + 200 * day),
    );
    await returnToForeground(page);
    // Every heading 44 high and every row alike: 80 folders then, 181 files in list rows of one
    // or grid rows of up to three (one per folder), and the room below the last.
    const rowHeight = (filled - endRoom - 60 * 44) / (grid ? 60 : 120);
    const grown = 80 * 44 + (grid ? 80 : 181) * rowHeight + endRoom;
    await expect.poll(() => listHeight(list), { timeout: 30_000 }).toBeCloseTo(grown, 0);
    const shown = await drawnItems(list);
    expect(shown.items).not.toEqual(before.items);

    await page.reload();
    const fresh = await showDevice(page, grid);
    await expect(tabPage(page, 1).getByTestId('folder-heading').first()).toHaveText('F003');
    await expect.poll(() => listHeight(fresh), { timeout: 30_000 }).toBeCloseTo(grown, 0);
    await fresh.evaluate((box, top) => (box.scrollTop = top), shown.scrollTop);
    await expect.poll(() => drawnItems(fresh)).toEqual(shown);
  });
}
