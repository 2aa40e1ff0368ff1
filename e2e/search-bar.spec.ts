/*
 * Checks the home screen's search: entering search mode, opening the bar, narrowing the
 * suggestions, and leaving again by Escape, the clear symbol or Back. Search mode and the open bar
 * are separate states, so the tests call enterSearch first and openBar second. Candidates come
 * from the tab that was showing, which is why some tests swipe to "Device" and others fill or
 * leave empty the recents. Suggestions are compared by path and order with the tab's own rows, or
 * by title and count.
 */
import type { Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';
import { pathsOf, swipeToTab, tabPage } from './support/home-helpers.ts';

const searchBar = (page: Page) => page.getByTestId('search-bar');
const input = (page: Page) => page.getByTestId('search-input');
const suggestions = (page: Page) => page.getByTestId('suggestion');

/**
 * Enters search mode only: the bar becomes visible but is still closed, with no results panel.
 */
async function enterSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(searchBar(page)).toBeVisible();
}

/**
 * Needs search mode, since the bar does not exist outside it. It waits for the panel, so callers
 * can read suggestions straight away.
 */
async function openBar(page: Page): Promise<void> {
  await searchBar(page).tap();
  await expect(searchBar(page)).toHaveAttribute('data-open', 'true');
  await expect(page.getByTestId('search-results')).toBeVisible();
}

/** Four documents in two folders of a volume of the test's own. */
async function launchWithFolders(
  launch: Parameters<Parameters<typeof test>[2]>[0]['launch'],
  scratch: string,
  prefs: Record<string, string> = {},
) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  // The names are chosen for the query "rep": it matches report-2023.pdf and Repair.pdf, one in
  // each folder and in different letter case, but neither notes.pdf nor invoice.pdf.
  const paths = {
    report: await placeFile(samplePdf, join(volume, 'Papers'), 'report-2023.pdf'),
    notes: await placeFile(samplePdf, join(volume, 'Papers'), 'notes.pdf'),
    repair: await placeFile(samplePdf, join(volume, 'Letters'), 'Repair.pdf'),
    invoice: await placeFile(samplePdf, join(volume, 'Letters'), 'invoice.pdf'),
  };
  const host = await launch({ storageDirs: [storageDir], prefs });
  return { host, paths };
}

test('on "Device" the bar offers every file folder by folder; typing narrows, Escape clears and closes', async ({
  page,
  launch,
  scratch,
}) => {
  const { host, paths } = await launchWithFolders(launch, scratch);
  await openApp(page, host);
  await swipeToTab(page, 1);
  const deviceRows = tabPage(page, 1).getByTestId('file-item');
  await expect(deviceRows).toHaveCount(4);
  // The order is read from the tab instead of being written down, so the test requires the
  // suggestions to follow the tab without fixing how folders are sorted.
  const deviceOrder = await pathsOf(deviceRows);

  await enterSearch(page);
  // A missing tab strip is the sign of search mode, used again below to show that Escape closes
  // the bar but does not leave the mode.
  await expect(page.getByTestId('tab-strip')).toHaveCount(0);
  await expect(input(page)).toHaveAttribute('placeholder', 'Search...');
  await expect(page.getByTestId('search-results')).toHaveCount(0);
  await openBar(page);
  await expect(input(page)).toBeFocused();
  await expect.poll(() => pathsOf(suggestions(page))).toEqual(deviceOrder);
  await expect(page.getByTestId('search-action')).toHaveAttribute('data-action', 'search');
  const panel = page.getByTestId('search-panel');
  await expect(panel).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // Four matches give three dividers.
  await expect(panel).toHaveCSS('border-radius', '8px');
  // A hairline between matches, none under the last one.
  await expect(page.getByTestId('suggestion-divider')).toHaveCount(3);
  await expect(suggestions(page).last().getByTestId('suggestion-divider')).toHaveCount(0);

  await input(page).pressSequentially('REP');
  await expect(page.getByTestId('search-action')).toHaveAttribute('data-action', 'clear');
  // Filtering the tab's order keeps it, so the two matches must also appear in the same sequence
  // as in the tab. Typing capitals shows that case is ignored.
  const matches = deviceOrder.filter((p) => p === paths.report || p === paths.repair);
  await expect.poll(() => pathsOf(suggestions(page))).toEqual(matches);
  await expect(suggestions(page).getByTestId('row-check')).toHaveCount(0);

  // A redraw from elsewhere keeps the matches of the text in the field.
  await page.getByRole('button', { name: 'View Style' }).click();
  await expect(page.getByTestId('icon-list')).toBeVisible();
  await expect(input(page)).toHaveValue('REP');
  await expect.poll(() => pathsOf(suggestions(page))).toEqual(matches);

  // A long press on a match does nothing (the browser's own long press, as a touch gives it).
  await suggestions(page).first().getByTestId('file-item').dispatchEvent('contextmenu');
  await expect(page.getByTestId('home-app-bar')).toHaveAttribute('data-mode', 'normal');
  await expect(searchBar(page)).toHaveAttribute('data-open', 'true');

  await input(page).press('Escape');
  await expect(input(page)).toHaveValue('');
  await expect(searchBar(page)).toHaveAttribute('data-open', 'false');
  await expect(page.getByTestId('search-results')).toHaveCount(0);
  // Search mode itself stays.
  await expect(page.getByTestId('tab-strip')).toHaveCount(0);
  await openBar(page);
  // The full list returns on reopening, so closing with Escape dropped the query and not only the
  // panel.
  await expect.poll(() => pathsOf(suggestions(page))).toEqual(deviceOrder);

  // The clear symbol empties the field and every candidate comes back.
  await input(page).fill('invoice');
  await expect.poll(() => pathsOf(suggestions(page))).toEqual([paths.invoice]);
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(input(page)).toHaveValue('');
  await expect.poll(() => pathsOf(suggestions(page))).toEqual(deviceOrder);
});

test('an empty tab gives an empty panel for any query', async ({ page, launch, scratch }) => {
  // No recents are stored, so the first tab is empty although the volume holds notes.pdf. The
  // query below would find it if candidates came from the whole volume.
  const { host } = await launchWithFolders(launch, scratch);
  await openApp(page, host);
  await enterSearch(page);
  await openBar(page);
  await input(page).fill('notes');
  await expect(page.getByTestId('search-action')).toHaveAttribute('data-action', 'clear');
  // The panel itself must remain, with no rows in it.
  await expect(page.getByTestId('search-panel')).toHaveCount(1);
  await expect(suggestions(page)).toHaveCount(0);
});

test('Back closes the bar, then leaves search mode, then leaves the screen', async ({
  page,
  launch,
  scratch,
}) => {
  const { host } = await launchWithFolders(launch, scratch);
  // Puts a page before the app in the history, so that the third Back has somewhere to go and can
  // be recognised by its title.
  await page.goto('data:text/html,<title>Before</title><p>before</p>');
  await openApp(page, host);
  const back = () => page.evaluate(() => history.back());
  await enterSearch(page);
  await openBar(page);
  await input(page).fill('rep');

  // Each Back undoes one step, and each result is awaited before the next call. The first closes
  // the bar and keeps search mode, the second restores the tab strip, and the third leaves the
  // app.
  await back();
  await expect(searchBar(page)).toHaveAttribute('data-open', 'false');
  await expect(page.getByTestId('search-results')).toHaveCount(0);
  await expect(page.getByTestId('tab-strip')).toHaveCount(0);
  await back();
  await expect(page.getByTestId('tab-strip')).toBeVisible();
  await expect(searchBar(page)).toHaveCount(0);
  await back();
  await expect(page).toHaveTitle('Before');
});

test('a tap on a match opens the viewer; back shows the bar open with its query', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  await mkdir(join(volume, 'Android'), { recursive: true });
  // Two of these names contain "alpha" and beta.pdf does not, so the query cuts three suggestions
  // to two.
  const recents = [
    await placeFile(samplePdf, join(volume, 'Download'), 'alpha.pdf'),
    await placeFile(samplePdf, join(volume, 'Download'), 'beta.pdf'),
    await placeFile(samplePdf, join(volume, 'Download'), 'alphabet.pdf'),
  ];
  const host = await launch({
    storageDirs: [join(volume, 'Android', 'data', 'app', 'files')],
    prefs: { recent_pdf_key: JSON.stringify(recents) },
  });
  await openApp(page, host);
  await expect(tabPage(page, 0).getByTestId('file-item')).toHaveCount(3);
  await enterSearch(page);
  await openBar(page);
  await expect(suggestions(page)).toHaveCount(3);
  await input(page).pressSequentially('alpha');
  await expect(suggestions(page)).toHaveCount(2);

  // The filter text must be the full "alphabet.pdf": "alpha" alone would match both remaining
  // rows, and tap() fails when its locator finds more than one element.
  await suggestions(page).filter({ hasText: 'alphabet.pdf' }).getByTestId('file-item').tap();
  await expect(page.getByTestId('viewer-page')).toBeVisible();
  await page.evaluate(() => history.back());
  // The viewer must be gone before the bar is checked, so that the state seen is the one after the
  // return.
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  await expect(searchBar(page)).toHaveAttribute('data-open', 'true');
  await expect(input(page)).toHaveValue('alpha');
  await expect(suggestions(page)).toHaveCount(2);
  for (const name of await suggestions(page).getByTestId('row-title').allTextContents())
    expect(name).toContain('alpha');
});

test('thousands of candidates: the panel draws a page of rows and offers more', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const count = 1500;
  for (let i = 0; i < count; i++) {
    // The remainder spreads the files evenly: 1500 over 30 folders is 50 each, and doc-31.pdf goes
    // to Folder1.
    await placeFile(samplePdf, join(volume, `Folder${i % 30}`), `doc-${i}.pdf`);
  }
  const host = await launch({ storageDirs: [storageDir] });
  await openApp(page, host);
  await swipeToTab(page, 1);
  await expect(tabPage(page, 1).getByTestId('folder-heading').first()).toBeVisible();
  await enterSearch(page);
  await openBar(page);
  const more = page.getByTestId('suggestions-more');
  // The first page holds 50 rows, so the button must read "Show more (1450 left)". One click adds
  // another 50, which makes 100.
  await expect(more).toHaveText(`Show more (${count - 50} left)`);
  await expect(suggestions(page)).toHaveCount(50);
  await more.click();
  await expect(suggestions(page)).toHaveCount(100);

  // A query narrows the whole list, not only the rows drawn.
  await input(page).fill('doc-1499');
  // Only one file has this number, so a single title is expected. Polling allows the panel time to
  // redraw after the input.
  await expect
    .poll(() => suggestions(page).getByTestId('row-title').allTextContents())
    .toEqual(['doc-1499.pdf']);
  // One match fits on the first page, so there is nothing more to offer and the button must
  // disappear.
  await expect(more).toHaveCount(0);
});
