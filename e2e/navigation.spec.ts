/*
 * Checks what a back action does on the app's first screen, where it has to leave the app and not
 * stay on it. Pages with known titles are loaded before the app, so the title seen afterwards
 * tells how far the history moved. The last test opens the app in a new tab and accepts either a
 * closed tab or a blank page.
 */
import type { Page } from '@playwright/test';
import { expect, homeAppBar, openApp, test } from './support/app-fixture.ts';

const before = 'data:text/html,<title>Before</title><p>before</p>';

const backActions: { name: string; press: (page: Page) => Promise<unknown> }[] = [
  { name: 'Escape', press: (page) => page.keyboard.press('Escape') },
  { name: 'history back', press: (page) => page.evaluate(() => history.back()) },
];

for (const { name, press } of backActions) {
  test(`${name} on the first screen returns to the page before the app`, async ({
    page,
    launch,
  }) => {
    const host = await launch();
    await page.goto(before);
    await openApp(page, host);
    await expect(homeAppBar(page)).toBeVisible();
    await press(page);
    await expect(page).toHaveTitle('Before');
  });
}

test('two quick back presses on the first screen go back two pages, no further', async ({
  page,
  launch,
}) => {
  const host = await launch();
  for (const title of ['Oldest', 'Older', 'Before'])
    await page.goto(before.replace('Before', title));
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();
  await page.evaluate(() => {
    history.back();
    history.back();
  });
  // One press leaves the app for the page before it, the other goes back one more page.
  await expect(page).toHaveTitle('Older');
  // The title check passes at the first match, so this wait gives a surplus step time to reach
  // 'Oldest' before the title is checked again.
  await page.waitForTimeout(500);
  await expect(page).toHaveTitle('Older');
});

test('back on the first screen of a fresh tab closes it or leaves the app', async ({
  context,
  launch,
}) => {
  const host = await launch();
  const page = await context.newPage();
  await openApp(page, host);
  await expect(homeAppBar(page)).toBeVisible();
  // Listening starts before the key press, since the tab may be closed before a later listener
  // could see it.
  const closed = page.waitForEvent('close').then(() => true);
  await page.keyboard.press('Escape');
  const left = await Promise.race([closed, page.waitForURL('about:blank').then(() => true)]);
  expect(left).toBe(true);
});
