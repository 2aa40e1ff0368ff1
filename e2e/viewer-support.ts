import type { Page } from '@playwright/test';
import type { HostProcess, HostProcessOptions } from '../src/host/testing/host-process.ts';
import { expect, openApp } from './support/app-fixture.ts';

export type Launch = (options?: HostProcessOptions) => Promise<HostProcess>;

/** Starts a host with `file` handed in: the viewer is the first screen. */
export async function openViewer(
  page: Page,
  launch: Launch,
  file: string,
  prefs: HostProcessOptions['prefs'] = {},
): Promise<HostProcess> {
  const host = await launch({ handIn: file, prefs });
  await openApp(page, host);
  await expect(page.getByTestId('viewer-page')).toBeVisible();
  return host;
}

/** The path the viewer shows (a handed-in file may be opened from the app's own copy). */
export const viewerPath = async (page: Page) =>
  (await page.getByTestId('viewer-path').textContent()) ?? '';

/** Waits until page 1 is drawn and its text layer holds `word`. */
export async function waitForText(page: Page, word: string): Promise<void> {
  // The first page waits for the worker's start and the first ranges: slow on a busy machine.
  await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.locator('.textLayer span', { hasText: word }).first()).toBeAttached();
  await expect(page.locator('.page[data-page-number="1"]')).toHaveAttribute('data-loaded', 'true');
}

/** The test ids of the top bar's buttons, left to right. */
export const barButtons = (page: Page) =>
  page
    .getByTestId('viewer-app-bar')
    .locator('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-testid')));
