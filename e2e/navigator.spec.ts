/*
 * Drives a navigator harness on an otherwise bare page and checks that back actions take screens
 * off its stack one at a time, unless a screen's handler keeps it. openHarness has to run first;
 * pushTo then builds the stack and expectTop checks its depth. Screens are numbered by depth from
 * 0, so three pushes leave screen-3 on top.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { bundle } from './support/bundle.ts';
import { expect, test } from './support/app-fixture.ts';

// The harness goes in as inline script, which a content security policy on the page could block.
test.use({ bypassCSP: true });

const before = 'data:text/html,<title>Before</title><p>before</p>';

/** The navigator on a page of the host's origin where the app itself is not running. */
async function openHarness(
  page: Page,
  launch: Parameters<Parameters<typeof test>[2]>[0]['launch'],
) {
  const host = await launch();
  // Puts a known page beneath the harness in the history, so that leaving the last screen shows as
  // the title 'Before'.
  await page.goto(before);
  await page.goto(`${host.origin}/harness.txt`);
  await page.addScriptTag({
    content: await bundle(join(import.meta.dirname, 'support', 'navigator-harness.tsx')),
  });
  await expect(top(page, 0)).toBeVisible();
}

const top = (page: Page, depth: number) => page.getByTestId(`screen-${depth}`);
const click = (page: Page, depth: number, name: string) =>
  top(page, depth).getByRole('button', { name, exact: true }).click();

/**
 * Starts from screen 0 and waits for each new screen, because the next push button is looked up
 * inside it.
 */
async function pushTo(page: Page, depth: number) {
  for (let at = 0; at < depth; at++) {
    await click(page, at, 'push');
    await expect(top(page, at + 1)).toBeVisible();
  }
}

async function expectTop(page: Page, depth: number) {
  await expect(top(page, depth)).toBeVisible();
  // A visible screen is not proof of being the top one, so the next depth has to be gone as well.
  await expect(top(page, depth + 1)).toHaveCount(0);
}

test('back actions pop pushed screens one at a time, down to the first', async ({
  page,
  launch,
}) => {
  await openHarness(page, launch);
  await pushTo(page, 3);
  await expect(top(page, 2)).toBeHidden();
  await page.goBack();
  await expectTop(page, 2);
  await page.keyboard.press('Escape');
  await expectTop(page, 1);
  await click(page, 1, 'pop');
  await expectTop(page, 0);
  await expect(page).not.toHaveTitle('Before');
  // The history matches the stack again: one more back leaves.
  await page.keyboard.press('Escape');
  await expect(page).toHaveTitle('Before');
});

for (const guard of ['guard', 'guard async']) {
  test(`a back handler that answers true keeps its screen (${guard})`, async ({ page, launch }) => {
    await openHarness(page, launch);
    await pushTo(page, 1);
    await click(page, 1, guard);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('handled-1')).toHaveText('1');
    await expectTop(page, 1);
    // The guard kept the screen for the first press only; this second press pops it.
    await page.keyboard.press('Escape');
    await expectTop(page, 0);
  });
}

test('quick repeated back presses are each handled once, in order', async ({ page, launch }) => {
  await openHarness(page, launch);
  await pushTo(page, 4);
  await click(page, 4, 'guard async');
  await page.evaluate(() => {
    for (let press = 0; press < 3; press++) history.back();
  });
  // The first press is taken by the slow handler, the next two pop screens 4 and 3.
  await expectTop(page, 2);
  await expect(page.getByTestId('handled-4')).toHaveCount(0);
  // Leaves time for a surplus pop to show: three presses from depth 4, one of them taken by the
  // handler, have to end at 4 - 2 = 2.
  await page.waitForTimeout(300);
  await expectTop(page, 2);
  await page.keyboard.press('Escape');
  await expectTop(page, 1);
});

test('a back handler on the first screen is asked before the app is left', async ({
  page,
  launch,
}) => {
  await openHarness(page, launch);
  await click(page, 0, 'guard');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('handled-0')).toHaveText('1');
  await expect(page).not.toHaveTitle('Before');
  await page.keyboard.press('Escape');
  await expect(page).toHaveTitle('Before');
});
