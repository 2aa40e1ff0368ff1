/*
 * Checks that preferences survive a full disk, two tabs editing the same lists, and documents
 * handed to a host that is already running. Each test drives the app through its pages, then
 * compares what they show with what the host has stored. Stored values change a moment after a
 * tap, so most comparisons poll until the two agree. Where it matters, a page newly opened on the
 * same host serves as the reference for what an older tab should have caught up to.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { runVarnel } from '../src/host/testing/host-process.ts';
import {
  expect,
  openApp,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';
import { longPress, makeVolume, pathsOf, swipeToTab, tabPage } from './support/home-helpers.ts';

const rowsOf = (page: Page, tab: number) => tabPage(page, tab).getByTestId('file-item');

test('with the disk full, a chosen setting still shows and the old file survives', async ({
  page,
  launch,
}) => {
  const mountPoint = await mkdtemp(join(tmpdir(), 'varnel-full-e2e-'));
  try {
    // A tmpfs of its own gives the test a disk it can fill without touching the machine's real
    // one. Mounting usually needs root, hence the way out below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
  } catch {
    // Cleaned up before test.skip, which ends the test by throwing; the finally block that removes
    // the directory belongs to the later try and would not run.
    await rm(mountPoint, { recursive: true, force: true });
    console.log('disk full in the app: skipped, a small tmpfs cannot be mounted here');
    test.skip(true, 'a small tmpfs cannot be mounted here');
    return;
  }
  try {
    const dataDir = join(mountPoint, 'data');
    await mkdir(dataDir);
    const host = await launch({ dataDir, prefs: { selectedThemeMode: 0, nightMode: false } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page, host);
    await expect(page.getByTestId('home-page')).toBeVisible();
    const prefsFile = join(dataDir, 'preferences.json');
    // What the app writes at start (the hand-in key cleared) has landed before the disk fills.
    await expect.poll(async () => readFile(prefsFile, 'utf8')).toContain('selectedThemeMode');
    // The seeded preferences already hold selectedThemeMode, so the poll alone does not show that
    // writing has settled. A write landing after the next line would make the file differ from the
    // copy kept in before.
    await page.waitForTimeout(500);
    const before = await readFile(prefsFile, 'utf8');
    // 256 KiB cannot fit on a 64 KiB disk, so this write is expected to fail. What was written
    // before the failure stays and uses up the space, which is why the error is swallowed.
    await writeFile(join(mountPoint, 'filler'), Buffer.alloc(256 * 1024)).catch(() => undefined);

    await page.getByTestId('menu-button').tap();
    await page.getByTestId('theme-mode-dark').tap();
    // Waiting for the message proves that a write was tried and refused. Without it, the
    // comparison of the file below could pass simply because nothing had been written yet.
    await expect.poll(() => host.stderr()).toMatch(/Preferences could not be written/);
    // The app goes on from its own copy: the dark theme stays, nothing breaks.
    await expect(page.getByTestId('home-body')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    await expect(page.getByText(/^Error: /)).toHaveCount(0);
    expect(await readFile(prefsFile, 'utf8')).toBe(before);
    expect(errors).toEqual([]);

    // Once there is room again, the next change is written along with the kept one.
    await rm(join(mountPoint, 'filler'));
    await page.getByTestId('menu-button').tap();
    await page.getByTestId('theme-font-georgia').tap();
    await expect
      .poll(async () => JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, unknown>)
      .toMatchObject({ selectedThemeFont: 'Georgia' });
    const after = JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, unknown>;
    console.log(
      `disk full in the app: theme change refused by a full 64 KiB disk, dark theme still shown, file kept; ` +
        `after space came back: selectedThemeMode ${String(after.selectedThemeMode)}, font ${String(after.selectedThemeFont)}`,
    );
    // Stopped while its data folder still exists, before the finally block takes the disk away.
    await host.stop();
  } finally {
    // The lazy option detaches the mount even if a failed check above left the host running with
    // files open there. It has to come before rm, which cannot remove a directory that is still a
    // mount point.
    execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
    await rm(mountPoint, { recursive: true, force: true });
  }
});

/**
 * The number is an index into the six files of the volume. Bookmark turns tap a row of the Recent
 * list, so their file must be recent at that moment: file 4 can be bookmarked in the last turn
 * only because an earlier turn opened it. An open turn must name a file that is not recent, since
 * the model below appends it without looking for a duplicate.
 */
type Turn = [
  tab: 'A' | 'B',
  action: 'bookmark' | 'unbookmark' | 'remove recent' | 'open',
  file: number,
];

// Two tabs on one host take turns; every turn must keep the other tab's earlier changes.
const turns: Turn[] = [
  ['A', 'bookmark', 0],
  ['B', 'bookmark', 1],
  ['A', 'bookmark', 2],
  ['B', 'unbookmark', 0],
  ['A', 'open', 4],
  ['B', 'remove recent', 3],
  ['A', 'remove recent', 1],
  ['B', 'open', 5],
  ['A', 'unbookmark', 2],
  ['B', 'bookmark', 4],
];

test('two tabs on one host change the lists in turns: nothing is lost, each shows the other’s changes', async ({
  context,
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(120_000);
  const volume = await makeVolume(scratch, { Books: 6 });
  const files = volume.paths.Books;
  // Files 0 to 3 start as recent, which leaves 4 and 5 to be opened by the turns.
  const recents = files.slice(0, 4);
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify(recents), bookmarked_key: '[]' },
  });
  const tabs = { A: page, B: await context.newPage() };
  for (const tab of Object.values(tabs)) {
    await openApp(tab, host);
    await expect(rowsOf(tab, 0)).toHaveCount(recents.length);
  }
  // These two arrays are the test's own model of the lists, changed along with each turn. After
  // the ten turns the recent files are 0, 2, 4 and 5, and the bookmarks are 1 and 4.
  let bookmarks: string[] = [];
  let recent = [...recents];
  const stored = async () => {
    const values = await readPreferences(host);
    return {
      recent: JSON.parse(values.recent_pdf_key as string) as string[],
      bookmarks: JSON.parse(values.bookmarked_key as string) as string[],
    };
  };
  // Paths are sorted because only membership is compared on screen; the order is checked against
  // the stored lists instead. The pressed rows are read from the Recent tab, to catch a bookmark
  // mark that disagrees with the bookmark list.
  const shows = async (tab: Page) => ({
    recent: (await pathsOf(rowsOf(tab, 0))).sort(),
    bookmarks: (await pathsOf(rowsOf(tab, 2))).sort(),
    pressed: (
      await rowsOf(tab, 0).evaluateAll((rows) =>
        rows
          .filter(
            (row) =>
              row.querySelector('[data-testid="row-bookmark"]')?.getAttribute('aria-pressed') ===
              'true',
          )
          .map((row) => row.getAttribute('data-path') ?? ''),
      )
    ).sort(),
  });

  const done: string[] = [];
  for (const [name, action, index] of turns) {
    const tab = tabs[name];
    // The tab in front is the one a finger can reach, and the only one drawing frames.
    await tab.bringToFront();
    const path = files[index];
    if (action === 'bookmark' || action === 'unbookmark') {
      const row = tabPage(tab, 0).locator(`[data-testid="file-item"][data-path="${path}"]`);
      await row.getByTestId('row-bookmark').tap();
      await expect(row.getByTestId('row-bookmark')).toHaveAttribute(
        'aria-pressed',
        String(action === 'bookmark'),
      );
      // A new bookmark goes to the end, as the stored list is compared in order. Bookmarking 0, 1,
      // 2 and then unbookmarking 0 gives 1, 2.
      bookmarks =
        action === 'bookmark' ? [...bookmarks, path] : bookmarks.filter((p) => p !== path);
    } else if (action === 'remove recent') {
      const row = tabPage(tab, 0).locator(`[data-testid="file-item"][data-path="${path}"]`);
      await longPress(tab, row, () =>
        expect(tab.getByTestId('multi-select-title')).toHaveText('1 items'),
      );
      await tab.getByTestId('home-app-bar').getByRole('button', { name: 'Remove' }).click();
      await expect(row).toHaveCount(0);
      // Later turns tap rows in this same tab, so the turn ends only when the app bar is back in
      // its normal mode.
      await tab.keyboard.press('Escape');
      await expect(tab.getByTestId('home-app-bar')).toHaveAttribute('data-mode', 'normal');
      // Only the recent list shrinks here. File 1 is removed from it while bookmarked, and must
      // stay among the bookmarks.
      recent = recent.filter((p) => p !== path);
    } else {
      await swipeToTab(tab, 1);
      await tabPage(tab, 1).locator(`[data-testid="file-item"][data-path="${path}"]`).tap();
      await expect(tab.getByTestId('screen')).toHaveCount(2);
      // Polled before going back, so the stored entry is known to come from opening the document
      // and not from leaving it.
      await expect.poll(async () => (await stored()).recent).toContain(path);
      await tab.goBack();
      await expect(tab.getByTestId('screen')).toHaveCount(1);
      await swipeToTab(tab, 0);
      recent = [...recent, path];
    }
    done.push(`${name} ${action} ${index}`);
    // A row can be pressed only if its file is both recent and bookmarked. After file 1 leaves the
    // recent list the bookmarks are 1 and 2, yet only 2 is expected here.
    const expected = {
      recent: [...recent].sort(),
      bookmarks: [...bookmarks].sort(),
      pressed: recent.filter((p) => bookmarks.includes(p)).sort(),
    };
    // The store is checked before the tabs, so a failure tells a lost change from one that was
    // saved but not shown. The message lists the turns so far, which is enough to replay them.
    await expect.poll(() => stored(), { message: done.join(', ') }).toEqual({ recent, bookmarks });
    // Each tab as the user looks at it: a hidden tab catches up when it is shown again.
    for (const [other, otherTab] of Object.entries(tabs)) {
      await otherTab.bringToFront();
      await expect
        .poll(() => shows(otherTab), { message: `tab ${other} after ${done.join(', ')}` })
        .toEqual(expected);
    }
  }

  // A fresh start in the new state shows the same.
  const fresh = await context.newPage();
  await openApp(fresh, host);
  // Both counts are waited for because shows reads the rows once, without retrying, and could
  // otherwise catch a half-loaded list.
  await expect(rowsOf(fresh, 0)).toHaveCount(recent.length);
  // A bookmark that is not also recent shows once the bookmark list's files have been looked at.
  await expect(rowsOf(fresh, 2)).toHaveCount(bookmarks.length);
  expect(await shows(fresh)).toEqual(await shows(tabs.A));
  console.log(
    `two tabs, ${turns.length} turns: stored recent ${recent.length}, bookmarks ${bookmarks.length}; both tabs and a fresh one agree`,
  );
});

test('a document handed in to the running host opens in the tab already open', async ({
  context,
  page,
  launch,
  scratch,
}) => {
  const volume = await makeVolume(scratch, { Books: 1 });
  const host = await launch({ storageDirs: [volume.storageDir] });
  await openApp(page, host);
  await expect(page.getByTestId('home-page')).toBeVisible();
  const handed = await placeFile(samplePdf, join(scratch, 'outside'), 'Handed In.pdf');
  // A second run of the program, pointed at the running host by its data folder. It must finish by
  // itself with code 0 and print nothing to standard output.
  const result = await runVarnel(['open', handed, '--data-dir', host.dataDir]);
  expect(result).toMatchObject({ code: 0, stdout: '' });
  await expect(page.getByTestId('screen')).toHaveCount(2);
  await expect(page.getByTestId('screen').last()).toContainText('Handed In.pdf');
  // Shown once: the key is cleared, and no other tab was opened for it.
  await expect.poll(async () => (await readPreferences(host)).PDF_FILE_FROM_EXTERNAL).toBe('');
  // Checked after the document is on screen in the first tab, so a second tab opened for it would
  // have had time to appear.
  expect(context.pages()).toHaveLength(1);
  await expect
    .poll(async () => (await readPreferences(host)).recent_pdf_key)
    .toBe(JSON.stringify([handed]));
  // Back returns to the home screen that was showing.
  await page.goBack();
  await expect(page.getByTestId('screen')).toHaveCount(1);
  await expect(page.getByTestId('home-page')).toBeVisible();
});

/** What the page's visibility turns to when the user switches away from the tab, or back. */
async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the state is passed in as an
  // argument.
  await page.evaluate((value) => {
    // The property is set on the document itself and hides the browser's own getter. It must be
    // configurable, or the second call, which turns the tab visible again, would throw. The event
    // follows the change so that listeners read the new value.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a hidden tab is not handed documents and catches up with the lists when shown again', async ({
  context,
  page,
  launch,
  scratch,
}) => {
  const volume = await makeVolume(scratch, { Books: 1 });
  const [book] = volume.paths.Books;
  const host = await launch({
    storageDirs: [volume.storageDir],
    prefs: { recent_pdf_key: JSON.stringify([book]), bookmarked_key: JSON.stringify([book]) },
  });
  await openApp(page, host);
  const hidden = await context.newPage();
  await openApp(hidden, host);
  const bookmarkRow = (tab: Page, path: string) =>
    tabPage(tab, 2).locator(`[data-testid="file-item"][data-path="${path}"]`);
  // The old bookmark must have loaded before the tab is hidden; otherwise its absence at the end
  // would prove nothing. Being attached is enough, so the test need not swipe to that tab.
  await expect(bookmarkRow(hidden, book)).toBeAttached();
  await setVisibility(hidden, 'hidden');

  // The newer tab is hidden: the document goes to the one the user can see.
  const handed = await placeFile(samplePdf, join(scratch, 'outside'), 'Seen.pdf');
  expect((await runVarnel(['open', handed, '--data-dir', host.dataDir])).code).toBe(0);
  await expect(page.getByTestId('screen')).toHaveCount(2);
  await expect(page.getByTestId('screen').last()).toContainText('Seen.pdf');
  // Together with the toggle below this changes the list in both directions: it starts with the
  // book, gains the handed-in document, then loses the book, leaving one entry.
  await page.getByTestId('viewer-bookmark').tap();
  await page.goBack();
  const toggle = tabPage(page, 0)
    .locator(`[data-testid="file-item"][data-path="${book}"]`)
    .getByTestId('row-bookmark');
  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await expect
    .poll(async () => (await readPreferences(host)).bookmarked_key)
    .toBe(JSON.stringify([handed]));
  // Looked at only after the document has opened and both bookmark changes are stored, so a wrong
  // delivery to the hidden tab would have had time to show.
  await expect(hidden.getByTestId('screen')).toHaveCount(1);

  // Shown again: one bookmark gone, one new, as a fresh start shows them.
  await setVisibility(hidden, 'visible');
  // The new row is awaited first: once it is there the tab has taken in the changed list, and the
  // missing book is a result of that.
  await expect(bookmarkRow(hidden, handed)).toBeAttached();
  await expect(bookmarkRow(hidden, book)).toHaveCount(0);
  const fresh = await context.newPage();
  await openApp(fresh, host);
  await expect(bookmarkRow(fresh, handed)).toBeAttached();
  await expect(bookmarkRow(fresh, book)).toHaveCount(0);
});
