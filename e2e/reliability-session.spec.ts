// What a browser signed in to Varnel sends to other servers of this machine, and what those
// learn: a second server on another loopback port gets a link navigation from a PDF, requests of
// the app's page and of its own page, and nothing it receives opens Varnel's API.

import type { Page } from '@playwright/test';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { raw } from '../src/host/reliability/support.ts';
import { ApiRoutes, SIGN_IN_ADVICE } from '../src/platform/http-api.ts';
import type { HostProcess } from '../src/host/testing/host-process.ts';
import { expect, homeAppBar, openApp, test } from './support/app-fixture.ts';
import { waitForText } from './viewer-support.ts';

// The app's own policy would keep its page from even asking another origin; without it the test
// sees what the browser itself would send.
test.use({ bypassCSP: true });

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A server on another loopback port that keeps every request it gets. */
async function otherServer() {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    received.push({ path: req.url ?? '', headers: req.headers });
    if (req.url?.startsWith('/landing')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Other</title><p>another server</p>');
    } else {
      // As a hostile server would: any page may read its answers, credentials and all.
      res.writeHead(200, {
        'content-type': 'text/plain',
        'access-control-allow-origin': req.headers.origin ?? '*',
        'access-control-allow-credentials': 'true',
      });
      res.end('ok');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One page whose whole surface is a link to `url`, with a word to wait for. */
async function writeLinkedPdf(folder: string, url: string): Promise<string> {
  const document = await PDFDocument.create();
  const page = document.addPage([300, 400]);
  const font = await document.embedFont(StandardFonts.Helvetica);
  page.drawText('Elsewhere', { x: 40, y: 300, size: 28, font });
  const link = document.context.obj({
    Type: 'Annot',
    Subtype: 'Link',
    Rect: [0, 0, 300, 400],
    Border: [0, 0, 0],
    A: { Type: 'Action', S: 'URI', URI: PDFString.of(url) },
  });
  page.node.set(PDFName.of('Annots'), document.context.obj([document.context.register(link)]));
  const path = join(folder, 'linked.pdf');
  await writeFile(path, await document.save());
  return path;
}

/** Every request sent again to Varnel's API with all the headers the other server got. */
async function replayed(host: HostProcess, received: Received[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const { headers } of received) {
    const copy: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === 'string' && name !== 'host') copy[name] = value;
    }
    // What a program that is not a browser would do with them: no Sec-Fetch headers to give it away.
    for (const name of Object.keys(copy)) if (name.startsWith('sec-fetch-')) delete copy[name];
    const answer = await fetch(host.origin + ApiRoutes.directories, { headers: copy });
    statuses.push(answer.status);
  }
  return statuses;
}

/** Loads `urls` as images and fetches from `page`; how each ended, in order. */
function loadFrom(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(async (urls) => {
    const image = (url: string) =>
      new Promise<string>((resolve) => {
        const element = new Image();
        element.onload = () => resolve('image loaded');
        element.onerror = () => resolve('image failed');
        element.src = url;
      });
    const fetched = (url: string) =>
      fetch(url, { credentials: 'include' }).then(
        (response) => `fetch ${response.status}`,
        () => 'fetch failed',
      );
    const outcomes: string[] = [];
    for (const url of urls) outcomes.push(await image(url), await fetched(url));
    return outcomes;
  }, urls);
}

test('another loopback server gets a link navigation and page requests, and nothing that opens the API', async ({
  page,
  launch,
  context,
  scratch,
}) => {
  const other = await otherServer();
  try {
    const linked = await writeLinkedPdf(scratch, `${other.origin}/landing`);
    const viewer = await launch({ handIn: linked });
    const folder = join(viewer.storage, 'Download');
    await mkdir(folder, { recursive: true });
    const doc = join(folder, 'doc.pdf');
    const blank = await PDFDocument.create();
    blank.addPage([200, 300]);
    await writeFile(doc, await blank.save());

    // The app's page, signed in, asks the other server for things.
    await openApp(page, viewer);
    await waitForText(page, 'Elsewhere');
    expect(await loadFrom(page, [`${other.origin}/from-app`])).toEqual([
      'image failed',
      'fetch 200',
    ]);

    // A link in the document leads the browser there.
    const opened = context.waitForEvent('page');
    await page.locator('.annotationLayer .linkAnnotation a').first().click();
    const landing = await opened;
    await landing.waitForLoadState();
    expect(landing.url()).toBe(`${other.origin}/landing`);

    // The other server's page reaches for its own server and for Varnel's pictures and files.
    const q = (path: string) => encodeURIComponent(path);
    const varnelUrls = [
      `${viewer.origin}${ApiRoutes.thumbnail}?path=${q(doc)}`,
      `${viewer.origin}${ApiRoutes.thumbnail}?path=${q(join(folder, 'missing.pdf'))}`,
      `${viewer.origin}${ApiRoutes.rasterPage}?path=${q(doc)}&page=0&scale=1`,
      `${viewer.origin}${ApiRoutes.file}?path=${q(doc)}`,
      `${viewer.origin}${ApiRoutes.preferences}`,
    ];
    const sent: Promise<[string, Record<string, string>]>[] = [];
    landing.on('request', (request) => {
      if (request.url().startsWith(viewer.origin)) {
        sent.push(request.allHeaders().then((headers) => [request.url(), headers]));
      }
    });
    const outcomes = await loadFrom(landing, [`${other.origin}/from-other`, ...varnelUrls]);
    const paths = other.received.map((request) => request.path);
    expect(paths).toEqual(expect.arrayContaining(['/from-app', '/landing', '/from-other']));
    const secrets = [viewer.token, ...Object.values(viewer.session)];
    for (const request of other.received) {
      const text = JSON.stringify(request.headers);
      for (const secret of secrets) expect(text, request.path).not.toContain(secret);
    }
    const statuses = await replayed(viewer, other.received);
    console.log(
      `other server got ${paths.join(', ')}; replayed to the API: ${statuses.join(', ')}`,
    );
    expect(statuses.every((status) => status === 401)).toBe(true);

    expect(outcomes.slice(0, 2)).toEqual(['image failed', 'fetch 200']);
    // A file that exists and one that does not look alike from there.
    expect(outcomes.slice(2)).toEqual(varnelUrls.flatMap(() => ['image failed', 'fetch failed']));
    // What the browser shows of its requests to Varnel from there, sent again: refused.
    const answers: number[] = [];
    for (const [url, headers] of await Promise.all(sent)) {
      const { pathname, search } = new URL(url);
      answers.push((await raw(viewer, pathname + search, { headers })).status);
    }
    expect(answers).toHaveLength(varnelUrls.length * 2);
    console.log(`what its page sent to Varnel, replayed: ${answers.join(', ')}`);
    expect(answers.every((status) => status === 401 || status === 403)).toBe(true);
  } finally {
    await other.close();
  }
});

test('two instances in one browser both stay signed in, through reloads and new tabs', async ({
  context,
  launch,
}) => {
  const first = await launch({ prefs: { recent_pdf_key: '["/first/a.pdf"]' } });
  const second = await launch({ prefs: { recent_pdf_key: '["/second/b.pdf"]' } });
  const firstTab = await context.newPage();
  const secondTab = await context.newPage();
  await openApp(firstTab, first);
  await expect(homeAppBar(firstTab)).toBeVisible();
  await openApp(secondTab, second);
  await expect(homeAppBar(secondTab)).toBeVisible();
  for (const [tab, host, own] of [
    [firstTab, first, '/first/a.pdf'],
    [secondTab, second, '/second/b.pdf'],
  ] as const) {
    await tab.reload();
    await expect(homeAppBar(tab)).toBeVisible();
    await expect(tab.getByTestId('start-failure')).toHaveCount(0);
    const fresh = await context.newPage();
    await fresh.goto(`${host.origin}/`);
    await expect(homeAppBar(fresh)).toBeVisible();
    const stored = await fresh.evaluate(async () => {
      const meta = document.querySelector<HTMLMetaElement>('meta[name="varnel-instance"]')!;
      const value = localStorage.getItem(`varnel-session:${meta.content}`)!;
      const response = await fetch('/api/prefs', {
        headers: { [`x-varnel-session-${meta.content}`]: value },
      });
      return ((await response.json()) as { values: Record<string, unknown> }).values;
    });
    expect(stored.recent_pdf_key).toBe(JSON.stringify([own]));
    await fresh.close();
  }
});

/** A port free a moment ago, for a host that must come back on the same one. */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('a host started again on the same data folder takes the tab back without a new address', async ({
  page,
  launch,
}) => {
  const port = String(await freePort());
  const before = await launch({ args: ['--port', port] });
  await openApp(page, before);
  await expect(homeAppBar(page)).toBeVisible();
  await before.stop();
  const after = await launch({
    dataDir: before.dataDir,
    tempDir: before.tempDir,
    args: ['--port', port],
  });
  expect(after.origin).toBe(before.origin);
  await page.reload();
  await expect(homeAppBar(page)).toBeVisible();
  await expect(page.getByTestId('start-failure')).toHaveCount(0);
});

test('the launch file leads the browser to the signed-in app, with no token left in the address', async ({
  page,
  launch,
}) => {
  const host = await launch();
  await page.goto(pathToFileURL(join(host.dataDir, 'launch.html')).href);
  await expect(homeAppBar(page)).toBeVisible();
  expect(page.url()).toBe(`${host.origin}/`);
  await page.reload();
  await expect(homeAppBar(page)).toBeVisible();
});

test('a tab without a session gets a plain page that says how to sign in', async ({
  page,
  launch,
}) => {
  const host = await launch({ prefs: { recent_pdf_key: '["/secret/report.pdf"]' } });
  const cases: [address: string, status: number[], testId: string][] = [
    ['/', [200], 'start-failure'],
    ['/?token=wrong', [401], 'sign-in-needed'],
    [`/?token=${host.token}x`, [401], 'sign-in-needed'],
    [`${ApiRoutes.preferences}`, [401, 403], 'sign-in-needed'],
    [`${ApiRoutes.preferences}?token=${host.token}`, [403], 'sign-in-needed'],
    [`/viewer?token=${host.token}`, [403], 'sign-in-needed'],
  ];
  for (const [address, status, testId] of cases) {
    const response = await page.goto(host.origin + address);
    expect(status, address).toContain(response?.status());
    await expect(page.getByTestId(testId), address).toHaveText(SIGN_IN_ADVICE);
    await expect(homeAppBar(page)).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('secret');
  }
  // None of those signed the tab in.
  await page.goto(`${host.origin}/`);
  await expect(page.getByTestId('start-failure')).toHaveText(SIGN_IN_ADVICE);
});

// The first request for the preferences is the page's early one (the app takes its answer), and it
// carries the session.
test('the launch and a reload ask for the preferences first from the early script, with the session', async ({
  page,
  launch,
}) => {
  const host = await launch();
  const [header] = Object.keys(host.session);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Per document loaded: what its page asked first, and from where.
  let seen: string[] = [];
  let documentLoader = '';
  cdp.on('Network.requestWillBeSent', ({ request, initiator, loaderId, type }) => {
    if (type === 'Document') {
      documentLoader = loaderId;
      seen = [];
    }
    if (loaderId !== documentLoader) return;
    if (new URL(request.url).pathname !== ApiRoutes.preferences || request.method !== 'GET') return;
    const from = initiator.stack?.callFrames[0]?.url ?? initiator.url ?? '';
    const signed = request.headers[header!] === host.session[header!];
    seen.push(`${new URL(from, host.origin).pathname} ${signed ? 'signed' : 'bare'}`);
  });
  for (const load of [() => openApp(page, host), () => page.reload().then(() => undefined)]) {
    await load();
    await expect(homeAppBar(page)).toBeVisible();
    expect(seen[0]).toBe('/early-preferences.js signed');
  }
});
