/*
 * Runs the browser platform against a real host, in a page without the app. The platform module is
 * bundled and injected as a script, and each test creates a platform from it inside page.evaluate.
 * Results come back as plain values and are compared with the host's folders, its stored
 * preferences or its own error text. A list of the page's /api/ requests shows how many calls the
 * platform really sent.
 */
import type { Page } from '@playwright/test';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { HostProcess } from '../src/host/testing/host-process.ts';
import type { createWebPlatform } from '../src/web/platform/web-platform.ts';
import {
  expect,
  openSignedInPage,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';
import { bundle } from './support/bundle.ts';

// The bundle goes in as an inline script, which a page's content security policy can refuse.
test.use({ bypassCSP: true });

declare global {
  interface Window {
    /**
     * Types only: the value exists in the page once openPlatformPage has injected the bundle.
     */
    VarnelTestBundle: { createWebPlatform: typeof createWebPlatform };
  }
}

/** The browser platform on a page of the host's origin where the app itself is not running. */
async function openPlatformPage(page: Page, host: HostProcess): Promise<string[]> {
  await openSignedInPage(page, host, '/platform.txt');
  const entry = join(import.meta.dirname, '..', 'src', 'web', 'platform', 'web-platform.ts');
  await page.addScriptTag({ content: await bundle(entry) });
  // Listening starts after the page and script have loaded, so their own requests stay out. The
  // returned array is live: the listener goes on filling it while the test runs.
  const requests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) requests.push(`${request.method()} ${url.pathname}`);
  });
  return requests;
}

test('status calls of one tick travel in one request, big batches in chunks', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const pdf = await placeFile(samplePdf, join(host.storage, 'Download'), 'a.pdf');
  const requests = await openPlatformPage(page, host);
  const folder = join(host.storage, 'Download');

  const single = await page.evaluate(
    async ([pdf, folder]) => {
      const { fileSystem } = window.VarnelTestBundle.createWebPlatform();
      // All four calls start before any is awaited, which is what lets them share the single
      // request expected below.
      return Promise.all([
        fileSystem.stat(pdf),
        fileSystem.stat(folder),
        fileSystem.stat(folder + '/missing.pdf'),
        fileSystem.stat('/etc/passwd'),
      ]);
    },
    [pdf, folder],
  );
  // A path outside the storage folder gives null just as a missing file does, and neither makes
  // the other results fail.
  expect(single.map((status) => status?.type ?? null)).toEqual(['file', 'directory', null, null]);
  expect(single[0]!.size).toBeGreaterThan(0);
  expect(requests).toEqual(['POST /api/fs/stat']);

  // Emptied in place, because the listener holds this very array; a new one would never receive a
  // request.
  requests.length = 0;
  const many = await page.evaluate(async (pdf) => {
    const { fileSystem } = window.VarnelTestBundle.createWebPlatform();
    // Only the first and last paths exist, so the found indexes 0 and 12,000 show that the chunks
    // are joined in order. Three requests for 12,001 paths fit an even chunk size from 4,001 to
    // 6,000.
    const paths = Array.from({ length: 12_001 }, (_, index) => `${pdf}.${index}`);
    paths[0] = pdf;
    paths[12_000] = pdf;
    const statuses = await fileSystem.statMany(paths);
    return {
      length: statuses.length,
      found: statuses.flatMap((status, index) => (status ? [index] : [])),
    };
  }, pdf);
  expect(many).toEqual({ length: 12_001, found: [0, 12_000] });
  expect(requests).toEqual(Array(3).fill('POST /api/fs/stat'));
});

test("a refused call rejects with the host's own error text", async ({ page, launch }) => {
  const host = await launch();
  await openPlatformPage(page, host);
  const outcome = await page.evaluate(async (session) => {
    const { fileSystem } = window.VarnelTestBundle.createWebPlatform();
    // The same refused folder is asked for directly, with the session headers, to learn the host's
    // wording without repeating it in the test.
    const raw = await fetch('/api/fs/list', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...session },
      body: JSON.stringify({ path: '/etc' }),
    });
    const hostText = ((await raw.json()) as { error: string }).error;
    // Both outcomes become a string: a call that wrongly succeeds yields "listed" and fails the
    // comparison below.
    const message = await fileSystem.listDirectory('/etc').then(
      () => 'listed',
      (error: Error) => error.message,
    );
    return { status: raw.status, hostText, message };
  }, host.session);
  expect(outcome.status).toBe(403);
  expect(outcome.message).toBe(outcome.hostText);
});

test('preference writes reach the file in the order they were made', async ({ page, launch }) => {
  const host = await launch({ prefs: { nightMode: true } });
  await openPlatformPage(page, host);
  const loaded = await page.evaluate(async () => {
    const { preferences } = window.VarnelTestBundle.createWebPlatform();
    const values = await preferences.load();
    // Thirty saves start without waiting for one another. The last has index 29, so the file must
    // end with "font 29" and 29 % 6 = 5; an earlier save landing last would leave other values.
    const saves = Array.from({ length: 30 }, (_, index) =>
      preferences.save([
        ['sort', index % 6],
        ['selectedThemeFont', `font ${index}`],
      ]),
    );
    return { values, saved: await Promise.all(saves) };
  });
  expect(loaded.values.nightMode).toBe(true);
  expect(loaded.saved.every(Boolean)).toBe(true);
  const stored = await readPreferences(host);
  expect(stored.selectedThemeFont).toBe('font 29');
  expect(stored.sort).toBe(29 % 6);
});

test('a scan delivers batches with their statuses until its end; a refused one rejects', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const files = [
    await placeFile(samplePdf, join(host.storage, 'Download'), 'one.pdf'),
    await placeFile(samplePdf, join(host.storage, 'Documents', 'Work'), 'two.pdf'),
  ];
  const requests = await openPlatformPage(page, host);
  const result = await page.evaluate(async (root) => {
    const { deviceScan } = window.VarnelTestBundle.createWebPlatform();
    const batches: string[][] = [];
    const statuses: [string, string | undefined, number | undefined][] = [];
    const session = await deviceScan.start(
      [{ root, kind: 'pdf', includeHidden: false }],
      (batch, known) => {
        batches.push(batch);
        // Asks for each file and for the folder of the batch's first file: "/s/Download/one.pdf"
        // gives "/s/Download". The four statuses expected below therefore need the two folders to
        // arrive in separate batches.
        for (const path of [...batch, batch[0].slice(0, batch[0].lastIndexOf('/'))]) {
          const status = known?.get(path);
          statuses.push([path, status?.type, status?.type === 'file' ? status.size : undefined]);
        }
      },
    );
    // The batches are complete only once this settles; reading them after start alone could miss
    // some.
    await session.finished;
    // The refusal must show in the promise of start itself. This attempt is also the second of the
    // two scan requests counted at the end.
    const refused = await deviceScan
      .start([{ root: '/etc', kind: 'pdf', includeHidden: false }], () => undefined)
      .then(
        () => 'started',
        () => 'rejected',
      );
    return { found: batches.flat().sort(), statuses, refused };
  }, host.storage);
  expect(result.found).toEqual([...files].sort());
  // Each file and its folder come with what the disk says of them.
  const size = (await stat(samplePdf)).size;
  // Batches may come in any order, so both sides are sorted the same way before comparing.
  expect(result.statuses.sort()).toEqual(
    files
      .flatMap((file): [string, string, number | undefined][] => [
        [file, 'file', size],
        [dirname(file), 'directory', undefined],
      ])
      .sort(),
  );
  expect(result.refused).toBe('rejected');
  // The stream was closed at its end, not reopened.
  expect(requests.filter((request) => request.endsWith('/api/scan'))).toHaveLength(2);
});

test('directories are asked for once; after-frame callbacks run after the frame', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const requests = await openPlatformPage(page, host);
  const result = await page.evaluate(async () => {
    const { directories, frameScheduler } = window.VarnelTestBundle.createWebPlatform();
    const support = await directories.getApplicationSupportDirectory();
    const temporary = await directories.getTemporaryDirectory();
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      // Registered before the first frame is requested, yet it must run after that frame's
      // callback and before the nested one, which stands for the following frame.
      frameScheduler.afterNextFrame(() => order.push('after first frame'));
      requestAnimationFrame(() => {
        order.push('first frame');
        requestAnimationFrame(() => {
          order.push('second frame');
          resolve();
        });
      });
    });
    return { support, temporary, order };
  });
  expect(result.support).toBe(host.dataDir);
  expect(result.temporary).toBe(host.tempDir);
  expect(result.order).toEqual(['first frame', 'after first frame', 'second frame']);
  // Two different directories were read one after the other, so the second answer has to come from
  // what the first request brought.
  expect(requests.filter((request) => request === 'GET /api/dirs')).toHaveLength(1);
});
