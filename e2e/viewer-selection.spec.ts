/*
 * Checks the viewer's "Copy" menu over selected PDF text: where it sits, what it puts on the
 * clipboard and when it goes. Each test starts with its own placed copy of the paper, opened and
 * with its text layer ready, because the selection helper looks spans up without waiting. That
 * helper selects inside the page through the DOM and returns the text and edges that the menu and
 * clipboard are then compared with.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { corpus, expect, placeFile, test } from './support/app-fixture.ts';
import { openViewer, waitForText } from './viewer-support.ts';

/** Selects the whole text of the first text-layer span holding `word`; returns its region. */
function selectSpan(page: Page, word: string, extend = false) {
  return page.evaluate(
    ({ word, extend }) => {
      // Only a span without child elements will do: its firstChild is then the text node whose
      // length gives the end offset below.
      const span = [...document.querySelectorAll('.textLayer span')].find(
        (node) => node.childElementCount === 0 && node.textContent?.includes(word),
      )!;
      const selection = document.getSelection()!;
      const range = document.createRange();
      if (extend && selection.rangeCount > 0) {
        // The old start has to be read here, before removeAllRanges drops the range that holds it.
        range.setStart(selection.getRangeAt(0).startContainer, selection.getRangeAt(0).startOffset);
        range.setEnd(span.firstChild!, span.firstChild!.textContent!.length);
      } else {
        range.selectNodeContents(span);
      }
      selection.removeAllRanges();
      selection.addRange(range);
      const rect = range.getBoundingClientRect();
      return { text: selection.toString(), left: rect.left, top: rect.top, bottom: rect.bottom };
    },
    { word, extend },
  );
}

test.beforeEach(async ({ page, launch, scratch, context }) => {
  const file = await placeFile(
    join(corpus, 'text-latin-paper-14p.pdf'),
    join(scratch, 'Download'),
    'paper.pdf',
  );
  const host = await openViewer(page, launch, file);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await waitForText(page, 'Trace-based');
});

test('a selection shows "Copy" above it, which copies the text and ends the selection', async ({
  page,
}) => {
  const selected = await selectSpan(page, 'Trace-based');
  expect(selected.text).toContain('Trace-based');
  const copy = page.getByTestId('viewer-copy');
  await expect(copy).toBeVisible();
  await expect(copy).toHaveText('Copy');
  await expect(copy).toHaveCSS('font-size', '17px');
  const box = (await copy.boundingBox())!;
  expect(box.x).toBeCloseTo(selected.left, 0);
  // The menu's top is measured from the middle of the selection: edges at 200 and 220 give 210 -
  // 55 = 155, within half a pixel.
  expect(box.y).toBeCloseTo((selected.top + selected.bottom) / 2 - 55, 0);
  await page.screenshot({ path: test.info().outputPath('varnel-viewer-copy.png') });

  await copy.click();
  await expect(copy).toHaveCount(0);
  expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(selected.text);
  // Ending the selection is no tap on the document.
  await expect(page.getByTestId('viewer-app-bar')).toBeVisible();
});

test('a second report with text keeps the first menu, its place and its text', async ({ page }) => {
  const first = await selectSpan(page, 'Trace-based');
  const copy = page.getByTestId('viewer-copy');
  await expect(copy).toBeVisible();
  const box = (await copy.boundingBox())!;
  const extended = await selectSpan(page, 'Languages', true);
  expect(extended.text.length).toBeGreaterThan(first.text.length);
  await expect(copy).toHaveCount(1);
  expect(await copy.boundingBox()).toEqual(box);
  await copy.click();
  await expect(copy).toHaveCount(0);
  // The selection is longer by now, so this shows that the menu copies the text it was opened
  // with.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first.text);
});
