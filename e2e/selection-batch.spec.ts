/*
 * Drives the home screen's selection mode in a browser: a long press on a row starts it, taps and
 * "All" extend it, and Remove or Share acts on the rows selected. Each test makes a volume of
 * files, launches a host whose stored preferences list some of them, and then compares the page
 * with those preferences or with what the share stub recorded. The locator helpers take a tab
 * index, where 0 is "Recent", 1 "Device" and 2 "Bookmarks". The steps of a test build on each
 * other, since each starts from the selection and lists the previous one left.
 */
import type { Page } from '@playwright/test';
import { stat } from 'node:fs/promises';
import type { HostProcess } from '../src/host/testing/host-process.ts';
import { expect, openApp, readPreferences, test } from './support/app-fixture.ts';
import { longPress, makeVolume, pathsOf, swipeToTab, tabPage } from './support/home-helpers.ts';

const title = (page: Page) => page.getByTestId('multi-select-title');
const appBar = (page: Page) => page.getByTestId('home-app-bar');
/**
 * Looks inside one tab's page, so that a count does not take in the rows of the other tabs.
 */
const rowsOf = (page: Page, tab: number) => tabPage(page, tab).getByTestId('file-item');
/**
 * The path goes unescaped into a quoted CSS attribute value, so it must hold no double quote or
 * backslash.
 */
const rowOf = (page: Page, tab: number, path: string) =>
  tabPage(page, tab).locator(`[data-testid="file-item"][data-path="${path}"]`);

/**
 * A list is stored as JSON text inside the preferences, hence the parse here. A key that is absent
 * reads as an empty list, so an expected `[]` is met by a cleared list and by a missing one alike.
 */
async function storedList(host: HostProcess, key: string): Promise<string[]> {
  return JSON.parse(((await readPreferences(host))[key] as string) ?? '[]') as string[];
}

test('long press, "All" and Remove on "Recent": the list shrinks, the files stay', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = await makeVolume(scratch, { Books: 3 });
  const books = volume.paths.Books;
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(books) },
  });
  await openApp(page, host);
  await expect(rowsOf(page, 0)).toHaveCount(3);
  // The order is read from the page, so the steps below do not depend on how the tab sorts the
  // three files.
  const order = await pathsOf(rowsOf(page, 0));

  await longPress(page, rowOf(page, 0, order[0]), () => expect(title(page)).toHaveText('1 items'));
  await expect(page.getByTestId('tab-strip')).toHaveCount(0);
  await expect(appBar(page).getByRole('button', { name: 'Remove' })).toBeVisible();
  await expect(page.getByTestId('all-unchecked')).toHaveCSS('font-size', '26px');
  await expect(page.getByTestId('action-all').getByText('All', { exact: true })).toHaveCSS(
    'font-size',
    '16px',
  );
  // While selecting, a plain tap adds a row. With rows 0 and 2 selected, row 1 is the one that
  // must survive the Remove.
  await rowOf(page, 0, order[2]).tap();
  await expect(title(page)).toHaveText('2 items');

  // Remove keeping one entry: "0 items", still selecting.
  await appBar(page).getByRole('button', { name: 'Remove' }).click();
  await expect(rowsOf(page, 0)).toHaveCount(1);
  await expect(title(page)).toHaveText('0 items');
  await expect(rowsOf(page, 0).getByRole('checkbox')).not.toBeChecked();
  // Polled because the page can redraw before the new list has reached the stored preferences.
  await expect.poll(() => storedList(host, 'recent_pdf_key')).toEqual([order[1]]);

  // One row is left, so "All" now means one item and its mark turns to checked.
  await page.getByTestId('action-all').click();
  await expect(title(page)).toHaveText('1 items');
  await expect(page.getByTestId('all-checked')).toBeVisible();
  await appBar(page).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByTestId('empty-recent')).toBeVisible();
  // Removing the last entry ends selection mode, unlike the partial Remove above, which stayed in
  // it with "0 items".
  await expect(appBar(page)).toHaveAttribute('data-mode', 'normal');
  await expect.poll(() => storedList(host, 'recent_pdf_key')).toEqual([]);
  // `stat` rejects for a missing path, so a deleted file fails the test here as well.
  for (const path of books) expect((await stat(path)).isFile()).toBe(true);
});

test('"Bookmarks" Remove un-bookmarks; "Device" has no Remove and "All" counts every folder; a swipe ends it', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = await makeVolume(scratch, { Books: 2, Papers: 3 });
  // One file from each folder, so the bookmarks do not all come from the same one.
  const marked = [volume.paths.Books[0], volume.paths.Papers[1]];
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: {
      recent_pdf_key: JSON.stringify(marked),
      bookmarked_key: JSON.stringify(marked),
    },
  });
  await openApp(page, host);
  await swipeToTab(page, 2);
  await expect(rowsOf(page, 2)).toHaveCount(2);
  await longPress(page, rowOf(page, 2, marked[0]), () => expect(title(page)).toHaveText('1 items'));
  await appBar(page).getByRole('button', { name: 'Remove' }).click();
  await expect(rowsOf(page, 2)).toHaveCount(1);
  await expect(title(page)).toHaveText('0 items');
  // Just the selected bookmark goes from the stored list; the other keeps its place there.
  await expect.poll(() => storedList(host, 'bookmarked_key')).toEqual([marked[1]]);
  expect((await stat(marked[0])).isFile()).toBe(true);

  // The swipe to "Device" ends selection mode; the document there shows the outlined bookmark.
  await swipeToTab(page, 1);
  await expect(appBar(page)).toHaveAttribute('data-mode', 'normal');
  // 2 files in Books and 3 in Papers make the 5 rows.
  await expect(rowsOf(page, 1)).toHaveCount(5);
  await expect(rowOf(page, 1, marked[0]).getByTestId('row-bookmark')).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(rowOf(page, 1, marked[1]).getByTestId('row-bookmark')).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // The press is on a file in Papers, so the 5 items after "All" show that the files in Books were
  // taken in too.
  const first = rowOf(page, 1, volume.paths.Papers[0]);
  await longPress(page, first, () => expect(title(page)).toHaveText('1 items'));
  await expect(appBar(page).getByRole('button', { name: 'Share' })).toBeVisible();
  await expect(appBar(page).getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await page.getByTestId('action-all').click();
  await expect(title(page)).toHaveText('5 items');
  await expect(rowsOf(page, 1).getByTestId('row-check')).toHaveCount(5);
  // `all()` takes the checkboxes present at that moment without waiting, so the count of 5 has to
  // be confirmed first.
  for (const check of await rowsOf(page, 1).getByRole('checkbox').all())
    await expect(check).toBeChecked();

  await swipeToTab(page, 0);
  await expect(appBar(page)).toHaveAttribute('data-mode', 'normal');
  await expect(rowsOf(page, 0).getByTestId('row-check')).toHaveCount(0);
  // Coming back to "Device" shows that the selection was dropped there, not just hidden while
  // another tab was in view.
  await swipeToTab(page, 1);
  await expect(rowsOf(page, 1).getByTestId('row-check')).toHaveCount(0);
});

test('Share hands the two selected files in selection order and keeps the selection', async ({
  page,
  launch,
  scratch,
}) => {
  // Init scripts run before the page's own, so this has to be registered before `openApp` loads
  // the page.
  await page.addInitScript(() => {
    const record = window as unknown as { shared: string[][] };
    record.shared = [];
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // File names are plain strings, which `page.evaluate` can hand back to the test.
        record.shared.push((data.files ?? []).map((file) => file.name));
      },
    });
  });
  const volume = await makeVolume(scratch, { Books: 3 });
  const books = volume.paths.Books;
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(books) },
  });
  await openApp(page, host);
  await expect(rowsOf(page, 0)).toHaveCount(3);
  // The third book is selected before the first, the reverse of their order in `books`, so the
  // expected names run Books-3, Books-1.
  await longPress(page, rowOf(page, 0, books[2]), () => expect(title(page)).toHaveText('1 items'));
  await rowOf(page, 0, books[0]).tap();
  await expect(title(page)).toHaveText('2 items');

  await appBar(page).getByRole('button', { name: 'Share' }).click();
  // The outer array has one entry per call of `share`, so a second call would fail this too.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: string[][] }).shared))
    .toEqual([['Books-3.pdf', 'Books-1.pdf']]);
  await expect(title(page)).toHaveText('2 items');
  await expect(rowOf(page, 0, books[2])).toHaveAttribute('data-selected', 'true');
  await expect(rowOf(page, 0, books[0])).toHaveAttribute('data-selected', 'true');
  await expect(rowOf(page, 0, books[1])).toHaveAttribute('data-selected', 'false');
});
