import type { Locator, Page } from '@playwright/test';
import { copyFile, link, mkdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, samplePdf, test } from './support/app-fixture.ts';
import {
  drawnItems,
  listHeight,
  returnToForeground,
  swipeToTab,
  tabPage,
} from './support/home-helpers.ts';

// The "Device" tab shown while a rescan of thousands of documents streams in, taken in a stretch
// of paths at a time, with new folders between the shown ones: once filled, it must draw what a
// fresh start draws when the tab is first shown after its scan has ended.

const folders = 1500;
const day = 86_400_000;
const firstDay = Date.UTC(2021, 0, 1);

/** A volume's folders: the one numbered i holds two documents (hard links of one), dated day i. */
async function volumeOf(scratch: string) {
  const root = join(scratch, 'vol');
  const storageDir = join(root, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const original = join(scratch, 'original.pdf');
  await copyFile(samplePdf, original);
  const addFolders = async (numbers: number[]) => {
    for (let at = 0; at < numbers.length; at += 100) {
      await Promise.all(
        numbers.slice(at, at + 100).map(async (i) => {
          const name = `G${String(i).padStart(4, '0')}`;
          const folder = join(root, name);
          await mkdir(folder);
          await link(original, join(folder, `${name}-1.pdf`));
          await link(original, join(folder, `${name}-2.pdf`));
          const when = new Date(firstDay + i * day);
          await utimes(folder, when, when);
        }),
      );
    }
  };
  return { storageDir, addFolders };
}

/** What the list draws at its top, a third and two thirds down, and its end. */
async function drawnAlong(list: Locator) {
  const views = [];
  for (const share of [0, 1 / 3, 2 / 3, 1]) {
    await list.evaluate((box, part) => {
      box.scrollTop = part * (box.scrollHeight - box.clientHeight);
    }, share);
    await expect.poll(async () => (await drawnItems(list)).items.length).toBeGreaterThan(3);
    await list.page().evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    views.push((await drawnItems(list)).items.map(({ top, text }) => ({ top, text })));
  }
  return views;
}

async function deviceList(page: Page) {
  await swipeToTab(page, 1);
  return tabPage(page, 1).getByTestId('list-device');
}

test('"Device" shown while a rescan streams in 1,500 more documents between its folders draws what a fresh start draws', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(180_000);
  const numbers = Array.from({ length: folders }, (_v, i) => i);
  const { storageDir, addFolders } = await volumeOf(scratch);
  await addFolders(numbers.filter((i) => i % 2 === 0));
  const host = await launch({ storageDirs: [storageDir] });
  await openApp(page, host);
  const live = await deviceList(page);
  const device = tabPage(page, 1);
  await expect(device.getByTestId('scan-progress')).toHaveCount(0, { timeout: 60_000 });
  await expect(device.getByTestId('folder-heading').first()).toHaveText(`G${folders - 2}`);

  // Folders dated between the shown ones; the rescan brings every document again, in stretches.
  await addFolders(numbers.filter((i) => i % 2 === 1));
  await returnToForeground(page);
  await expect(device.getByTestId('folder-heading').first()).toHaveText(`G${folders - 1}`, {
    timeout: 60_000,
  });
  await expect(device.getByTestId('scan-progress')).toHaveCount(0, { timeout: 60_000 });
  const filled = await listHeight(live);
  const shown = await drawnAlong(live);
  // Newest first; the oldest folder's last document ends the list.
  expect(shown[0][0].text).toBe(`heading G${folders - 1}`);
  expect(shown[3].at(-1)?.text).toMatch(/\/G0000\/G0000-2\.pdf$/);

  // A fresh start that shows the tab only once its scan has ended: the tab beside "Recent" is laid
  // out before it shows.
  await page.reload();
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Recent');
  await expect
    .poll(() => listHeight(device.getByTestId('list-device')), { timeout: 60_000 })
    .toBe(filled);
  await expect(device.getByTestId('scan-progress')).toHaveCount(0, { timeout: 60_000 });
  const fresh = await deviceList(page);
  expect(await drawnAlong(fresh)).toEqual(shown);
});
