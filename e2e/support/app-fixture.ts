import { test as base, expect, type Page } from '@playwright/test';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startHostProcess,
  type HostProcess,
  type HostProcessOptions,
} from '../../src/host/testing/host-process.ts';
import { fixturesFolder } from '../../test/fixture-files.ts';

export { expect };

/** The real PDFs kept in the repository for the tests. */
export const corpus = fixturesFolder;

/** A small, well-formed document. */
export const samplePdf = join(corpus, 'text-latin-pdftex-minimal.pdf');

interface AppFixtures {
  /** Starts a real host on temporary folders; every host started is stopped after the test. */
  launch: (options?: HostProcessOptions) => Promise<HostProcess>;
  /** A temporary folder of the test's own, removed after it. */
  scratch: string;
}

export const test = base.extend<AppFixtures>({
  // eslint-disable-next-line no-empty-pattern
  launch: async ({}, use) => {
    const hosts: HostProcess[] = [];
    await use(async (options) => {
      const host = await startHostProcess(options);
      hosts.push(host);
      return host;
    });
    for (const host of hosts) await host.stop();
    for (const host of hosts) await rm(host.root, { recursive: true, force: true });
  },
  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const folder = await mkdtemp(join(tmpdir(), 'varnel-e2e-'));
    await use(folder);
    await rm(folder, { recursive: true, force: true });
  },
});

/** The element through which the host's pages name it, for pages a test writes itself. */
export const instanceMeta = (host: HostProcess): string =>
  `<meta name="varnel-instance" content="${host.instance}">`;

/**
 * Signs the browser in at the launch address, then opens `path` (a page of the host's origin where
 * the app itself does not run) and names the instance in it, as the host's own pages do.
 */
export async function openSignedInPage(page: Page, host: HostProcess, path: string): Promise<void> {
  await openApp(page, host);
  await page.goto(host.origin + path);
  await page.evaluate((instance) => {
    const meta = document.createElement('meta');
    meta.name = 'varnel-instance';
    meta.content = instance;
    document.head.append(meta);
  }, host.instance);
}

/** Opens the app at the host's launch address (which signs the browser in). */
export async function openApp(page: Page, host: HostProcess): Promise<void> {
  const response = await page.goto(host.url);
  expect(response?.status()).toBe(200);
}

export async function readPreferences(host: HostProcess): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** Copies a corpus file into `folder` under `name`; returns the new path. */
export async function placeFile(source: string, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const target = join(folder, name);
  await copyFile(source, target);
  return target;
}

export const homeAppBar = (page: Page) => page.getByTestId('home-app-bar');
