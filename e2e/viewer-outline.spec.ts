/*
 * Checks the outline panel of the viewer on a document that has an outline, and the absence of its
 * button on one that has none. The first test follows a single session: it expands a chapter,
 * jumps to a section, then reopens the panel and jumps again, so its later steps depend on the
 * state left by the earlier ones.
 */
import { join } from 'node:path';
import { corpus, expect, placeFile, test } from './support/app-fixture.ts';
import { barButtons, openViewer, waitForText } from './viewer-support.ts';

test('the outline panel shows the bookmarks tree; a tapped entry goes to its page', async ({
  page,
  launch,
  scratch,
}) => {
  const source = join(corpus, 'many-pages-117p-linearized.pdf');
  const file = await placeFile(source, join(scratch, 'Download'), 'notes.pdf');
  await openViewer(page, launch, file);
  await waitForText(page, 'Einführung');
  await expect(page.getByTestId('viewer-outline')).toBeVisible();
  // The whole list is compared, so an added, missing or moved bar button fails here.
  expect(await barButtons(page)).toEqual([
    'viewer-night-mode',
    'viewer-bookmark',
    'viewer-page-layout',
    'viewer-outline',
    'viewer-search',
    'viewer-share',
    'viewer-full-screen',
  ]);

  await page.getByTestId('viewer-outline').click();
  const panel = page.getByTestId('outline-panel');
  // The child combinators match top-level entries only, so the indexes stay valid when a chapter
  // is expanded: `nth(4)` is still the fifth chapter with the sections of chapter 2 showing.
  const top = panel.locator('[role="tree"] > li > [data-testid="outline-entry"]');
  await expect(top).toHaveCount(11);
  await expect(top.first()).toHaveText('1 Topologische Grundbegriffe');
  await expect(top.nth(10)).toHaveText('Stichwortverzeichnis');
  // The sections of a collapsed chapter are not in the page at all, rather than hidden.
  await expect(panel.getByText('2.2 Differenzierbare Mannigfaltigkeiten')).toHaveCount(0);

  // A chapter opens to its sections; a section leads to its page.
  const chapter2 = top.nth(1);
  await expect(chapter2).toHaveAttribute('aria-expanded', 'false');
  await chapter2.getByTestId('outline-expand').click();
  await expect(chapter2).toHaveAttribute('aria-expanded', 'true');
  await panel.getByText('2.2 Differenzierbare Mannigfaltigkeiten').click();
  await expect(panel).toBeHidden();
  await expect(page.getByTestId('scroll-head')).toHaveText('33 / 117');
  await expect(page.locator('.page[data-page-number="33"]')).toBeInViewport();

  // Reopened, the tree is as it was left; a top-level entry leads to its chapter.
  await page.getByTestId('viewer-outline').click();
  await expect(panel.getByText('2.2 Differenzierbare Mannigfaltigkeiten')).toBeVisible();
  await top.nth(4).getByText('5 Krümmung').click();
  await expect(panel).toBeHidden();
  await expect(page.getByTestId('scroll-head')).toHaveText('91 / 117');
});

test('a document without an outline has no outline button', async ({ page, launch, scratch }) => {
  const file = await placeFile(join(corpus, 'text-latin-paper-14p.pdf'), scratch, 'paper.pdf');
  await openViewer(page, launch, file);
  await waitForText(page, 'Trace-based');
  await expect(page.getByTestId('scroll-head')).toHaveText('1 / 14');
  // A count of zero would also pass before the bar is complete, so the text and page number are
  // awaited first.
  await expect(page.getByTestId('viewer-outline')).toHaveCount(0);
});
