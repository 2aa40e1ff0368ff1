/*
 * Exercises the frame of the home screen: its three tabs, empty states, list and grid layouts,
 * selection mode, Back handling, pull to refresh and very long lists. Each test prepares files and
 * stored preferences first, launches a host on them, opens the app and then acts through touches
 * and swipes. Tabs are addressed by index, 0 for Recent, 1 for Device and 2 for Bookmarks, and
 * tabPage narrows a lookup to one of them. Recent and Bookmarks are filled through JSON lists in
 * the preferences, while Device depends on what lies in the volume.
 */
import type { Page } from '@playwright/test';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';
import {
  holdStatusReads,
  makeVolume,
  pager,
  pullDown,
  returnToForeground,
  swipe,
  swipeToTab,
  tabPage,
} from './support/home-helpers.ts';

const selectedTab = (page: Page) => page.getByRole('tab', { selected: true });

test('each tab shows its empty state, and tab labels take no taps', async ({ page, launch }) => {
  const host = await launch();
  await openApp(page, host);
  const cases = [
    { tab: 0, testId: 'empty-recent', text: 'Click on + button to open your PDF file.' },
    { tab: 1, testId: 'empty-device', text: 'Nothing found.' },
    { tab: 2, testId: 'empty-bookmarks', text: 'No bookmarks.' },
  ];
  for (const { tab, testId, text } of cases) {
    // The app opens on tab 0, so only the later tabs need a swipe.
    if (tab > 0) await swipeToTab(page, tab);
    const empty = tabPage(page, tab).getByTestId(testId);
    await expect(empty.getByTestId('empty-text')).toHaveText(text);
    const icon = empty.getByTestId('empty-icon');
    await expect(icon).toBeVisible();
    await expect(icon).toHaveCSS('color', 'rgb(96, 125, 139)');
    // Layout can give fractional heights, so the box is rounded before it is compared.
    expect(Math.round((await icon.boundingBox())!.height)).toBe(50);
  }
  await expect(page.getByTestId('empty-recent').locator('svg')).toHaveAttribute(
    'data-icon',
    'file',
  );

  await expect(page.getByTestId('tab-strip')).toHaveCSS('height', '50px');
  // The labels take no taps, so an ordinary tap would wait for them to receive events and time
  // out. force skips that wait. The loop ended on tab 2, so either tap would show as a change if
  // it worked.
  await page.getByTestId('tab-Recent').tap({ force: true });
  await page.getByTestId('tab-Device').tap({ force: true });
  await expect(selectedTab(page)).toHaveText('Bookmarks');
  // Scroll offset divided by page width gives the tab index: 800 over a width of 400 is 2.
  expect(await pager(page).evaluate((e) => Math.round(e.scrollLeft / e.clientWidth))).toBe(2);
});

test('storage permission: the button, then "Nothing found.", then folders after a return', async ({
  page,
  launch,
  scratch,
}) => {
  // A volume that is not there yet cannot be read: the host reports the permission denied.
  const root = join(scratch, 'vol');
  const storageDir = join(root, 'Android', 'data', 'app', 'files');
  const host = await launch({ storageDirs: [storageDir] });
  await openApp(page, host);
  await swipeToTab(page, 1);
  const button = page.getByTestId('permission-button');
  await expect(button).toHaveText('Give storage permission to read pdf files.');
  // The button stands in place of the empty text. "Nothing found." would be untrue while the
  // volume cannot be read.
  await expect(page.getByTestId('empty-device').getByTestId('empty-text')).toHaveCount(0);

  // Still refused: the button stays.
  await button.click();
  await expect(button).toBeVisible();

  // The volume now exists but holds no PDF, so the same button leads to an ordinary empty result.
  await mkdir(storageDir, { recursive: true });
  await button.click();
  await expect(page.getByTestId('empty-device').getByTestId('empty-text')).toHaveText(
    'Nothing found.',
  );

  // The folder name has a dot on purpose: the heading is expected to read "Papers", without ".v2".
  await placeFile(samplePdf, join(root, 'Papers.v2'), 'a.pdf');
  await placeFile(samplePdf, join(root, 'Download'), 'b.pdf');
  await placeFile(samplePdf, join(root, 'Download'), 'c.pdf');
  // Nothing is tapped after the files are placed, so coming back to the app has to be enough to
  // list them.
  await returnToForeground(page);
  const headings = tabPage(page, 1).getByTestId('folder-heading');
  await expect(headings).toHaveCount(2);
  await expect(headings.filter({ hasText: 'Papers' })).toHaveText('Papers');
  const heading = headings.filter({ hasText: 'Download' }).locator('p');
  await expect(heading).toHaveCSS('color', 'rgb(96, 125, 139)');
  await expect(heading).toHaveCSS('font-size', '16px');
  await expect(heading).toHaveCSS('font-weight', '600');
  const titles = tabPage(page, 1).getByTestId('row-title');
  await expect(titles).toHaveCount(3);
  // Sorted because the order of files and folders is not what this test is about.
  expect((await titles.allTextContents()).sort()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
});

/**
 * The theme name goes into the test title and the screenshot names; the number is the stored
 * preference.
 */
const layouts = [
  { theme: 'light', selectedThemeMode: 0 },
  { theme: 'dark', selectedThemeMode: 1 },
];

for (const { theme, selectedThemeMode } of layouts) {
  test(`list and grid of 3 in every tab, ${theme} theme`, async ({
    page,
    launch,
    scratch,
  }, testInfo) => {
    // Books with 4 files fills Recent, and both folders together fill Bookmarks and Device. That
    // gives the expected counts below: 4, then 4 + 2 = 6 twice.
    const volume = await makeVolume(scratch, { Books: 4, Download: 2 });
    const host = await launch({
      storageDirs: [volume.storageDir],
      prefs: {
        selectedThemeMode,
        recent_pdf_key: JSON.stringify(volume.paths.Books),
        bookmarked_key: JSON.stringify([...volume.paths.Books, ...volume.paths.Download]),
      },
    });
    await openApp(page, host);
    const expected = [4, 6, 6];
    // List has to come first, as it is the style the app starts in. The grid round begins by
    // swiping back, because the list round ended on tab 2.
    for (const style of ['list', 'grid'] as const) {
      if (style === 'grid') {
        await swipeToTab(page, 0);
        await page.getByTestId('action-view-style').click();
        await expect(page.getByTestId('icon-list')).toBeVisible();
      } else {
        // The action's icon shows the style a tap would switch to, so the grid icon means that
        // list style is on.
        await expect(page.getByTestId('icon-grid')).toBeVisible();
      }
      for (const tab of [0, 1, 2]) {
        if (tab > 0) await swipeToTab(page, tab);
        const body = tabPage(page, tab);
        await expect(body.getByTestId('row-title')).toHaveCount(expected[tab]);
        if (style === 'list') {
          await expect(body.getByTestId('grid-cell')).toHaveCount(0);
        } else {
          // Rows of at most 3 cells, each 0.9 as wide as high, 10 apart.
          const rows = body.getByTestId('grid-row');
          // Gives the number of cells in each row from top to bottom, such as [3, 1] for four
          // documents.
          const perRow = await rows.evaluateAll((list) =>
            list.map((row) => row.querySelectorAll('[data-testid="grid-cell"]').length),
          );
          // "Device": a grid of its own below each folder's heading, in the folders' order.
          const folders = await body.getByTestId('folder-heading').allTextContents();
          const byFolder: Record<string, number[]> = { Books: [3, 1], Download: [2] };
          // The folder order is read from the page and not assumed: Books before Download gives
          // [3, 1, 2], the other way round [2, 3, 1]. A row never mixes two folders, otherwise six
          // files would make [3, 3] as in Bookmarks.
          const device = folders.flatMap((name) => byFolder[name]);
          expect(perRow).toEqual(tab === 1 ? device : tab === 0 ? [3, 1] : [3, 3]);
          const cells = await body
            .getByTestId('grid-cell')
            .evaluateAll((list) =>
              list.slice(0, 2).map((cell) => cell.getBoundingClientRect().toJSON() as DOMRect),
            );
          // The ratio may be off by less than 0.005 and the gap by less than half a pixel, which
          // leaves room for fractional layout.
          expect(cells[0].width / cells[0].height).toBeCloseTo(0.9, 2);
          expect(cells[1].x - (cells[0].x + cells[0].width)).toBeCloseTo(10, 0);
        }
        if (tab === 1) await expect(body.getByTestId('folder-heading')).toHaveCount(2);
        // Inside the loop only the last tab is pictured, once per style. Device in grid style gets
        // its own picture after it.
        if (tab !== 2) continue;
        await page.screenshot({ path: testInfo.outputPath(`home-${theme}-${style}.png`) });
      }
    }
    await swipeToTab(page, 1);
    await page.screenshot({ path: testInfo.outputPath(`home-${theme}-grid-device.png`) });
  });
}

test('a swipe ends selection mode at once; one that springs back keeps the tab', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = await makeVolume(scratch, { Books: 3 });
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(volume.paths.Books) },
  });
  await openApp(page, host);
  const rows = tabPage(page, 0).getByTestId('row-title');
  await expect(rows).toHaveCount(3);
  // The context menu event starts selection directly, without the timing of a real long press.
  await rows.first().dispatchEvent('contextmenu');
  await expect(page.getByTestId('multi-select-title')).toHaveText('1 items');
  await expect(page.getByTestId('tab-strip')).toHaveCount(0);
  await expect(tabPage(page, 0).getByTestId('row-check')).toHaveCount(3);

  // The switch of tab alone must end the mode. Returning to tab 0 then checks that its rows lost
  // their check marks too.
  await swipeToTab(page, 1);
  await expect(page.getByTestId('home-app-bar')).toHaveAttribute('data-mode', 'normal');
  await swipeToTab(page, 0);
  await expect(tabPage(page, 0).getByTestId('row-check')).toHaveCount(0);

  // A short drag is let go and the pages snap back.
  await swipe(page, -60, 10, { holdBeforeRelease: true });
  await expect.poll(() => pager(page).evaluate((e) => e.scrollLeft)).toBe(0);
  await expect(selectedTab(page)).toHaveText('Recent');
  await expect(tabPage(page, 0).getByTestId('row-title')).toHaveCount(3);
});

test('Back: search mode, selection mode, side menu and sort sheet each take one', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = await makeVolume(scratch, { Books: 2 });
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(volume.paths.Books) },
  });
  // An earlier page gives the last Back somewhere to go, and its title is how the test recognises
  // that the app was left.
  await page.goto('data:text/html,<title>Before</title><p>before</p>');
  await openApp(page, host);
  // Each call is followed by a check that waits for the layer to close, so two Backs never run
  // into each other.
  const back = () => page.evaluate(() => history.back());
  const appBar = page.getByTestId('home-app-bar');

  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByTestId('search-body')).toBeVisible();
  await expect(page.getByTestId('tab-strip')).toHaveCount(0);
  await back();
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await expect(tabPage(page, 0).getByTestId('row-title')).toHaveCount(2);

  // Leaving search mode shows the tab that was current.
  await swipeToTab(page, 2);
  // The first click enters search mode and the second leaves it, a way out that does not go
  // through Back. The final Back of this test also shows whether it left a history entry behind.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(selectedTab(page)).toHaveText('Bookmarks');
  await expect(tabPage(page, 2).getByTestId('empty-bookmarks')).toBeInViewport();
  await swipeToTab(page, 0);

  await tabPage(page, 0).getByTestId('row-title').first().dispatchEvent('contextmenu');
  await expect(appBar).toHaveAttribute('data-mode', 'multi-select');
  await back();
  await expect(appBar).toHaveAttribute('data-mode', 'normal');
  await expect(tabPage(page, 0).getByTestId('row-check')).toHaveCount(0);

  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  await back();
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect(appBar).toBeVisible();

  await page.getByRole('button', { name: 'Sort' }).click();
  await expect(page.getByText('Date (newest first)')).toBeVisible();
  await back();
  await expect(page.getByText('Date (newest first)')).toBeHidden();
  await expect(appBar).toBeVisible();

  // Everything opened above is closed by now. One leftover history entry would keep this Back
  // inside the app and fail the title check.
  await back();
  await expect(page).toHaveTitle('Before');
});

test('pull to refresh reloads the tab and its spinner stays until the reload ends', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = await makeVolume(scratch, { Books: 3 });
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(volume.paths.Books) },
  });
  await openApp(page, host);
  const list = page.getByTestId('list-recent');
  await expect(list.getByTestId('row-title')).toHaveCount(3);
  // The file disappears behind the app's back, so the list keeps three rows until something
  // reloads it.
  await rm(volume.paths.Books[0]);

  // The status reads are held, to see the spinner stay while the reload runs.
  const release = await holdStatusReads(page);
  // The hold has to be in place before the pull, or the reload could finish before the spinner is
  // looked at.
  await pullDown(page, list);
  await expect(page.getByTestId('pull-refreshing')).toBeVisible();
  release();
  await expect(page.getByTestId('pull-refreshing')).toHaveCount(0);
  // Two rows show that the reload really read the disk again and did not just hide the spinner.
  await expect(page.getByTestId('list-recent').getByTestId('row-title')).toHaveCount(2);
});

test('thousands of documents: only the rows in view are in the page', async ({
  page,
  launch,
  scratch,
}) => {
  const { root, storageDir } = await makeVolume(scratch);
  const folder = join(root, 'Many');
  await mkdir(folder, { recursive: true });
  const count = 3000;
  // A header and an end marker are enough for a file to be listed, and they keep writing thousands
  // of them quick.
  const bytes = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  // Zero padding makes the names run from doc-0000 to doc-2999 in the same order as text and as
  // numbers.
  for (let i = 0; i < count; i++)
    await writeFile(join(folder, `doc-${String(i).padStart(4, '0')}.pdf`), bytes);
  const host = await launch({ storageDirs: [storageDir], prefs: { sort: 0 } });
  await openApp(page, host);
  await swipeToTab(page, 1);
  const list = page.getByTestId('list-device');
  // A scroll height above 3000 × 72 = 216000 pixels shows that the list makes room for every
  // document, though few rows exist. The longer timeout covers the scan.
  await expect
    .poll(() => list.evaluate((e) => e.scrollHeight), { timeout: 30_000 })
    .toBeGreaterThan(count * 72);
  expect(await list.getByTestId('row-title').count()).toBeLessThan(60);
  await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  // One folder heading and 3000 documents make 3001 entries, so counted from 0 the last index is
  // 3000.
  await expect(list.locator(`[data-index="${count}"]`)).toBeVisible();
  // Counted again at the end of the list, because rows that were scrolled past must have been
  // taken out.
  expect(await list.getByTestId('row-title').count()).toBeLessThan(60);
});
