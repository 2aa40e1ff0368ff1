/*
 * Checks the search panel's animations by recording which CSS transitions start, not by timing
 * frames. recordTransitions plants a listener in the page and hands back a reader. The test then
 * opens, narrows, widens and closes the panel, and looks for the expected entries after each step.
 * The record lives on the page's global object, so a reload would lose it.
 */
import type { Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';
import { swipeToTab, tabPage } from './support/home-helpers.ts';

/** Every CSS transition that starts from now on, as "test id: property". */
async function recordTransitions(page: Page): Promise<() => Promise<string[]>> {
  // transitionrun fires as soon as a transition is created, so even a very short one is caught.
  // Listening in the capture phase on the document sees it before handlers further down can stop
  // it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { transitionsSeen?: string[] }).transitionsSeen = seen;
    document.addEventListener(
      'transitionrun',
      (event) => {
        const target = event.target as HTMLElement;
        // The animated element may have no test id of its own, so the nearest ancestor's id names
        // it, or "?" if there is none.
        const owner = target.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
        seen.push(`${owner}: ${event.propertyName}`);
      },
      true,
    );
  });
  // Reading removes repeats but does not clear the record, so entries pile up until the test
  // empties it.
  return () =>
    page.evaluate(() => [
      ...new Set((globalThis as { transitionsSeen?: string[] }).transitionsSeen),
    ]);
}

test('the search panel opens and closes as a circle, and its rows grow in and shrink away', async ({
  page,
  launch,
  scratch,
}) => {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  for (const name of ['alpha.pdf', 'beta.pdf', 'gamma.pdf']) {
    await placeFile(samplePdf, join(volume, 'Papers'), name);
  }
  const host = await launch({ storageDirs: [storageDir] });
  await openApp(page, host);
  await swipeToTab(page, 1);
  await expect(tabPage(page, 1).getByTestId('file-item')).toHaveCount(3);
  // Recording starts once the three files are listed, which keeps the start-up transitions out of
  // the record.
  const transitions = await recordTransitions(page);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByTestId('search-bar').tap();
  const results = page.getByTestId('search-results');
  await expect(results).toBeVisible();
  await expect.poll(transitions).toContain('search-results: clip-path');
  await expect(page.getByTestId('suggestion')).toHaveCount(3);

  // Narrowing takes rows away: each shrinks and fades before it leaves the page.
  await page.getByTestId('search-input').fill('alpha');
  // Waiting for one row means the two others have finished leaving, so their transitions are
  // already recorded and need no poll.
  await expect(page.getByTestId('suggestion')).toHaveCount(1);
  expect(await transitions()).toEqual(
    expect.arrayContaining(['suggestion: height', 'suggestion: opacity']),
  );

  // Widening brings them back, growing from nothing.
  const forget = () =>
    page.evaluate(
      () => ((globalThis as { transitionsSeen?: string[] }).transitionsSeen!.length = 0),
    );
  // The array is emptied in place because the listener holds a reference to that same array.
  // Without this step the shrinking rows' entries would satisfy the next check.
  await forget();
  await page.getByTestId('search-input').fill('');
  await expect(page.getByTestId('suggestion')).toHaveCount(3);
  expect(await transitions()).toEqual(
    expect.arrayContaining(['suggestion: height', 'suggestion: opacity']),
  );

  // Closing the bar runs the circle back, and then the panel is gone.
  await forget();
  await page.getByTestId('search-action').click();
  await expect(results).toHaveCount(0);
  expect(await transitions()).toContain('search-results: clip-path');
});
