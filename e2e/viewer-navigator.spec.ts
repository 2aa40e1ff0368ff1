/*
 * Checks how replacing a screen affects the way back, using a small harness instead of the real
 * app. `openHarness` loads the harness bundle into a page of the host, then the tests press the
 * harness's buttons and go back by history or Escape. A page titled "Before" lies under the
 * harness, so its title shows when the app has been left.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { bundle } from './support/bundle.ts';
import { expect, test } from './support/app-fixture.ts';
import type { Launch } from './viewer-support.ts';

// The harness is injected as an inline script, which a content security policy on the host's page
// could block.
test.use({ bypassCSP: true });

/** The navigator on a page of the host's origin where the app itself is not running. */
async function openHarness(page: Page, launch: Launch) {
  const host = await launch();
  await page.goto('data:text/html,<title>Before</title><p>before</p>');
  await page.goto(`${host.origin}/harness.txt`);
  await page.addScriptTag({
    content: await bundle(join(import.meta.dirname, 'viewer-navigator-harness.tsx')),
  });
  await expect(screen(page, 'first')).toBeVisible();
}

const screen = (page: Page, name: string) => page.getByTestId(`screen-${name}`);
const press = (page: Page, name: string, button: string) =>
  screen(page, name).getByRole('button', { name: button, exact: true }).click();

test('a replaced screen gives its place: back returns to the screen below it', async ({
  page,
  launch,
}) => {
  await openHarness(page, launch);
  await press(page, 'first', 'push');
  await press(page, 'first.pushed', 'replace');
  const replacement = screen(page, 'first.pushed.replaced');
  await expect(replacement).toBeVisible();
  await expect(screen(page, 'first.pushed')).toHaveCount(0);
  // The push that opened the replaced screen settles only when its replacement goes.
  await expect(page.getByTestId('returned-first')).toHaveText('0');
  await page.goBack();
  await expect(replacement).toHaveCount(0);
  await expect(screen(page, 'first')).toBeVisible();
  await expect(page.getByTestId('returned-first')).toHaveText('1');
  // One step back closed the replacement and nothing more; the replace added no history entry of
  // its own, so the next step already leaves the app.
  await expect(page).not.toHaveTitle('Before');
  await page.keyboard.press('Escape');
  await expect(page).toHaveTitle('Before');
});

test('replacing the first screen: back from the new one leaves the app', async ({
  page,
  launch,
}) => {
  await openHarness(page, launch);
  await press(page, 'first', 'replace');
  await expect(screen(page, 'first.replaced')).toBeVisible();
  await expect(screen(page, 'first')).toHaveCount(0);
  // A push on top of the replacement shows that it works as a full first screen: one Escape closes
  // the pushed screen, and the second leaves.
  await press(page, 'first.replaced', 'push');
  await expect(screen(page, 'first.replaced.pushed')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(screen(page, 'first.replaced')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page).toHaveTitle('Before');
});
