/*
 * Checks what the browser shows when the app cannot start, first for want of a valid launch token,
 * then because its preferences request fails.
 */
import { expect, homeAppBar, test } from './support/app-fixture.ts';

test('a page opened without the launch token gets no app and no data', async ({ page, launch }) => {
  // The word "secret" in this stored path is the marker that the page text and the API answer are
  // searched for.
  const host = await launch({ prefs: { recent_pdf_key: '["/secret/report.pdf"]' } });
  for (const [address, status] of [
    [host.origin + '/', 200],
    [host.origin + '/?token=wrong', 401],
  ] as const) {
    const response = await page.goto(address);
    expect(response?.status()).toBe(status);
    await expect(page.getByText('not signed in to Varnel')).toBeVisible();
    await expect(homeAppBar(page)).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('secret');
  }
  const answer = await page.evaluate(async () => {
    const response = await fetch('/api/prefs');
    return { status: response.status, body: await response.text() };
  });
  expect(answer.status).toBe(401);
  expect(answer.body).not.toContain('secret');
});

test('a store the host refuses to open gives a short message, not a blank page', async ({
  page,
  launch,
}) => {
  const host = await launch();
  // Registered before goto so that the page's first preferences request already gets the 500,
  // answered here without reaching the host.
  await page.route('**/api/prefs', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"error":"internal error"}',
    }),
  );
  await page.goto(host.url);
  await expect(page.getByTestId('start-failure')).toContainText('cannot reach its data');
  await expect(homeAppBar(page)).toHaveCount(0);
});
