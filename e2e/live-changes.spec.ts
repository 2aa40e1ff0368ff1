/*
 * Makes one change at a time on a running home screen (appearance, a bookmark, a removal, a
 * rescan, a sort) and requires it to end up showing what a new page on the same host shows. lookOf
 * turns the three tabs into plain data, settledLook waits until that data stands still, and
 * freshStart uses both to produce the look to compare with. Where a change is stored, the test
 * waits for the host to hold it before opening the new page, which could otherwise start in the
 * old state. The changed page is then polled, as it may still be redrawing.
 */
import type { Page } from '@playwright/test';
import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostProcess } from '../src/host/testing/host-process.ts';
import {
  expect,
  openApp,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';
import {
  longPress,
  makeVolume,
  returnToForeground,
  swipe,
  swipeToTab,
  tabPage,
} from './support/home-helpers.ts';

// Each row of this table makes one change while the home screen shows it, then compares what the
// screen shows with a new page started in the new state: a change must look as a start in it does.

interface RowLook {
  path: string;
  form: string | null;
  selected: string | null;
  background: string;
  /**
   * Taken from the element around the row, so a colour painted by the cell instead of the row is
   * compared too.
   */
  cellBackground: string;
  title: string;
  titleFont: string;
  /**
   * Null when the row draws no such element, so a size shown on one page and missing on the other
   * counts as a difference.
   */
  size: string | null;
  symbol: string | null;
  thumbnail: string | null;
  bookmark: { pressed: string | null; color: string } | null;
}

/**
 * Rows and headings keep document order, so comparing two looks compares the sorting as well as
 * the styling.
 */
interface TabLook {
  rows: RowLook[];
  headings: string[];
  empty: string | null;
}

/**
 * Holds only strings, nulls, arrays and plain objects, because it is built in the browser and has
 * to be serialised on its way to the test.
 */
interface ScreenLook {
  body: string;
  appBar: string;
  tabs: TabLook[];
}

/** What the home screen shows, as computed styles and attributes of every drawn row. */
function lookOf(page: Page): Promise<ScreenLook> {
  // The callback runs in the browser and can call nothing defined in this module, which is why its
  // helper is declared inside. One synchronous call reads all three tabs, so no script of the page
  // can change them halfway through.
  return page.evaluate(() => {
    const style = (element: Element | null) => (element ? getComputedStyle(element) : null);
    const tabs = [0, 1, 2].map((index) => {
      // A tab that is not mounted gives no rows, no headings and a null notice instead of an
      // error; the caller's expected row counts then decide whether the page is ready.
      const tab = document.querySelector(`[data-testid="tab-page-${index}"]`);
      const rows = [...(tab?.querySelectorAll('[data-testid="file-item"]') ?? [])].map(
        (row): RowLook => {
          const own = getComputedStyle(row);
          const title = row.querySelector('[data-testid="row-title"]');
          const bookmark = row.querySelector('[data-testid="row-bookmark"]');
          // Only the value 'off' means no preview. A missing icon or attribute differs from 'off'
          // as well, so such a row is recorded as 'on' and its symbol colour as null.
          const previewOn =
            row.querySelector('[data-testid="file-icon"]')?.getAttribute('data-thumbnail') !==
            'off';
          return {
            path: row.getAttribute('data-path') ?? '',
            form: row.getAttribute('data-form'),
            selected: row.getAttribute('data-selected'),
            background: `${own.backgroundColor} ${own.backgroundImage}`,
            cellBackground: style(row.parentElement)?.backgroundColor ?? '',
            title: style(title)?.color ?? '',
            titleFont: style(title)?.fontFamily ?? '',
            size: style(row.querySelector('[data-testid="row-size"]'))?.color ?? null,
            // Out of view, a picture waits until its tab is shown (it loads lazily): a row
            // counts as showing the preview, or not, and the symbol is compared without it.
            symbol: previewOn
              ? null
              : (style(row.querySelector('[data-testid="file-icon-symbol"] svg'))?.color ?? null),
            thumbnail: previewOn ? 'on' : 'off',
            bookmark: bookmark
              ? {
                  pressed: bookmark.getAttribute('aria-pressed'),
                  color: getComputedStyle(bookmark).color,
                }
              : null,
          };
        },
      );
      const headings = [...(tab?.querySelectorAll('[data-testid="folder-heading"]') ?? [])].map(
        (heading) => heading.textContent ?? '',
      );
      // The notice is recorded by its test id, so two tabs that are empty with different notices
      // do not compare as equal.
      const empty = tab?.querySelector('[data-testid^="empty-"]')?.getAttribute('data-testid');
      return { rows, headings, empty: empty ?? null };
    });
    return {
      body: style(document.querySelector('[data-testid="home-body"]'))?.backgroundColor ?? '',
      appBar: style(document.querySelector('[data-testid="home-app-bar"]'))?.backgroundColor ?? '',
      tabs,
    };
  });
}

/** The look of a page once it has stopped changing (lists refreshed, scan taken in). */
async function settledLook(page: Page, ready: (look: ScreenLook) => boolean): Promise<ScreenLook> {
  // A look counts as settled when two readings in a row are equal. The first reading is compared
  // with the empty string and cannot pass; with readings A, B, B the third one does, 400 ms or
  // more after the second.
  let last = '';
  let look: ScreenLook | null = null;
  await expect
    .poll(
      async () => {
        // No look is read until the loading band is gone.
        await expect(page.getByTestId('loading-band')).toHaveCount(0);
        look = await lookOf(page);
        const text = JSON.stringify(look);
        const same = text === last;
        last = text;
        // Standing still is not enough: a page whose scan has not come in yet can hold still with
        // too few rows, so the caller's condition must hold as well.
        return same && ready(look);
      },
      { intervals: [400], timeout: 30_000 },
    )
    .toBe(true);
  // The poll can pass only after look was assigned. The compiler does not follow assignments made
  // inside the callback, hence the assertion.
  return look!;
}

/** A new page on the same host: the app started afresh in what the store now holds. */
async function freshStart(
  page: Page,
  host: HostProcess,
  ready: (look: ScreenLook) => boolean,
  prepare?: (fresh: Page) => Promise<void>,
): Promise<{ fresh: Page; look: ScreenLook }> {
  const fresh = await page.context().newPage();
  await openApp(fresh, host);
  await expect(fresh.getByTestId('home-page')).toBeVisible();
  // For state that a start does not restore, such as the sort order. It has to come before the
  // look is taken, or the two pages would be compared in different states.
  if (prepare) await prepare(fresh);
  return { fresh, look: await settledLook(fresh, ready) };
}

/**
 * Returns the poll without a matcher: callers finish it, as in stored(host, key).toBe(value), and
 * must await that result.
 */
const stored = (host: HostProcess, key: string) =>
  expect.poll(async () => (await readPreferences(host))[key], { timeout: 15_000 });

/**
 * The list is kept as JSON text under its key, so it needs parsing of its own; a key that is not
 * there reads as an empty list.
 */
const storedList = async (host: HostProcess, key: string): Promise<string[]> =>
  JSON.parse(((await readPreferences(host))[key] as string) ?? '[]') as string[];

/** Ready once each tab shows `counts[tab]` rows (the scan of a loaded machine may come late). */
const rowCounts = (counts: number[]) => (look: ScreenLook) =>
  counts.every((count, tab) => look.tabs[tab].rows.length === count);

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('menu-button').tap();
  await expect(page.getByTestId('side-menu')).toBeVisible();
}

/**
 * Relies on the menu closing by itself after the choice, so it suits only entries that close it.
 */
async function chooseInMenu(page: Page, testId: string): Promise<void> {
  await openMenu(page);
  await page.getByTestId(testId).tap();
  await expect(page.getByTestId('side-menu')).toBeHidden();
}

/**
 * The order is both the suffix of the option's test id and the number the host stores under
 * 'sort'.
 */
async function chooseSort(page: Page, order: number): Promise<void> {
  await page.getByTestId('action-sort').tap();
  await expect(page.getByTestId('sort-sheet')).toBeVisible();
  await page.getByTestId(`sort-option-${order}`).tap();
  await expect(page.getByTestId('sort-sheet')).toBeHidden();
}

/** A short sideways swipe, held before release, that springs back to the tab it began on. */
async function springBack(page: Page): Promise<void> {
  const pager = page.getByTestId('tab-pager');
  // A quarter of this width is swiped. On a pager 400 wide that is -100 on the first two tabs, and
  // +100 on the last, which has no next tab to move towards.
  const width = (await pager.boundingBox())!.width;
  // The scroll offset in tab widths: a whole number from 0 to 2 at rest, a fraction while a swipe
  // is under way. With a width of 400, an offset of 800 gives 2.
  const position = () => pager.evaluate((element) => element.scrollLeft / element.clientWidth);
  const from = Math.round(await position());
  const before = await page.getByRole('tab', { selected: true }).textContent();
  // Towards the next tab, or from the last one towards the one before it.
  await swipe(page, (from === 2 ? 1 : -1) * width * 0.25, 10, { holdBeforeRelease: true });
  // The precision of 2 accepts a distance below 0.005 of a tab, so a pager still on its way back
  // does not pass.
  await expect.poll(position).toBeCloseTo(from, 2);
  await expect(page.getByRole('tab', { selected: true })).toHaveText(before ?? '');
}

/** Two folders of documents with dates a day apart, and every document in "Recent". */
async function library(scratch: string, files: Record<string, number>) {
  const volume = await makeVolume(scratch, files);
  const all = Object.values(volume.paths).flat();
  for (const [at, path] of all.entries()) {
    // Month 0 is January, so the first document is dated 1 January and the fourth 4 January.
    // Distinct dates leave no ties when documents are sorted by date.
    const when = new Date(2024, 0, 1 + at, 12, 0);
    await utimes(path, when, when);
  }
  return { volume, all };
}

/**
 * The search is limited to one tab because the same document can have a row on all three.
 */
const bookmarkOf = (page: Page, tab: number, path: string) =>
  tabPage(page, tab)
    .locator(`[data-testid="file-item"][data-path="${path}"]`)
    .getByTestId('row-bookmark');

/**
 * One change and its trace: prefs is the state the host starts with, and key and value are what it
 * must hold once the change is made.
 */
interface AppearanceRow {
  name: string;
  prefs: Record<string, string | number | boolean>;
  change: (page: Page) => Promise<void>;
  key: string;
  /**
   * Compared with toBe, so the type counts too: a stored '1' would not pass for 1.
   */
  value: unknown;
}

const appearanceRows: AppearanceRow[] = [
  {
    name: 'mode light to dark',
    prefs: { selectedThemeMode: 0 },
    change: (page) => chooseInMenu(page, 'theme-mode-dark'),
    key: 'selectedThemeMode',
    value: 1,
  },
  {
    name: 'mode dark to light',
    prefs: { selectedThemeMode: 1 },
    change: (page) => chooseInMenu(page, 'theme-mode-light'),
    key: 'selectedThemeMode',
    value: 0,
  },
  {
    name: 'a new colour',
    prefs: {},
    change: (page) => chooseInMenu(page, 'swatch-amber'),
    key: 'selectedPrimaryColor',
    value: 4294951175,
  },
  {
    name: 'a new colour in dark mode',
    prefs: { selectedThemeMode: 1 },
    change: (page) => chooseInMenu(page, 'swatch-green'),
    key: 'selectedPrimaryColor',
    value: 4283215696,
  },
  {
    name: 'the font',
    prefs: {},
    change: (page) => chooseInMenu(page, 'theme-font-georgia'),
    key: 'selectedThemeFont',
    value: 'Georgia',
  },
  {
    name: 'view style list to grid',
    prefs: {},
    change: (page) => page.getByTestId('action-view-style').tap(),
    key: 'viewStyle',
    value: 'ViewStyle.grid',
  },
  {
    name: 'view style grid to list',
    prefs: { viewStyle: 'ViewStyle.grid' },
    // The same button as in the row before; the style the host starts with decides which way it
    // switches.
    change: (page) => page.getByTestId('action-view-style').tap(),
    key: 'viewStyle',
    value: 'ViewStyle.list',
  },
  {
    name: 'preview on',
    prefs: {},
    // chooseInMenu waits for the menu to close by itself; here the Escape key is pressed after the
    // switch instead.
    change: async (page) => {
      await openMenu(page);
      await page.getByTestId('preview-switch').getByRole('switch').click();
      await page.keyboard.press('Escape');
    },
    key: 'showPdfPreview',
    value: true,
  },
  {
    name: 'preview off',
    prefs: { showPdfPreview: true },
    change: async (page) => {
      await openMenu(page);
      await page.getByTestId('preview-switch').getByRole('switch').click();
      await page.keyboard.press('Escape');
    },
    key: 'showPdfPreview',
    value: false,
  },
];

for (const row of appearanceRows) {
  test(`live change: ${row.name} redraws every tab as a fresh start shows it @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { volume, all } = await library(scratch, { Books: 2, Papers: 2 });
    const marked = [volume.paths.Books[0], volume.paths.Papers[1]];
    // The row's own preferences are spread last, so they would win over the two lists if a key
    // were the same.
    const host = await launch({
      storageDirs: [volume.storageDir],
      prefs: {
        recent_pdf_key: JSON.stringify(all),
        bookmarked_key: JSON.stringify(marked),
        ...row.prefs,
      },
    });
    await openApp(page, host);
    // All four documents are recent, the same four lie on the device and two are bookmarked, hence
    // 4, 4 and 2. The change is thus made on a page that has already taken in the scan.
    await settledLook(page, rowCounts([4, 4, 2]));

    await row.change(page);
    await stored(host, row.key).toBe(row.value);

    const { look } = await freshStart(page, host, rowCounts([4, 4, 2]));
    // The new page's settled look is the fixed target; the changed page has up to 15 seconds to
    // reach it.
    await expect.poll(() => lookOf(page), { timeout: 15_000 }).toEqual(look);
  });
}

const bookmarkRows = [
  { name: 'on "Recent"', tab: 0, springBack: false },
  { name: 'on "Recent" after a swipe that springs back', tab: 0, springBack: true },
  { name: 'on "Device"', tab: 1, springBack: false },
  { name: 'on "Bookmarks" (taken away)', tab: 2, springBack: false },
  { name: 'on "Bookmarks" after a swipe that springs back', tab: 2, springBack: true },
];

for (const row of bookmarkRows) {
  test(`live change: a bookmark tapped ${row.name} shows on every tab as a fresh start does @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { volume, all } = await library(scratch, { Books: 2, Papers: 2 });
    const marked = [volume.paths.Books[1], volume.paths.Papers[0]];
    const host = await launch({
      storageDirs: [volume.storageDir],
      prefs: { recent_pdf_key: JSON.stringify(all), bookmarked_key: JSON.stringify(marked) },
    });
    await openApp(page, host);
    await settledLook(page, rowCounts([4, 4, 2]));
    if (row.tab !== 0) await swipeToTab(page, row.tab);
    // The gesture ends on the tab it began on, so row.tab still names the shown tab for the tap
    // below.
    if (row.springBack) await springBack(page);

    // Off "Bookmarks" an unmarked document gains a bookmark; on it, a marked one loses it.
    const target = row.tab === 2 ? marked[0] : volume.paths.Books[0];
    // Read before the tap, since on "Bookmarks" the tap takes the row away and leaves nothing to
    // read.
    const before = await bookmarkOf(page, row.tab, target).getAttribute('aria-pressed');
    await bookmarkOf(page, row.tab, target).tap();
    // Order matters: a new bookmark goes to the end, and a removed one leaves the rest as they
    // were. Two marked documents become three on "Recent" or "Device" and one on "Bookmarks",
    // which is also the row count expected of the new page.
    const after = row.tab === 2 ? marked.slice(1) : [...marked, target];
    expect(before).toBe(row.tab === 2 ? 'true' : 'false');
    await expect.poll(() => storedList(host, 'bookmarked_key')).toEqual(after);

    const { look } = await freshStart(page, host, rowCounts([4, 4, after.length]));
    await expect.poll(() => lookOf(page), { timeout: 15_000 }).toEqual(look);
  });
}

test('live change: selection and Remove after a swipe that springs back takes the rows away @tablet', async ({
  page,
  launch,
  scratch,
}) => {
  const { volume, all } = await library(scratch, { Books: 3, Papers: 3 });
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(all) },
  });
  await openApp(page, host);
  await settledLook(page, rowCounts([6, 6, 0]));
  await springBack(page);

  const target = volume.paths.Papers[1];
  const row = tabPage(page, 0).locator(`[data-testid="file-item"][data-path="${target}"]`);
  await longPress(page, row, () =>
    expect(page.getByTestId('multi-select-title')).toHaveText('1 items'),
  );
  await page.getByTestId('home-app-bar').getByRole('button', { name: 'Remove' }).tap();
  // The other paths must keep their order in the stored list, with just this one gone.
  await expect
    .poll(() => storedList(host, 'recent_pdf_key'))
    .toEqual(all.filter((path) => path !== target));
  await expect(page.getByTestId('multi-select-title')).toHaveText('0 items');

  // Remove takes the document out of "Recent" alone, from 6 rows to 5; the file stays, so "Device"
  // keeps its 6.
  const { look } = await freshStart(page, host, rowCounts([5, 6, 0]));
  // Only paths and their order are compared, because the changed page is still in its selection
  // state with "0 items", which a new page does not start in.
  const paths = (shown: ScreenLook) => shown.tabs.map((tab) => tab.rows.map((r) => r.path));
  await expect.poll(async () => paths(await lookOf(page))).toEqual(paths(look));
});

/**
 * Order 2 runs from the oldest folder to the newest, order 3 the other way. With folders dated
 * 2020, 2021 and 2022, order 2 gives Old, Mid, New; once "Old" becomes the newest, it moves to the
 * end there and to the front in order 3.
 */
const rescanRows = [
  { order: 2, before: ['Old', 'Mid', 'New'], after: ['Mid', 'New', 'Old'] },
  { order: 3, before: ['New', 'Mid', 'Old'], after: ['Old', 'New', 'Mid'] },
];

for (const row of rescanRows) {
  test(`live change: a rescan after a folder's date changed orders the groups as a fresh start, order ${row.order} @tablet`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { volume } = await library(scratch, { Old: 1, Mid: 1, New: 1 });
    // Adding a file changes its folder's modification date, so the folders are dated only after
    // library has filled them.
    for (const [name, year] of [
      ['Old', 2020],
      ['Mid', 2021],
      ['New', 2022],
    ] as const) {
      const when = new Date(year, 5, 1);
      await utimes(join(volume.root, name), when, when);
    }
    const host = await launch({ storageDirs: [volume.storageDir] });
    await openApp(page, host);
    // A start already sorts in order 3, so only the other order has to be chosen, here and on the
    // new page.
    if (row.order !== 3) await chooseSort(page, row.order);
    await swipeToTab(page, 1);
    const headings = tabPage(page, 1).getByTestId('folder-heading');
    await expect.poll(() => headings.allTextContents()).toEqual(row.before);

    // The copy makes "Old" the newest folder.
    await placeFile(samplePdf, join(volume.root, 'Old'), 'Old-2.pdf');
    // Returning to the foreground is what makes the page scan again; the fourth row then shows
    // that the copy was found.
    await returnToForeground(page);
    await expect(tabPage(page, 1).getByTestId('file-item')).toHaveCount(4);

    const { look } = await freshStart(page, host, rowCounts([0, 4, 0]), async (fresh) => {
      if (row.order !== 3) await chooseSort(fresh, row.order);
    });
    // Comparing the pages with each other would let the same wrong order on both pass, so the new
    // page is also held to a fixed list.
    expect(look.tabs[1].headings).toEqual(row.after);
    await expect.poll(() => lookOf(page), { timeout: 15_000 }).toEqual(look);
  });
}

test('live change: a sort change orders every tab as a fresh start in that order @tablet', async ({
  page,
  launch,
  scratch,
}) => {
  // The folders are given out of name order, so the headings expected below differ from the order
  // given here.
  const { volume, all } = await library(scratch, { Beta: 2, Alpha: 2 });
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(all), bookmarked_key: JSON.stringify(all) },
  });
  await openApp(page, host);
  await settledLook(page, rowCounts([4, 4, 4]));
  await chooseSort(page, 0);
  await stored(host, 'sort').toBe(0);

  // The order is not restored at a start: the new page is given it as its first change.
  const { look } = await freshStart(page, host, rowCounts([4, 4, 4]), (fresh) =>
    chooseSort(fresh, 0),
  );
  // sort() works in place, so a copy is sorted. Comparing whole paths puts everything in Alpha
  // before everything in Beta.
  expect(look.tabs[0].rows.map((r) => r.path)).toEqual([...all].sort());
  expect(look.tabs[1].headings).toEqual(['Alpha', 'Beta']);
  await expect.poll(() => lookOf(page), { timeout: 15_000 }).toEqual(look);

  // The sheet on the changed page must also mark the chosen order as the current one.
  await page.getByTestId('action-sort').tap();
  await expect(page.getByTestId('sort-option-0')).toHaveAttribute('data-current', 'true');
});
