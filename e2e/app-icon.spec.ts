import type { Request } from '@playwright/test';
import { expect, homeAppBar, openApp, test } from './support/app-fixture.ts';

test('the app names its icon, the host answers it, and a load asks for nothing it lacks', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const failed: string[] = [];
  const consoleErrors: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // Event streams stay open as long as the page does: the load is over when all else has ended.
  const pending = new Set<Request>();
  page.on('request', (request) => {
    if (request.headers()['accept'] !== 'text/event-stream') pending.add(request);
  });
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();

  await page.waitForLoadState('load');
  await expect.poll(() => pending.size).toBe(0);
  expect(failed).toEqual([]);
  expect(consoleErrors).toEqual([]);

  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  // Browsers ask for /favicon.ico on their own too, named in the page or not.
  const icon = await page.request.get(new URL('/favicon.ico', host.origin).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  const bytes = await icon.body();
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(bytes.readUInt16LE(4)).toBeGreaterThan(0);
});
