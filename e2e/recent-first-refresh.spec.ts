import type { Page, Route } from '@playwright/test';
import { appendFile, copyFile, link, mkdir, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchAs } from '../src/host/testing/host-process.ts';
import { ApiRoutes } from '../src/platform/http-api.ts';
import { expect, openApp, samplePdf, test } from './support/app-fixture.ts';
import { pathsOf, tabPage } from './support/home-helpers.ts';

const entryCount = 150_000;
const KEY = 'recent_pdf_key';

/**
 * `entryCount` documents in one folder, hard links of three copies of one file, each copy of its
 * own date and size; returns the paths in stored order with each one's date.
 */
async function manyDocuments(scratch: string) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  const folder = join(volume, 'Many');
  await mkdir(storageDir, { recursive: true });
  await mkdir(folder, { recursive: true });
  const copies: { path: string; modified: number }[] = [];
  for (const [i, daysAgo] of [3, 1, 2].entries()) {
    const path = join(scratch, `copy-${i}.pdf`);
    await copyFile(samplePdf, path);
    await appendFile(path, '\n'.repeat(1 + i));
    const when = new Date(Date.now() - daysAgo * 86_400_000);
    await utimes(path, when, when);
    copies.push({ path, modified: (await stat(path)).mtimeMs });
  }
  const entries: { path: string; modified: number }[] = [];
  for (let at = 0; at < entryCount; at += 2000) {
    const links: Promise<void>[] = [];
    for (let i = at; i < Math.min(entryCount, at + 2000); i++) {
      const path = join(folder, `doc-${String((i * 7919) % entryCount).padStart(6, '0')}.pdf`);
      entries[i] = { path, modified: copies[i % 3]!.modified };
      links.push(link(copies[i % 3]!.path, path));
    }
    await Promise.all(links);
  }
  return { storageDir, folder, entries };
}

/** Newest first, ties in stored order: the first `n` paths. */
const newestFirst = (entries: readonly { path: string; modified: number }[], n: number) =>
  entries
    .map((entry, index) => ({ ...entry, index }))
    .sort((a, b) => b.modified - a.modified || a.index - b.index)
    .slice(0, n)
    .map((entry) => entry.path);

const shownPaths = async (page: Page) => pathsOf(tabPage(page, 0).getByTestId('file-item'));

/** Holds every request for the list's statuses until `release` is called. */
async function holdStatuses(page: Page) {
  const held: Route[] = [];
  const answers: { url: string; status: number }[] = [];
  let holding = true;
  let firstHeld!: () => void;
  const reached = new Promise<void>((resolve) => (firstHeld = resolve));
  const hold = async (route: Route) => {
    if (!holding) return route.continue();
    held.push(route);
    firstHeld();
  };
  await page.route(`**${ApiRoutes.storedListStatuses}*`, hold);
  await page.route(`**${ApiRoutes.stat}`, hold);
  page.on('response', (response) => {
    const url = new URL(response.url()).pathname;
    if (url === ApiRoutes.storedListStatuses || url === ApiRoutes.stat)
      answers.push({ url, status: response.status() });
  });
  return {
    reached,
    answers,
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('documents added and removed elsewhere while the first refresh of a long Recent list reads its statuses show as a fresh start shows them', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(300_000);
  const { storageDir, folder, entries } = await manyDocuments(scratch);
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { [KEY]: JSON.stringify(entries.map((entry) => entry.path)) },
  });
  const first = newestFirst(entries, 6);

  const statuses = await holdStatuses(page);
  await openApp(page, host);
  await statuses.reached;
  // The list changes in the store after the app read it, before its statuses are read: a new
  // document, newer than all, and the one that would have been the first row taken out.
  const added = join(folder, 'just-opened.pdf');
  await copyFile(samplePdf, added);
  const edit = await fetchAs(host, ApiRoutes.preferenceLists, {
    method: 'POST',
    body: JSON.stringify({
      edits: [
        { key: KEY, add: added },
        { key: KEY, remove: [first[0]] },
      ],
    }),
  });
  expect(edit.status).toBe(200);
  await statuses.release();

  const expected = [added, ...first.slice(1)];
  await expect
    .poll(async () => (await shownPaths(page)).slice(0, 6), { timeout: 90_000 })
    .toEqual(expected.slice(0, 6));
  // The host's reading of the list as the app loaded it was refused or absent: the statuses
  // came from the paths posted.
  expect(
    statuses.answers.filter((a) => a.url === ApiRoutes.storedListStatuses && a.status === 200),
  ).toEqual([]);
  expect(statuses.answers.some((a) => a.url === ApiRoutes.stat && a.status === 200)).toBe(true);
  await expect(tabPage(page, 0).getByTestId('loading-band')).toHaveCount(0);
  const live = await shownPaths(page);

  const fresh = await page.context().newPage();
  await openApp(fresh, host);
  await expect.poll(() => shownPaths(fresh), { timeout: 90_000 }).toEqual(live);
  await fresh.close();
});
