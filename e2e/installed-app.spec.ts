/*
 * Checks in Chromium how the app behaves as an installable web app: its manifest, its start
 * address with the host stopped and started again, a file handed over by the launch queue, and the
 * window colour. The first two tests run inside withProfile, which lends them a browser of their
 * own, and they give browser-level commands over a CDP session opened on a page that already shows
 * the app. The colour test needs neither and uses the fixture's page. Each test launches its own
 * host, and the first launches a second one at the same origin.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { expect, homeAppBar, openApp, placeFile, samplePdf, test } from './support/app-fixture.ts';

/** A browser with a profile on disk: Chrome installs nothing from an incognito-like context. */
async function withProfile(use: (context: BrowserContext) => Promise<void>): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'varnel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    // The installed app runs with its service worker (the other tests keep it out).
    serviceWorkers: 'allow',
  });
  try {
    await use(context);
  } finally {
    // The browser is closed before its profile is deleted, because a running browser still uses
    // that directory. Both steps also run when the callback throws, so a failed assertion does not
    // leave the browser open.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * The parts of the CDP answer read below. The data field is the manifest's JSON text as served,
 * while manifest is the browser's parsed form, with absolute addresses and enum names such as
 * kStandalone.
 */
interface AppManifest {
  url: string;
  errors: { message: string }[];
  data: string;
  manifest: { startUrl: string; display: string; themeColor: string; shareTarget?: object };
}

test('Chrome finds the app installable, and its start address opens it after the host restarts', async ({
  launch,
}) => {
  const first = await launch();
  await withProfile(async (context) => {
    const page = await context.newPage();
    await openApp(page, first);
    await expect(homeAppBar(page)).toBeVisible();
    const client = await context.newCDPSession(page);
    const reported = (await client.send('Page.getAppManifest', {})) as unknown as AppManifest;
    expect(reported.url).toBe(`${first.origin}/manifest.webmanifest`);
    expect(reported.errors).toEqual([]);
    expect(reported.manifest).toMatchObject({
      startUrl: `${first.origin}/`,
      display: 'kStandalone',
      themeColor: 'rgba(33,150,243,1)',
      shareTarget: { action: `${first.origin}/share`, method: 'kPost' },
    });
    expect(await client.send('Page.getInstallabilityErrors')).toEqual({
      installabilityErrors: [],
    });

    // Icons and file handlers are read from the raw text, where addresses stand as written: the
    // action is /open-file here, while the parsed share target above carries the whole origin.
    const manifest = JSON.parse(reported.data) as {
      icons: { src: string; sizes: string; purpose: string }[];
      file_handlers: { action: string; accept: Record<string, string[]> }[];
    };
    expect(manifest.file_handlers).toEqual([
      { action: '/open-file', accept: { 'application/pdf': ['.pdf'] } },
    ]);
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      // An icon's address may be relative, so it is resolved against the origin. Decoding the
      // picture compares real pixels with the declared size: one declared 192x192 must decode to
      // width 192 and height 192.
      const answer = await page.request.get(new URL(icon.src, first.origin).href);
      expect(answer.headers()['content-type']).toBe('image/png');
      const { width, height } = await sharp(await answer.body()).metadata();
      expect(`${width}x${height}`).toBe(icon.sizes);
    }

    // The home-screen icon opens the start address, without a token: with the host stopped, a
    // page that says to start it; on a new run of the host, the app.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The host may stop only once a service worker is active, which the wait above ensures: with
    // the host down, nothing else could answer the start address.
    await first.stop();
    const stopped = await context.newPage();
    await stopped.goto(reported.manifest.startUrl);
    await expect(stopped.getByTestId('host-not-running')).toHaveText(
      'Varnel is not running. Start it on this device (run varnel), then open PDF Reader again.',
    );
    // A service worker belongs to an origin, port included, so the second run has to take the
    // first one's port. It also gets the same data directory.
    const again = await launch({ dataDir: first.dataDir, args: ['--port', String(first.port)] });
    expect(again.origin).toBe(first.origin);
    const installed = await context.newPage();
    await installed.goto(reported.manifest.startUrl);
    await expect(homeAppBar(installed)).toBeVisible();
  });
});

test('a PDF opened with the installed app (its launch queue) opens in the viewer', async ({
  launch,
  scratch,
}) => {
  const host = await launch();
  const document = await placeFile(samplePdf, scratch, 'Opened from the file manager.pdf');
  await withProfile(async (context) => {
    const page = await context.newPage();
    await openApp(page, host);
    await expect(homeAppBar(page)).toBeVisible();
    const client = await context.newCDPSession(page);
    const manifestId = `${host.origin}/`;
    await client.send('PWA.install', { manifestId });
    // As a file manager does: the browser opens an app window and queues the file for it.
    const opened = context.waitForEvent('page');
    // The wait for the new page began before this call, since a window that opened during the call
    // would otherwise be missed.
    await client.send('PWA.launchFilesInApp', { manifestId, files: [document] });
    const window = await opened;
    // The viewer names the stored copy, whose folder is the SHA-256 of its content, so a matching
    // path also shows that the same bytes arrived.
    const sha = createHash('sha256')
      .update(await readFile(document))
      .digest('hex');
    await expect(window.getByTestId('viewer-path')).toHaveText(
      join(host.dataDir, 'uploads', sha, 'Opened from the file manager.pdf'),
    );
    await expect(window.locator('.pdfViewer .page canvas').first()).toBeVisible();
    expect(new URL(window.url()).pathname).toBe('/');
  });
});

test("the window's colour follows the chosen colour at once and on the next start", async ({
  page,
  launch,
}) => {
  const host = await launch();
  await openApp(page, host);
  // A locator is looked up anew at each assertion, so this one also reads the colour set after the
  // tap.
  const themeColour = page.locator('meta[name="theme-color"]');
  await expect(themeColour).toHaveCount(1);
  await expect(themeColour).toHaveAttribute('content', 'rgba(33, 150, 243, 1)');
  await page.getByTestId('menu-button').tap();
  await page.getByTestId('swatch-amber').tap();
  await expect(homeAppBar(page)).toHaveCSS('background-color', 'rgb(255, 193, 7)');
  await expect(themeColour).toHaveAttribute('content', 'rgba(255, 193, 7, 1)');

  // The new page shares no script state with the first, so amber must come from what was kept
  // outside that page.
  const fresh = await page.context().newPage();
  await fresh.goto(host.origin + '/');
  await expect(homeAppBar(fresh)).toHaveCSS('background-color', 'rgb(255, 193, 7)');
  await expect(fresh.locator('meta[name="theme-color"]')).toHaveCount(1);
  await expect(fresh.locator('meta[name="theme-color"]')).toHaveAttribute(
    'content',
    'rgba(255, 193, 7, 1)',
  );
});
