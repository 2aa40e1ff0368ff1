import type { Page } from '@playwright/test';
import { appendFile, copyFile, link, mkdir, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, samplePdf, test } from './support/app-fixture.ts';
import { swipeToTab, tabPage } from './support/home-helpers.ts';

const entryCount = 150_000;

/**
 * One folder of `entryCount` PDFs on a volume of the test's own: hard links of three copies of one
 * small document, each copy of its own size and date, so that every sort order tells them apart.
 * Returns the paths in the order the recent list stores them, with the name, date and size of each.
 */
async function manyDocuments(scratch: string) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  const folder = join(volume, 'Many');
  const originals = join(scratch, 'originals');
  await mkdir(storageDir, { recursive: true });
  await mkdir(folder, { recursive: true });
  await mkdir(originals, { recursive: true });
  const copies: { path: string; size: number; modified: number }[] = [];
  for (const [i, daysAgo] of [3, 1, 2].entries()) {
    const path = join(originals, `copy-${i}.pdf`);
    await copyFile(samplePdf, path);
    // Blank lines after the end of the file: the document reads the same, its size differs.
    await appendFile(path, '\n'.repeat(1 + i * 10));
    const when = new Date(Date.now() - daysAgo * 86_400_000);
    await utimes(path, when, when);
    const status = await stat(path);
    copies.push({ path, size: status.size, modified: status.mtimeMs });
  }
  const entries: { path: string; name: string; size: number; modified: number }[] = [];
  const names = Array.from({ length: entryCount }, (_v, i) => i);
  for (let at = 0; at < names.length; at += 2000) {
    await Promise.all(
      names.slice(at, at + 2000).map(async (i) => {
        // Names out of step with the stored order, so that sorting by name moves them.
        const name = `doc-${String((i * 7919) % entryCount).padStart(6, '0')}.pdf`;
        const copy = copies[i % 3];
        const path = join(folder, name);
        await link(copy.path, path);
        entries[i] = { path, name, size: copy.size, modified: Math.floor(copy.modified) };
      }),
    );
  }
  return { storageDir, entries };
}

type Entry = Awaited<ReturnType<typeof manyDocuments>>['entries'][number];

/** The first names of `entries` in an order, ties in stored order, as a fresh sort makes them. */
function firstNames(entries: readonly Entry[], compare: (a: Entry, b: Entry) => number, n = 5) {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => compare(a.entry, b.entry) || a.index - b.index)
    .slice(0, n)
    .map(({ entry }) => entry.name);
}

const newestFirst = (a: Entry, b: Entry) => b.modified - a.modified;
const nameZToA = (a: Entry, b: Entry) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);

const recentTitles = (page: Page) =>
  page.getByTestId('list-recent').getByTestId('row-title').allTextContents();

/** What the page reported that should not happen: an uncaught error, a failed library update. */
function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(`${error.name}: ${error.message}`));
  page.on('crash', () => failures.push('the page crashed'));
  page.on('console', (message) => {
    if (message.type() === 'error' && /RangeError|library update failed/i.test(message.text()))
      failures.push(message.text());
  });
  return failures;
}

async function chooseSort(page: Page, option: number): Promise<void> {
  await page.getByTestId('action-sort').tap();
  await page.getByTestId(`sort-option-${option}`).tap();
  await expect(page.getByTestId('sort-sheet')).toBeHidden();
}

test('a list of 150,000 documents: Recent shows its rows, searches and sorts, and "Device" lists and searches one folder of them', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(300_000);
  const { storageDir, entries } = await manyDocuments(scratch);
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify(entries.map((entry) => entry.path)) },
  });
  const failures = watchFailures(page);
  await openApp(page, host);

  // Every start sorts by date, newest first.
  await expect
    .poll(async () => (await recentTitles(page)).slice(0, 5), { timeout: 60_000 })
    .toEqual(firstNames(entries, newestFirst));

  // Search offers the whole list, page by page, and narrows it.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByTestId('search-bar').tap();
  await expect(page.getByTestId('suggestions-more')).toHaveText(
    `Show more (${entryCount - 50} left)`,
  );
  await page.getByTestId('search-input').fill('doc-00012');
  await expect(page.getByTestId('suggestion')).toHaveCount(10);
  // Back closes the bar, then leaves search mode: each step seen before the next, or a second Back
  // taken before the first is handled would leave the app.
  await page.goBack();
  await expect(page.getByTestId('search-bar')).toHaveAttribute('data-open', 'false');
  await page.goBack();
  await expect(page.getByTestId('search-bar')).toHaveCount(0);
  await expect(page.getByTestId('action-sort')).toBeVisible();
  expect(failures).toEqual([]);

  // Name, Z to A, while the list shows, against the same choice made on a fresh start.
  await chooseSort(page, 1);
  const expected = firstNames(entries, nameZToA);
  await expect.poll(async () => (await recentTitles(page)).slice(0, 5)).toEqual(expected);
  await page.reload();
  await expect
    .poll(async () => (await recentTitles(page)).slice(0, 5), { timeout: 60_000 })
    .toEqual(firstNames(entries, newestFirst));
  await chooseSort(page, 1);
  await expect.poll(async () => (await recentTitles(page)).slice(0, 5)).toEqual(expected);
  expect(failures).toEqual([]);

  // "Device": the scan's one folder of 150,000, its rows, and a search over it.
  await swipeToTab(page, 1);
  const device = tabPage(page, 1);
  await expect(device.getByTestId('folder-heading')).toHaveText('Many', { timeout: 120_000 });
  await expect(device.getByTestId('scan-progress')).toHaveCount(0, { timeout: 120_000 });
  await expect(device.getByTestId('file-item').first()).toBeVisible();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByTestId('search-bar').tap();
  await expect(page.getByTestId('suggestions-more')).toHaveText(
    `Show more (${entryCount - 50} left)`,
  );
  await page.getByTestId('search-input').fill('doc-149999');
  await expect(page.getByTestId('suggestion')).toHaveCount(1);
  expect(failures).toEqual([]);
});
