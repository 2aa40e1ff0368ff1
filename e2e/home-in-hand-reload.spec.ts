/*
 * Checks that a change made just before a reload is not lost, even if the old page's request
 * arrives late or not at all. Two tables are crossed, the kinds of change and the fates of the
 * request, giving one test per pair. Each test holds the first matching write, reloads, lets the
 * new page read the host's old preferences, and only then forwards or aborts the write. The change
 * must show after that reload, reach the stored preferences, and show again after a second reload.
 */
import type { Page, Request } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  expect,
  openApp,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';
import { tabPage } from './support/home-helpers.ts';

const changes: {
  name: string;
  route: string;
  /** Part of the write's request body. */
  sends: string;
  /**
   * make acts once in the old page. shown runs before and after both reloads, so it may not depend
   * on anything the page remembers from make.
   */
  make: (page: Page) => Promise<void>;
  shown: (page: Page) => Promise<void>;
  /**
   * Throws while the change is not stored yet; the poll at the end turns that into another try.
   */
  stored: (prefs: Record<string, unknown>, firstRow: string) => void;
}[] = [
  {
    name: 'the grid style',
    route: '/api/prefs',
    sends: 'ViewStyle.grid',
    make: async (page) => {
      await page.getByTestId('action-view-style').tap();
    },
    shown: async (page) => {
      await expect(tabPage(page, 0).getByTestId('grid-cell')).toHaveCount(3);
    },
    stored: (prefs) => expect(prefs.viewStyle).toBe('ViewStyle.grid'),
  },
  {
    name: 'a bookmark',
    route: '/api/prefs/lists',
    sends: 'bookmarked_key',
    make: async (page) => {
      await tabPage(page, 0).getByTestId('row-bookmark').first().tap();
    },
    shown: async (page) => {
      const toggles = tabPage(page, 0).getByTestId('row-bookmark');
      await expect(toggles.first()).toHaveAttribute('aria-pressed', 'true');
      await expect(toggles.nth(1)).toHaveAttribute('aria-pressed', 'false');
    },
    stored: (prefs, firstRow) =>
      expect(JSON.parse(String(prefs.bookmarked_key))).toEqual([firstRow]),
  },
];

// A kept-alive request can reach the host after the reloaded page has read (seen under load);
// one that never arrives must not lose the change either.
const arrivals = [
  { when: 'reaches the host after the reloaded page has read', late: true },
  { when: 'never reaches the host', late: false },
];

for (const change of changes)
  for (const arrival of arrivals) {
    test(`${change.name} chosen just before a reload shows after it when the old page's request ${arrival.when}`, async ({
      page,
      launch,
      scratch,
    }) => {
      const volume = join(scratch, 'vol');
      const storageDir = join(volume, 'Android', 'data', 'app', 'files');
      await mkdir(storageDir, { recursive: true });
      const paths: string[] = [];
      for (let i = 1; i <= 3; i++) {
        paths.push(await placeFile(samplePdf, join(volume, 'Download'), `doc-${i}.pdf`));
      }
      const host = await launch({
        storageDirs: [storageDir],
        prefs: { recent_pdf_key: JSON.stringify(paths) },
      });
      await openApp(page, host);
      const rows = tabPage(page, 0).getByTestId('file-item');
      await expect(rows).toHaveCount(3);
      // Read from the page, since the first row shown need not be the first path placed. The
      // bookmark check needs this exact path.
      const firstRow = (await rows.first().getAttribute('data-path'))!;

      let reloading = false;
      let held: Request | null = null;
      let readAfterReload!: () => void;
      // The resolver is kept outside, so the handler for the preferences read can release the held
      // write.
      const read = new Promise<void>((resolve) => (readAfterReload = resolve));
      await page.route(`**${change.route}`, async (route) => {
        const request = route.request();
        // Just one write is held: the first before the reload whose body contains the change.
        // Other writes on the route pass, as does anything the new page sends to repeat the
        // change.
        if (!reloading && held === null && request.postData()?.includes(change.sends)) {
          held = request;
          await read;
          // The page that sent the request may be gone by now, and an error from that must not
          // fail the test.
          if (arrival.late) await route.continue().catch(() => undefined);
          else await route.abort().catch(() => undefined);
          return;
        }
        await route.continue();
      });
      // Playwright tries the newest matching route first, so this handler runs before the one
      // above. fallback, unlike continue, hands the request on to it; otherwise the grid style's
      // write, which uses this same address, would never be held.
      await page.route('**/api/prefs', async (route) => {
        if (route.request().method() !== 'GET' || !reloading) return route.fallback();
        // The order matters: the host's old answer is fetched and delivered before the write is
        // let go, so the new page surely read stale preferences.
        const answer = await route.fetch();
        await route.fulfill({ response: answer });
        readAfterReload();
      });

      await change.make(page);
      await change.shown(page);
      // Reloading before the write was caught would leave nothing to hold, and the test would
      // prove nothing.
      await expect.poll(() => held !== null).toBe(true);
      reloading = true;
      await page.reload();
      await change.shown(page);

      // And a fresh start in that state shows the same.
      await page.unrouteAll({ behavior: 'wait' });
      // Interception is over and its handlers have finished, so whatever the host stores now came
      // through ordinary requests. It may still take a moment, hence the poll.
      await expect
        .poll(async () => {
          try {
            change.stored(await readPreferences(host), firstRow);
            return true;
          } catch {
            return false;
          }
        })
        .toBe(true);
      await page.reload();
      await change.shown(page);
    });
  }
