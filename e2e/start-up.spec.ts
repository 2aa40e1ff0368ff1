/*
 * Checks which screen a start leads to: the home screen by default, or the viewer when the host
 * was launched with a file. The first test also watches the preference requests and what remains
 * in the address. The second holds back a request to see the progress indicator, then starts
 * another host on the same data folder to show that the file is not opened again.
 */
import { join } from 'node:path';
import { ApiRoutes } from '../src/platform/http-api.ts';
import {
  expect,
  homeAppBar,
  openApp,
  placeFile,
  readPreferences,
  samplePdf,
  test,
} from './support/app-fixture.ts';

test('without a hand-in the home screen shows, titled PDF Reader @tablet', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const preferenceLoads: string[] = [];
  // Attached before the page opens, or the earliest request would go uncounted.
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === ApiRoutes.preferences)
      preferenceLoads.push(request.url());
  });
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();
  await expect(homeAppBar(page)).toHaveText('PDF Reader');
  // The page's early request for the preferences is the one the app starts from (the reload of
  // the lists' refresh may ask again later).
  expect(await page.evaluate(() => 'varnelEarlyPreferences' in globalThis)).toBe(false);
  expect(preferenceLoads.length).toBeGreaterThanOrEqual(1);
  expect(preferenceLoads.length).toBeLessThanOrEqual(2);
  await expect(page.getByTestId('first-screen-progress')).toHaveCount(0);
  await expect(page).toHaveTitle('PDF Reader');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  // The access token does not stay in the address bar or the history.
  expect(new URL(page.url()).searchParams.has('token')).toBe(false);
  // A failed read and an absent key both count as no file handed in.
  const stored = await readPreferences(host).catch(() => ({}) as Record<string, unknown>);
  expect(stored['PDF_FILE_FROM_EXTERNAL'] ?? '').toBe('');
});

test('a handed-in Report.PDF opens in place in the viewer, once', async ({
  page,
  launch,
  scratch,
}) => {
  // The viewer must accept the upper-case extension and show this very path, not that of a copy.
  const report = await placeFile(samplePdf, join(scratch, 'Download'), 'Report.PDF');
  const first = await launch({ handIn: report });

  // Hold the resolution back to see the first screen's progress indicator.
  let release: () => void = () => undefined;
  // The promise's callback runs at once, so `release` is the real resolver before any request can
  // wait on it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before `openApp`, or the request could pass before it is held.
  await page.route('**/api/resolve', async (route) => {
    await released;
    await route.continue();
  });
  await openApp(page, first);
  const progress = page.getByTestId('first-screen-progress');
  await expect(progress).toBeVisible();
  await expect(progress).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(progress.getByRole('progressbar')).toBeVisible();
  // Comes after the progress checks, since the indicator may vanish as soon as the request goes
  // through.
  release();

  await expect(page.getByTestId('viewer-path')).toHaveText(report);
  await expect(homeAppBar(page)).toHaveCount(0);
  await expect.poll(async () => (await readPreferences(first))['PDF_FILE_FROM_EXTERNAL']).toBe('');
  // The first host is stopped before the second one uses the same data folder.
  await first.stop();

  // No `handIn` this time: the viewer could open just from something the first run left in the
  // data folder.
  const second = await launch({ dataDir: first.dataDir });
  await openApp(page, second);
  await expect(homeAppBar(page)).toBeVisible();
  await expect(page.getByTestId('viewer-path')).toHaveCount(0);
});
