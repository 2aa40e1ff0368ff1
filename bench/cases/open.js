// The viewer opening a handed-in document: from navigation to the frame after page 1's canvas is
// painted, on a one-page, a 117-page and a long document. Against bare pdf.js as a user would
// compare it: a page of its own on the same host, reading the same file by range requests
// (no streaming, no fetching ahead), rendering page 1 at the width of the screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { instrument, launchBrowser, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { builtWorkerName, median, repoRoot } from '../lib/util.js';

const barePath = '/bench-bare.html';
export const libraryPath = '/bench-pdfjs/pdf.min.mjs';

/** Runs in the page: the reference, reading by ranges, with the app's data files. */
const bareHtml = (fileUrl, workerUrl, session) => `<!doctype html>
<html><body style="margin:0"><canvas id="page"></canvas>
<script type="module">
import * as pdfjsLib from '${libraryPath}';
pdfjsLib.GlobalWorkerOptions.workerSrc = '${workerUrl}';
const data = '/pdfjs/';
const doc = await pdfjsLib.getDocument({
  url: '${fileUrl}',
  httpHeaders: ${JSON.stringify(session)},
  disableAutoFetch: true,
  disableStream: true,
  rangeChunkSize: 65536,
  useSystemFonts: false,
  isEvalSupported: false,
  standardFontDataUrl: data + 'standard_fonts/',
  cMapUrl: data + 'cmaps/',
  cMapPacked: true,
  wasmUrl: data + 'wasm/',
  iccUrl: data + 'iccs/',
}).promise;
const page = await doc.getPage(1);
const cssScale = innerWidth / page.getViewport({ scale: 1 }).width;
const viewport = page.getViewport({ scale: cssScale * devicePixelRatio });
const canvas = document.getElementById('page');
canvas.width = Math.floor(viewport.width);
canvas.height = Math.floor(viewport.height);
canvas.style.width = innerWidth + 'px';
await page.render({ canvasContext: canvas.getContext('2d'), viewport }).promise;
requestAnimationFrame(() => (window.__bench.done = performance.now()));
</script></body></html>`;

/** Runs in the page: when the document's first request was made, from navigation. */
const firstDocumentRequest = () =>
  performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes('/api/fs/file'))
    .reduce((first, entry) => Math.min(first, entry.startTime), Infinity);

async function timedOpen(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__bench.done !== null, null, { timeout: 60_000 });
  return {
    ms: await page.evaluate(() => window.__bench.done),
    asked: await page.evaluate(firstDocumentRequest),
  };
}

/** A fresh host per open: the hand-in key is cleared once the viewer shows. */
export async function openHandedIn(browser, doc, afterPaint) {
  const host = await startHost({
    storageDirs: [doc.storageDir],
    prefs: { PDF_FILE_FROM_EXTERNAL: pathToFileURL(doc.path).href },
  });
  const context = await browser.newContext(phoneContext);
  try {
    await instrument(context, { kind: 'viewer' });
    const timed = await timedOpen(context, host.url);
    return {
      ...timed,
      extra: afterPaint ? await afterPaint(context.pages()[0], context) : undefined,
    };
  } finally {
    await context.close();
    await host.dispose();
  }
}

/**
 * Serves the bare page (`makeHtml(fileUrl, workerUrl, session)`, by default the timed opening)
 * and pdf.js's library on the host's origin, beside the host's own files.
 */
export async function serveBarePdfjs(context, host, doc, makeHtml = bareHtml) {
  const fileUrl = `/api/fs/file?${new URLSearchParams({ path: doc.path })}`;
  const html = makeHtml(fileUrl, `/assets/${builtWorkerName()}`, host.session);
  const library = readFileSync(join(repoRoot, 'node_modules/pdfjs-dist/build/pdf.min.mjs'));
  await context.route(`${host.origin}${barePath}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await context.route(`${host.origin}${libraryPath}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: library }),
  );
  return `${host.origin}${barePath}`;
}

async function openBare(browser, doc) {
  const host = await startHost({ storageDirs: [doc.storageDir] });
  const context = await browser.newContext(phoneContext);
  try {
    await instrument(context, { kind: 'none' });
    return await timedOpen(context, await serveBarePdfjs(context, host, doc));
  } finally {
    await context.close();
    await host.dispose();
  }
}

export async function runOpen(ctx) {
  const docs = await ctx.data.openDocuments();
  const browser = await launchBrowser();
  const rows = [];
  try {
    for (const doc of docs) {
      // Taken in turns, so that a change of the machine's load falls on both alike.
      const varnel = [];
      const reference = [];
      const { runs, warmups } = ctx.browserPlan;
      for (let i = -warmups; i < runs; i++) {
        const ours = await openHandedIn(browser, doc);
        const bare = await openBare(browser, doc);
        if (i < 0) continue;
        varnel.push(ours);
        reference.push(bare);
      }
      const asked = (list) => median(list.map((r) => r.asked)).toFixed(0);
      ctx.note(
        `open ${doc.pages} p: the file first asked for at ${asked(varnel)} ms (Varnel), ` +
          `${asked(reference)} ms (bare pdf.js) after navigation`,
      );
      rows.push(
        ctx.row(
          `open page 1 (${doc.pages} pages)`,
          'ms',
          median(varnel.map((r) => r.ms)),
          median(reference.map((r) => r.ms)),
          { max: 1.2 },
          'bare pdf.js',
        ),
      );
    }
  } finally {
    await browser.close();
  }
  return rows;
}
