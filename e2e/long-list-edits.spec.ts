import { copyFile, link, mkdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, readPreferences, samplePdf, test } from './support/app-fixture.ts';
import { longPress, pathsOf, tabPage } from './support/home-helpers.ts';

const entryCount = 150_000;

/**
 * `entryCount` documents in one folder, hard links of copies of one file (a file takes some
 * 65,000 links): one date and one size, so that the start order (newest first, ties in stored
 * order) is the stored order.
 */
async function linkedDocuments(scratch: string) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  const folder = join(volume, 'Many documents in one long folder name');
  await mkdir(storageDir, { recursive: true });
  await mkdir(folder, { recursive: true });
  const when = new Date(Date.now() - 86_400_000);
  const originals: string[] = [];
  for (let i = 0; i < Math.ceil(entryCount / 50_000); i++) {
    originals.push(join(scratch, `original-${i}.pdf`));
    await copyFile(samplePdf, originals[i]!);
    await utimes(originals[i]!, when, when);
  }
  const paths = Array.from({ length: entryCount }, (_v, i) =>
    join(folder, `document-${String(i).padStart(6, '0')}.pdf`),
  );
  for (let at = 0; at < paths.length; at += 2000) {
    await Promise.all(
      paths
        .slice(at, at + 2000)
        .map((path, i) => link(originals[Math.floor((at + i) / 50_000)]!, path)),
    );
  }
  return { storageDir, paths };
}

test('a removal from a Recent list of 150,000 while it shows is stored, and a fresh start shows the same rows', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(300_000);
  const { storageDir, paths } = await linkedDocuments(scratch);
  const stored = JSON.stringify(paths);
  // Past what the preferences took for one value before: the edit used to be refused.
  expect(stored.length).toBeGreaterThan(8 * 1024 * 1024);
  const host = await launch({ storageDirs: [storageDir], prefs: { recent_pdf_key: stored } });
  await openApp(page, host);
  const rows = tabPage(page, 0).getByTestId('file-item');
  await expect
    .poll(async () => (await pathsOf(rows)).slice(0, 4), { timeout: 60_000 })
    .toEqual(paths.slice(0, 4));

  const removed = paths[1]!;
  await longPress(page, rows.nth(1), () =>
    expect(page.getByTestId('multi-select-title')).toHaveText('1 items'),
  );
  await page.getByTestId('action-remove').click();
  await page.getByTestId('action-all').waitFor({ state: 'visible' });
  const expected = [paths[0], ...paths.slice(2, 5)];
  await expect.poll(async () => (await pathsOf(rows)).slice(0, 4)).toEqual(expected);
  const live = await pathsOf(rows);

  // The stored list lost exactly that path; the rest stands in its order.
  await expect
    .poll(
      async () => {
        const list = JSON.parse((await readPreferences(host)).recent_pdf_key as string) as string[];
        return list.length;
      },
      { timeout: 60_000 },
    )
    .toBe(entryCount - 1);
  const list = JSON.parse((await readPreferences(host)).recent_pdf_key as string) as string[];
  expect(list).toEqual(paths.filter((path) => path !== removed));

  await page.reload();
  await expect
    .poll(async () => (await pathsOf(rows)).slice(0, 4), { timeout: 60_000 })
    .toEqual(expected);
  await expect.poll(() => pathsOf(rows)).toEqual(live);
});
