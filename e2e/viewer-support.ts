import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

/**
 * A PDF of about 1 kB whose page tree names one page a million times: six levels of Pages
 * nodes, each listing the same child ten times.
 */
export async function writePageTreeBomb(folder: string, name: string): Promise<string> {
  const levels = 6;
  const fan = 10;
  const leaf = 2 + levels;
  const content = leaf + 1;
  const objects: string[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  for (let level = 0; level < levels; level++) {
    const id = 2 + level;
    const child = level === levels - 1 ? leaf : id + 1;
    const kids = Array.from({ length: fan }, () => `${child} 0 R`).join(' ');
    const parent = level > 0 ? `/Parent ${id - 1} 0 R ` : '';
    objects[id] = `<< /Type /Pages ${parent}/Kids [${kids}] /Count ${fan ** (levels - level)} >>`;
  }
  objects[leaf] =
    `<< /Type /Page /Parent ${leaf - 1} 0 R /MediaBox [0 0 200 200] ` +
    `/Contents ${content} 0 R >>`;
  const stream = '0 0 1 rg 20 20 160 160 re f';
  objects[content] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = text.length;
    text += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = text.length;
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) {
    text += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  }
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, text, 'latin1');
  return path;
}
