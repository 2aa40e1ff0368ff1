/*
 * Checks text search in the viewer: the dialog, the highlights, stepping through matches, the
 * count, and the way back to the normal bar. Three groups each open their own document first: a
 * 14-page paper, a generated 400-page file with its word on the last page, and a
 * password-protected file. The search helper ends when the dialog has closed, not when matches are
 * found, so tests wait for the bar, the count or a highlight afterwards. Which set of buttons the
 * bar shows tells whether a search is active.
 */
import type { Page } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { corpus, expect, placeFile, test } from './support/app-fixture.ts';
import { barButtons, openViewer, waitForText } from './viewer-support.ts';

const paper = join(corpus, 'text-latin-paper-14p.pdf');

/**
 * Both lists are compared whole, so a missing, extra or reordered button fails the test.
 */
const normalBar = [
  'viewer-night-mode',
  'viewer-bookmark',
  'viewer-page-layout',
  'viewer-search',
  'viewer-share',
  'viewer-full-screen',
];
const searchBar = [
  'viewer-search',
  'viewer-search-clear',
  'viewer-search-previous',
  'viewer-search-next',
  'viewer-full-screen',
];

/**
 * Opens the dialog, types and presses the given button. Waiting for focus makes sure the dialog
 * has finished opening before the text goes in.
 */
async function search(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK') {
  await page.getByTestId('viewer-search').click();
  await expect(page.getByTestId('search-dialog-title')).toHaveText('Search box');
  const field = page.getByTestId('search-field');
  await expect(field).toBeFocused();
  await field.fill(text);
  // An exact name keeps other buttons whose names merely contain these letters from matching.
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The text of the current match: its position and its page. */
const selectedMatch = (page: Page) =>
  page.locator('.textLayer .highlight.selected').evaluateAll((nodes) =>
    nodes.map((node) => {
      // The top is measured from the viewport, so returning to a match gives the same value only
      // if the scroll position is the same too.
      const rect = node.getBoundingClientRect();
      const pageNumber = node.closest('.page')?.getAttribute('data-page-number');
      // For example "3:412:96" for page 3. The word itself could not tell matches apart, as they
      // may all read alike; without a selected match the result is an empty list.
      return `${pageNumber}:${Math.round(rect.top)}:${Math.round(rect.left)}`;
    }),
  );

test.describe('on a 14-page paper', () => {
  test.beforeEach(async ({ page, launch, scratch }) => {
    const file = await placeFile(paper, join(scratch, 'Download'), 'paper.pdf');
    await openViewer(page, launch, file);
    // The text layer has to be there before a test looks for highlights in it.
    await waitForText(page, 'Trace-based');
  });

  test('a search highlights the matches in yellow and steps through them until cleared', async ({
    page,
  }) => {
    // The blanks around the word must be dropped, since the highlight below is exactly the word.
    await search(page, '  tracing  ');
    await expect.poll(() => barButtons(page)).toEqual(searchBar);
    const current = page.locator('.textLayer .highlight.selected');
    await expect(current).toHaveCount(1);
    await expect(current).toHaveText(/^tracing$/i);
    // The current match and the others share one yellow and differ in opacity, 0.6 against 0.3.
    await expect(current).toHaveCSS('background-color', 'rgba(255, 235, 59, 0.6)');
    const other = page.locator('.textLayer .highlight:not(.selected)').first();
    await expect(other).toHaveCSS('background-color', 'rgba(255, 235, 59, 0.3)');
    await page.screenshot({ path: test.info().outputPath('varnel-viewer-search.png') });

    const first = await selectedMatch(page);
    await page.getByTestId('viewer-search-next').click();
    // Until the step has taken effect the old position is still read, hence the poll.
    await expect.poll(() => selectedMatch(page)).not.toEqual(first);
    await page.getByTestId('viewer-search-previous').click();
    await expect.poll(() => selectedMatch(page)).toEqual(first);

    await page.getByTestId('viewer-search-clear').click();
    await expect.poll(() => barButtons(page)).toEqual(normalBar);
    await expect(page.locator('.textLayer .highlight')).toHaveCount(0);
  });

  test('blank text, Cancel and the action key do not search', async ({ page }) => {
    // Spaces alone close the dialog on OK but start no search; the checks at the end cover this
    // attempt, the cancelled one and the Enter key together.
    await search(page, '   ');
    await search(page, 'tracing', 'Cancel');
    await page.getByTestId('viewer-search').click();
    await page.getByTestId('search-field').fill('tracing');
    await page.getByTestId('search-field').press('Enter');
    // Enter must leave the dialog open, unlike in the go-to-page and password fields.
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Escape is spent on the dialog and does not close the viewer behind it.
    await expect(page.getByTestId('viewer-page')).toBeVisible();
    expect(await barButtons(page)).toEqual(normalBar);
    await expect(page.locator('.textLayer .highlight')).toHaveCount(0);
  });

  test('back clears the search and keeps the viewer, also from full screen', async ({ page }) => {
    await search(page, 'tracing');
    await expect.poll(() => barButtons(page)).toEqual(searchBar);
    await page.getByTestId('viewer-full-screen').click();
    await expect(page.getByTestId('viewer-app-bar')).toHaveCount(0);
    // One step back from full screen both ends the search and brings the bar back; the viewer
    // stays open.
    await page.goBack();
    await expect.poll(() => barButtons(page)).toEqual(normalBar);
    await expect(page.locator('.textLayer .highlight')).toHaveCount(0);
    // A second search replaces nothing left over, and the button stays for it.
    await search(page, 'monkey');
    await expect.poll(() => barButtons(page)).toEqual(searchBar);
    // Started while the search before it is still active, so the new word has to take over the
    // selected highlight.
    await search(page, 'compiler');
    await expect(page.locator('.textLayer .highlight.selected')).toHaveText(/compiler/i);
  });

  test('a search that finds nothing after a cleared one says so and keeps the normal bar', async ({
    page,
  }) => {
    await search(page, 'monkey');
    await expect.poll(() => barButtons(page)).toEqual(searchBar);
    await page.getByTestId('viewer-search-clear').click();
    await expect.poll(() => barButtons(page)).toEqual(normalBar);

    // A word of unlikely letters, so that the paper holds no match.
    await search(page, 'zqxjvwk');
    await expect(page.getByTestId('viewer-search-no-matches')).toHaveText('No matches');
    // Read once, as the message above already marks the end of the search.
    expect(await barButtons(page)).toEqual(normalBar);
    await expect(page.getByTestId('viewer-search-count')).toHaveCount(0);
    await expect(page.getByTestId('viewer-search-progress')).toHaveCount(0);
    await expect(page.locator('.textLayer .highlight')).toHaveCount(0);
  });

  test('a search shows the current match of the count and a progress line until it ends', async ({
    page,
  }) => {
    await search(page, 'monkey');
    const count = page.getByTestId('viewer-search-count');
    // The total may still be growing at this point, so just its form is checked.
    await expect(count).toHaveText(/^1 of \d+$/);
    // Every page looked at: the line goes and the count stays.
    await expect(page.getByTestId('viewer-search-progress')).toHaveCount(0);
    // Taken after the progress line has gone, when the total is final: "1 of 7" splits into "1"
    // and "7".
    const total = Number((await count.textContent())!.split(' of ')[1]);
    // With a single match, stepping on could not reach "2 of".
    expect(total).toBeGreaterThan(1);
    await page.getByTestId('viewer-search-next').click();
    await expect(count).toHaveText(`2 of ${total}`);
    await page.getByTestId('viewer-search-previous').click();
    // The second step back wraps: from 2 to 1, then from 1 to the last match.
    await page.getByTestId('viewer-search-previous').click();
    await expect(count).toHaveText(`${total} of ${total}`);
    await expect(page.getByTestId('viewer-search-no-matches')).toHaveCount(0);

    await page.getByTestId('viewer-search-clear').click();
    await expect(count).toHaveCount(0);
  });
});

test.describe('a word only on a late page', () => {
  test.beforeEach(async ({ page, launch, scratch }) => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const pages = 400;
    // Numbers the pages from 1 and puts the searched word on the last one alone, far from the page
    // the viewer opens at.
    for (let i = 0; i < pages; i++) {
      const sheet = doc.addPage([420, 595]);
      sheet.drawText(`Page ${i + 1}: ordinary words on an ordinary page`, {
        x: 30,
        y: 540,
        size: 12,
        font,
      });
      // The word appears once in lower case and once capitalised, which gives two matches and
      // makes them distinguishable by their text.
      if (i === pages - 1) {
        sheet.drawText('The xylophonist plays. A second Xylophonist listens.', {
          x: 30,
          y: 500,
          size: 12,
          font,
        });
      }
    }
    const folder = join(scratch, 'Download');
    await mkdir(folder, { recursive: true });
    const file = join(folder, 'long.pdf');
    await writeFile(file, await doc.save());
    await openViewer(page, launch, file);
    // Every page holds this word, so the first one is enough; the wait does not depend on page
    // 400.
    await waitForText(page, 'ordinary');
  });

  test('goes to that page, highlights the word there and counts its matches', async ({ page }) => {
    await search(page, 'xylophonist');
    await expect(page.getByTestId('viewer-search-count')).toHaveText('1 of 2');
    // Bound to page 400, so it matches only after the viewer has gone there and built that page's
    // text layer.
    const current = page.locator('.page[data-page-number="400"] .textLayer .highlight.selected');
    await expect(current).toHaveText(/^xylophonist$/i);
    await expect(current).toBeInViewport();
    await expect(page.locator('.page[data-page-number="400"] .textLayer .highlight')).toHaveCount(
      2,
    );
    await page.getByTestId('viewer-search-next').click();
    await expect(page.getByTestId('viewer-search-count')).toHaveText('2 of 2');
    // Stepping past the last match returns to the first, and stepping back from the first goes to
    // the last.
    await page.getByTestId('viewer-search-next').click();
    await expect(page.getByTestId('viewer-search-count')).toHaveText('1 of 2');
    await page.getByTestId('viewer-search-previous').click();
    await expect(page.getByTestId('viewer-search-count')).toHaveText('2 of 2');
    // Case matters in this pattern, unlike the one above: the second match is the capitalised
    // word.
    await expect(current).toHaveText(/^Xylophonist$/);
    await expect(page.getByTestId('viewer-search-progress')).toHaveCount(0);
  });
});

test.describe('a document the host cannot read', () => {
  test.beforeEach(async ({ page, launch, scratch }) => {
    const locked = join(corpus, 'encrypted-user-password-libreoffice.pdf');
    const file = await placeFile(locked, join(scratch, 'Download'), 'locked.pdf');
    await openViewer(page, launch, file);
    // The password is entered in the viewer's own dialog, so the document is open there before the
    // search begins.
    await page.getByTestId('password-field').fill('openpassword');
    await page.getByTestId('password-field').press('Enter');
    await waitForText(page, 'Lorem');
  });

  test('is searched by the viewer itself', async ({ page }) => {
    await search(page, 'takimata');
    await expect(page.getByTestId('viewer-search-count')).toHaveText('1 of 2');
    await expect(page.locator('.textLayer .highlight.selected')).toHaveText(/^takimata$/i);
    await page.getByTestId('viewer-search-next').click();
    await expect(page.getByTestId('viewer-search-count')).toHaveText('2 of 2');
    // Searched without clearing the previous one: its highlights have to go although the new word
    // brings none.
    await search(page, 'zqxjvwk');
    await expect(page.getByTestId('viewer-search-no-matches')).toHaveText('No matches');
    await expect(page.locator('.textLayer .highlight')).toHaveCount(0);
  });
});
