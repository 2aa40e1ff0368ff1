import type { Page } from '@playwright/test';
import { copyFile, link, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchAs, type HostProcess } from '../src/host/testing/host-process.ts';
import { ApiRoutes } from '../src/platform/http-api.ts';
import { expect, openApp, samplePdf, test } from './support/app-fixture.ts';
import { pathsOf, tabPage } from './support/home-helpers.ts';

const KEY = 'recent_pdf_key';
// Long enough that the page is sent its news without the lists it holds already.
const entryCount = 400;

const shownPaths = (page: Page) => pathsOf(tabPage(page, 0).getByTestId('file-item'));

async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function editList(host: HostProcess, edits: object[]): Promise<void> {
  const answer = await fetchAs(host, ApiRoutes.preferenceLists, {
    method: 'POST',
    body: JSON.stringify({ edits }),
  });
  expect(answer.status).toBe(200);
}

/** What a fresh start on `host` shows of "Recent", compared with what `page` shows now. */
async function expectAsFreshStart(page: Page, host: HostProcess): Promise<void> {
  await expect(tabPage(page, 0).getByTestId('loading-band')).toHaveCount(0);
  const live = await shownPaths(page);
  const fresh = await page.context().newPage();
  await openApp(fresh, host);
  await expect.poll(() => shownPaths(fresh)).toEqual(live);
  await fresh.close();
}

test('a long Recent list changed elsewhere while it shows, before and after its tab was hidden, shows as a fresh start shows it', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(120_000);
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  const folder = join(volume, 'Many');
  await mkdir(storageDir, { recursive: true });
  await mkdir(folder, { recursive: true });
  const original = join(scratch, 'original.pdf');
  await copyFile(samplePdf, original);
  const paths = Array.from({ length: entryCount }, (_v, i) =>
    join(folder, `a-rather-long-document-name-${String(i).padStart(4, '0')}.pdf`),
  );
  for (const path of paths) await link(original, path);
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { [KEY]: JSON.stringify(paths) },
  });

  await openApp(page, host);
  await expect.poll(async () => (await shownPaths(page)).length).toBeGreaterThan(3);
  // The news is read off the page's thread.
  await expect
    .poll(() => page.workers().map((worker) => worker.url()))
    .toContainEqual(expect.stringContaining('news-reader-worker'));
  const before = await shownPaths(page);

  // A newer document added and the first row taken away, in another tab's way.
  const added = join(folder, 'just-opened.pdf');
  await copyFile(samplePdf, added);
  await editList(host, [
    { key: KEY, add: added },
    { key: KEY, remove: [before[0]] },
  ]);
  await expect.poll(async () => (await shownPaths(page))[0]).toBe(added);
  expect(await shownPaths(page)).not.toContain(before[0]);
  await expectAsFreshStart(page, host);

  // Hidden, then shown: the new connection's first news repeats the list as the page holds it.
  await setVisibility(page, 'hidden');
  await editList(host, [{ key: KEY, remove: [added] }]);
  await setVisibility(page, 'visible');
  await expect.poll(async () => (await shownPaths(page))[0]).toBe(before[1]);
  await expectAsFreshStart(page, host);

  // And news after it still comes through.
  await editList(host, [{ key: KEY, remove: [before[1]] }]);
  await expect.poll(async () => (await shownPaths(page))[0]).toBe(before[2]);
  await expectAsFreshStart(page, host);
});
