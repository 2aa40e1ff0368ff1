/*
 * Tests the sheet that sets the sort order of the home screen's lists, with three real PDFs that
 * sort differently by date and by size. `writePdf` steers a file's size through its page count and
 * sets its date; `launchWithRecents` stores the three as recent documents, and `recentTitles`
 * reads back the order shown. One test picks another order and follows it into the list and the
 * sheet's mark. The others close the sheet without a choice and expect the order and the
 * preference to be as before.
 */
import type { Page } from '@playwright/test';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { expect, openApp, readPreferences, test } from './support/app-fixture.ts';

/**
 * The position in this list is the number of the order, as used in the `sort-option-` ids and the
 * `sort` preference: 3 is newest first, 4 is largest first. Moving a label would break that link.
 */
const labels = [
  'File name (A to Z)',
  'File name (Z to A)',
  'Date (oldest first)',
  'Date (newest first)',
  'Size (largest first)',
  'Size (Smallest first)',
];

/** A PDF of `pages` pages of text, modified `daysAgo` days ago. */
async function writePdf(path: string, pages: number, daysAgo: number): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 0; n < pages; n++) {
    pdf.addPage([300, 400]).drawText(`Page ${n + 1} of ${path}`, { x: 20, y: 360, size: 9, font });
  }
  // Object streams would pack the page objects together and compress them; without them the file
  // grows more plainly with its page count.
  await writeFile(path, await pdf.save({ useObjectStreams: false }));
  // 86,400,000 ms is one day, so `daysAgo` 5 lies 432,000,000 ms back.
  const when = new Date(Date.now() - daysAgo * 86_400_000);
  // Has to follow the write, which sets the modification time to now.
  await utimes(path, when, when);
  return path;
}

const sheet = (page: Page) => page.getByTestId('sort-sheet');
/**
 * Reads the titles at once without waiting, so callers poll it while the list may still change.
 */
const recentTitles = (page: Page) =>
  page.getByTestId('list-recent').getByTestId('row-title').allTextContents();

/** Three recent documents whose name, date and size orders all differ, on a volume of their own. */
async function launchWithRecents(
  launch: Parameters<Parameters<typeof test>[2]>[0]['launch'],
  scratch: string,
  prefs: Record<string, number> = {},
) {
  // The app's folder and the documents' folder both lie under this one volume root.
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  const folder = join(volume, 'Download');
  await mkdir(storageDir, { recursive: true });
  await mkdir(folder, { recursive: true });
  // Stored as b, c, a, which matches none of the six orders, so the list shown must have been
  // sorted. By date, 1, 5 and 20 days ago, newest first gives b, a, c. By size, 40, 8 and 1 pages,
  // largest first gives a, b, c.
  const recents = [
    await writePdf(join(folder, 'b-medium.pdf'), 8, 1),
    await writePdf(join(folder, 'c-small.pdf'), 1, 20),
    await writePdf(join(folder, 'a-large.pdf'), 40, 5),
  ];
  // The caller's preferences are spread last, so a key given there wins over the one set here.
  return launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify(recents), ...prefs },
  });
}

test('the sheet marks the order in force and a choice reorders the tabs', async ({
  page,
  launch,
  scratch,
}) => {
  // 4 would put a-large.pdf first, so b-medium.pdf at the top shows that the stored order was not
  // taken up.
  const host = await launchWithRecents(launch, scratch, { sort: 4 });
  await openApp(page, host);
  // Whatever was stored, every start sorts by date, newest first.
  await expect
    .poll(() => recentTitles(page))
    .toEqual(['b-medium.pdf', 'a-large.pdf', 'c-small.pdf']);

  await page.getByTestId('action-sort').tap();
  await expect(sheet(page)).toBeVisible();
  await expect(page.getByTestId('sort-sheet-title')).toHaveText('Sort by');
  await expect(page.getByTestId('sort-sheet-title')).toHaveCSS('text-transform', 'uppercase');
  for (const [index, label] of labels.entries()) {
    await expect(page.getByTestId(`sort-option-${index}`)).toHaveText(label);
  }
  await expect(page.getByTestId('sort-option-3')).toHaveAttribute('data-current', 'true');
  // One tick in the whole sheet, and the next check places it in option 3.
  await expect(sheet(page).getByTestId('sort-tick')).toHaveCount(1);
  await expect(page.getByTestId('sort-option-3').getByTestId('sort-tick')).toBeVisible();
  await expect(page.getByTestId('sort-option-3').getByText(labels[3])).toHaveCSS(
    'color',
    'rgb(33, 150, 243)',
  );
  await page.screenshot({ path: test.info().outputPath('sort-sheet.png') });

  await page.getByTestId('sort-option-4').tap();
  await expect(sheet(page)).toBeHidden();
  // 40, 8 and 1 pages: largest first swaps the first two titles and leaves c-small.pdf last.
  await expect
    .poll(() => recentTitles(page))
    .toEqual(['a-large.pdf', 'b-medium.pdf', 'c-small.pdf']);
  await expect.poll(async () => (await readPreferences(host)).sort).toBe(4);

  await page.getByTestId('action-sort').tap();
  await expect(page.getByTestId('sort-option-4')).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('sort-option-3')).toHaveAttribute('data-current', 'false');
  await expect(sheet(page).getByTestId('sort-tick')).toHaveCount(1);

  // The order in force again: the same steps, and the sheet closes.
  await page.getByTestId('sort-option-4').tap();
  await expect(sheet(page)).toBeHidden();
  expect(await recentTitles(page)).toEqual(['a-large.pdf', 'b-medium.pdf', 'c-small.pdf']);
});

/**
 * Each pair is the wording for the test's title and the action that closes the sheet.
 */
const dismissals: [string, (page: Page) => Promise<void>][] = [
  ['a tap outside', (page) => page.touchscreen.tap(200, 80)],
  [
    'Back',
    async (page) => {
      // `goBack` resolves to a response or null; the braces drop that result so the function fits
      // `Promise<void>`.
      await page.goBack();
    },
  ],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

for (const [way, dismiss] of dismissals) {
  test(`closing the sheet by ${way} changes nothing`, async ({ page, launch, scratch }) => {
    // No `sort` is stored at launch, so finding it undefined at the end means that closing the
    // sheet wrote nothing.
    const host = await launchWithRecents(launch, scratch);
    await openApp(page, host);
    await expect
      .poll(() => recentTitles(page))
      .toEqual(['b-medium.pdf', 'a-large.pdf', 'c-small.pdf']);
    await page.getByTestId('action-sort').tap();
    await expect(page.getByTestId('sort-option-3')).toHaveAttribute('data-current', 'true');
    await dismiss(page);
    await expect(sheet(page)).toBeHidden();
    // Still on the home screen, in the same order, with nothing stored.
    await expect(page.getByTestId('home-page')).toBeVisible();
    expect(await recentTitles(page)).toEqual(['b-medium.pdf', 'a-large.pdf', 'c-small.pdf']);
    expect((await readPreferences(host)).sort).toBeUndefined();
    // Opening the sheet again shows that the mark has not moved and that the sheet still works
    // after being dismissed.
    await page.getByTestId('action-sort').tap();
    await expect(page.getByTestId('sort-option-3')).toHaveAttribute('data-current', 'true');
  });
}
