/*
 * Runs the app in a browser against a real host and checks that a word printed inside a PDF can be
 * found, opened and switched off. launchWithDocument builds a volume on disk and starts the host.
 * After openApp, indexed polls the host's status route until that one document has been read, and
 * only then is a search meaningful. The first test follows a hit from the search panel to the
 * highlighted page. The second turns the feature off and compares the result with a host started
 * with it off.
 */
import type { Page } from '@playwright/test';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FulltextRoutes, type FulltextStatus } from '../src/platform/fulltext-index.ts';
import { fetchAs, type HostProcess } from '../src/host/testing/host-process.ts';
import { textPdf } from '../src/host/testing/text-pdf.ts';
import { expect, openApp, readPreferences, test } from './support/app-fixture.ts';

/**
 * Any failure of stat counts as absent, so a poll can wait for a deletion without having to catch
 * errors.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** A volume with one document whose name says nothing of its text: the word is on page 4. */
async function launchWithDocument(
  launch: Parameters<Parameters<typeof test>[2]>[0]['launch'],
  scratch: string,
  prefs: Record<string, boolean> = {},
) {
  // The recursive mkdir creates the volume itself. The plain one for Download relies on that and
  // fails if the folder is already there, so each launch within a test needs its own scratch
  // folder.
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  await mkdir(join(volume, 'Download'));
  const path = join(volume, 'Download', 'scan0042.pdf');
  await textPdf(
    path,
    ['first page', 'second page', 'third page', 'the zanzibarite sample', 'fifth', 'sixth'],
    [300, 500],
  );
  // The PDF is complete on disk before the host starts, so the first scan can already find it.
  const host = await launch({ storageDirs: [storageDir], prefs });
  return { host, path, indexFile: join(host.dataDir, 'fulltext.sqlite') };
}

/** Waits until the host has read the document the app's scan found. */
async function indexed(host: HostProcess) {
  // Matching total: 1 matters: with nothing found yet, done and total could both be 0 and would
  // look finished.
  await expect
    .poll(
      async () => (await fetchAs(host, FulltextRoutes.status)).json() as Promise<FulltextStatus>,
      { timeout: 150_000 },
    )
    .toEqual({ on: true, done: 1, total: 1, indexing: false });
}

async function search(page: Page, text: string) {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByTestId('search-bar').tap();
  await page.getByTestId('search-input').pressSequentially(text);
}

/**
 * The side menu is left open for the caller, who has to close it before using the page behind it.
 */
async function switchOf(page: Page) {
  await page.getByTestId('menu-button').tap();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  return page.getByTestId('fulltext-switch').getByRole('switch');
}

test('a word found only inside a document shows with its snippet and opens the viewer at its page, highlighted', async ({
  page,
  launch,
  scratch,
}) => {
  // A loaded machine reads the document slowly: the index is waited for, not the clock.
  test.setTimeout(180_000);
  const { host, path } = await launchWithDocument(launch, scratch);
  await openApp(page, host);
  await indexed(host);
  // Typed with a capital while the document has it in lower case, so the match has to ignore case.
  await search(page, 'Zanzibarite');
  // The name matches nothing; the text does.
  await expect(page.getByTestId('suggestion')).toHaveCount(0);
  const hit = page.getByTestId('document-hit');
  await expect(hit).toHaveCount(1);
  await expect(page.getByTestId('in-documents')).toContainText('In documents');
  await expect(hit).toHaveAttribute('data-path', path);
  await expect(hit).toHaveAttribute('data-page', '4');
  await expect(hit).toContainText('scan0042');
  await expect(hit).toContainText(join(scratch, 'vol', 'Download'));
  await expect(hit).toContainText('Page 4');
  await expect(hit.getByTestId('document-hit-snippet')).toHaveText('the zanzibarite sample');
  await expect(hit.locator('b')).toHaveText('zanzibarite');
  await expect(page.getByTestId('fulltext-search-progress')).toHaveCount(0);

  await hit.tap();
  // Scoped to page 4, so a highlight elsewhere does not count. Page 1 being out of view then shows
  // that the viewer really moved.
  const highlight = page.locator('.page[data-page-number="4"] .textLayer .highlight');
  await expect(highlight.first()).toHaveText(/zanzibarite/i, { timeout: 30_000 });
  await expect(highlight.first()).toBeInViewport();
  await expect(page.locator('.page[data-page-number="1"]')).not.toBeInViewport();
});

test('the switch turned off while the menu shows deletes the index; a fresh start with it off matches', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(180_000);
  const { host, indexFile } = await launchWithDocument(launch, scratch);
  await openApp(page, host);
  await indexed(host);
  expect(await exists(indexFile)).toBe(true);
  const onSwitch = await switchOf(page);
  await expect(onSwitch).toBeChecked();

  await onSwitch.tap();
  await expect(onSwitch).not.toBeChecked();
  // The file goes some time after the tap, hence the poll instead of a single look.
  await expect.poll(() => exists(indexFile)).toBe(false);
  await expect.poll(async () => (await readPreferences(host)).searchInsideDocuments).toBe(false);
  await expect(page.getByTestId('side-menu')).toBeVisible();
  await expect(page.getByTestId('fulltext-progress')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await search(page, 'zanzibarite');
  await expect(page.getByTestId('search-results')).toBeVisible();
  // A check for absence passes at once, so the search first gets time to bring up a late hit.
  await page.waitForTimeout(800);
  await expect(page.getByTestId('in-documents')).toHaveCount(0);

  // Same document, but in a second volume and with the preference off from the start. This run
  // must end as the live switch did: no hits and no index file.
  const fresh = await launchWithDocument(launch, join(scratch, 'second'), {
    searchInsideDocuments: false,
  });
  await openApp(page, fresh.host);
  const offSwitch = await switchOf(page);
  await expect(offSwitch).not.toBeChecked();
  await page.keyboard.press('Escape');
  await search(page, 'zanzibarite');
  await expect(page.getByTestId('search-results')).toBeVisible();
  await page.waitForTimeout(800);
  await expect(page.getByTestId('in-documents')).toHaveCount(0);
  expect(await exists(fresh.indexFile)).toBe(false);
});
