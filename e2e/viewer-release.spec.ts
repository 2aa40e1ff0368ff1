// Opening and closing a document gives back what it took: after warm-up cycles, twelve cycles on
// a 117-page book end within 1 MB of JavaScript heap and 20 DOM nodes of where they started, each
// measure taken after a forced garbage collection; and no canvas, glyph outline, font face, worker
// or resize observer of the documents shown is left alive.
import type { CDPSession, Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { corpus, expect, openApp, placeFile, test } from './support/app-fixture.ts';
import { waitForText } from './viewer-support.ts';
import type { HostProcess, HostProcessOptions } from '../src/host/testing/host-process.ts';

type Launch = (options?: HostProcessOptions) => Promise<HostProcess>;

const book = join(corpus, 'many-pages-117p-linearized.pdf');

/** A host whose storage holds the book, listed under "Recent". */
async function launchWithBook(launch: Launch, scratch: string) {
  const volume = join(scratch, 'vol');
  const storageDir = join(volume, 'Android', 'data', 'app', 'files');
  await mkdir(storageDir, { recursive: true });
  const path = await placeFile(book, join(volume, 'Download'), 'book.pdf');
  const host = await launch({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify([path]) },
  });
  return { path, host };
}

/** What a shown document is made of: none of it may outlive the viewer. */
const kinds = ['HTMLCanvasElement', 'Path2D', 'FontFace', 'Worker', 'ResizeObserver'];

/** How many live objects have `kind`'s prototype (of them, those `count` counts, if given). */
async function liveCount(
  cdp: CDPSession,
  kind: string,
  count = 'function () { return this.length; }',
): Promise<number> {
  const group = 'release-count';
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: `${kind}.prototype`,
    objectGroup: group,
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId!,
    objectGroup: group,
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: count,
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  return result.value as number;
}

/** JS heap in use, the DOM's node count and the live objects of each kind, after collection. */
async function measure(page: Page, cdp: CDPSession) {
  // The home screen prepares a worker for the next document once idle: counted each time, or never.
  await page.evaluate(
    () => new Promise((done) => requestIdleCallback(() => requestIdleCallback(done))),
  );
  // Several rounds: objects freed by one round's finalisers go in the next.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const counts: Record<string, number> = {};
  for (const kind of kinds) counts[kind] = await liveCount(cdp, kind);
  return { heap: usedSize, nodes, counts };
}

/** The book's row title under "Recent", which opens it. */
const bookRow = (page: Page, path: string) =>
  page
    .getByTestId('list-recent')
    .locator(`[data-testid="file-item"][data-path="${path}"]`)
    .getByTestId('row-title');

async function openAndClose(
  page: Page,
  path: string,
  whileShown: () => Promise<void> = async () => undefined,
): Promise<void> {
  await bookRow(page, path).tap();
  await waitForText(page, 'Einführung');
  // A few pages further: their drawings, text layers and fonts are part of what must go.
  await page.getByTestId('viewer-container').evaluate((element) => {
    element.scrollTop = element.scrollHeight / 40;
  });
  await expect(page.locator('.page[data-page-number="3"] canvas')).toBeVisible({ timeout: 30_000 });
  await whileShown();
  // Back at the top before closing: the book is kept where it was left, and every cycle is to
  // open it at page 1 alike.
  await page.getByTestId('viewer-container').evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(page.getByTestId('scroll-head')).toContainText('1 / 117');
  await page.goBack();
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  await expect(page.getByTestId('list-recent')).toBeVisible();
}

test('twelve opens and closes of a long document leave the heap and the DOM where they were', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(240_000);
  const { path, host } = await launchWithBook(launch, scratch);
  await openApp(page, host);
  const cdp = await page.context().newCDPSession(page);
  // Warm-up: the code run at every opening is compiled, and compiled again as it grows hot.
  for (let cycle = 0; cycle < 3; cycle++) await openAndClose(page, path);
  const before = await measure(page, cdp);
  for (let cycle = 0; cycle < 11; cycle++) await openAndClose(page, path);
  // The count sees the viewer's own objects while they are in use.
  await openAndClose(page, path, async () => {
    const shown = await measure(page, cdp);
    expect(shown.counts.HTMLCanvasElement).toBeGreaterThan(before.counts.HTMLCanvasElement);
    expect(shown.counts.ResizeObserver).toBeGreaterThan(before.counts.ResizeObserver);
  });
  const after = await measure(page, cdp);
  expect
    .soft(after.heap - before.heap, `JS heap ${before.heap} → ${after.heap} bytes`)
    .toBeLessThan(2 ** 20);
  expect.soft(after.counts, 'live objects after as before').toEqual(before.counts);
  expect(after.nodes - before.nodes, `DOM nodes ${before.nodes} → ${after.nodes}`).toBeLessThan(20);
});

/** Live elements, in the page or not, that held a shown document's pages. */
async function liveViewerBoxes(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return liveCount(
    cdp,
    'HTMLDivElement',
    'function () { return this.filter((box) => box.dataset.testid === "viewer-container").length; }',
  );
}

// pdf.js's worker now and then never answers the end of a document: a page waiting for bytes when
// the reads end waits on, and so does every request still unanswered then (the outline, a page's
// annotations). Here the end is never answered, with each such request held back as well; the
// thread is ended some seconds later.
for (const { held, what } of [
  { held: [], what: 'with nothing else awaited' },
  { held: ['GetOutline'], what: 'while its outline is awaited' },
  { held: ['GetAnnotations'], what: "while page 1's annotations are awaited" },
]) {
  test(`a document whose worker does not answer its end keeps nothing of its screen once closed, ${what}`, async ({
    page,
    launch,
    scratch,
  }) => {
    const { path, host } = await launchWithBook(launch, scratch);
    await page.addInitScript((heldBack: string[]) => {
      const send = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      const asked: Record<string, number> = {};
      Object.assign(window, { heldBack: asked });
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        const action = (args[0] as { action?: unknown } | null)?.action;
        if (typeof action === 'string' && (action === 'Terminate' || heldBack.includes(action)))
          asked[action] = (asked[action] ?? 0) + 1;
        else send.apply(this, args);
      };
    }, held);
    const askedFor = (action: string) =>
      page.evaluate(
        (name) => (window as unknown as { heldBack: Record<string, number> }).heldBack[name] ?? 0,
        action,
      );
    await openApp(page, host);
    const cdp = await page.context().newCDPSession(page);
    await bookRow(page, path).tap();
    await waitForText(page, 'Einführung');
    // Closed once the held requests are on their way, so that they are awaited at the close.
    for (const action of held) await expect.poll(() => askedFor(action)).toBeGreaterThan(0);
    await page.goBack();
    await expect(page.getByTestId('viewer-page')).toHaveCount(0);
    await expect(page.getByTestId('list-recent')).toBeVisible();
    await expect.poll(() => askedFor('Terminate')).toBe(1);
    // What the close set going (its effects' cleanup, a page's drawing in flight) settles within a
    // moment; the worker's thread is ended only seconds later, and nothing may wait for that.
    await expect.poll(() => liveViewerBoxes(cdp), { timeout: 1500 }).toBe(0);
  });
}

test('documents closed after a search take their fonts off the page', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(300_000);
  const { path, host } = await launchWithBook(launch, scratch);
  await openApp(page, host);
  const cdp = await page.context().newCDPSession(page);
  // pdf.js reads the pages' text for the search; the worker of a document closed meanwhile
  // now and then never answers the end of the document, which kept its fonts on the page.
  const search = async () => {
    await page.getByTestId('viewer-search').click();
    await page.getByTestId('search-field').fill('der');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByTestId('viewer-search-count')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('viewer-search-next').click();
    // The reading goes on a moment, then stops with the search.
    await page.waitForTimeout(500);
    await page.getByTestId('viewer-search-clear').click();
  };
  // Counted after an opening without a search (the first one starts what every later one
  // shares), so that no document kept by a search hides in it.
  await openAndClose(page, path);
  const fontsOnPage = () => page.evaluate(() => document.fonts.size);
  const fonts = async () => ({
    FontFace: (await measure(page, cdp)).counts.FontFace,
    onPage: await fontsOnPage(),
  });
  const before = await fonts();
  for (let cycle = 0; cycle < 12; cycle++) await openAndClose(page, path, search);
  await expect.poll(fonts, { timeout: 30_000 }).toEqual(before);
});

test('documents closed while their pages still load report no error', async ({
  page,
  launch,
  scratch,
}) => {
  test.setTimeout(180_000);
  const { path, host } = await launchWithBook(launch, scratch);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await openApp(page, host);
  const row = bookRow(page, path);
  // Each time further in, closed at once or a little later: the pages that came into view are
  // being read when pdf.js's document goes.
  for (let cycle = 0; cycle < 16; cycle++) {
    await row.tap();
    // Opened where the last cycle left it.
    await expect(page.locator('.page canvas').first()).toBeAttached({ timeout: 30_000 });
    await page.getByTestId('viewer-container').evaluate(
      async (element, { at, pause }) => {
        element.scrollTop = element.scrollHeight * at;
        await new Promise((resolve) => setTimeout(resolve, pause));
        history.back();
      },
      { at: ((cycle % 8) + 1) / 9, pause: (cycle % 4) * 25 },
    );
    await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  }
  // One more opening, shown whole: anything the closed ones still had to say has been said.
  await row.tap();
  await expect(page.locator('.page canvas').first()).toBeAttached({ timeout: 30_000 });
  await page.getByTestId('viewer-container').evaluate((element) => {
    element.scrollTop = 0;
  });
  await waitForText(page, 'Einführung');
  await page.goBack();
  await expect(page.getByTestId('viewer-page')).toHaveCount(0);
  expect(errors).toEqual([]);
});
