// The viewer opening a large handed-in document: from navigation to the frame after page 1's
// canvas is painted. Against a bare pdf.js page (getDocument + render page 1) on the same file
// from the same host, in the same browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { instrument, launchBrowser, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { builtWorkerName, median, repeat, repoRoot } from '../lib/util.js';

const barePath = '/bench-bare.html';
const libraryPath = '/bench-pdfjs/pdf.min.mjs';

/** Runs in the page: the reference, with pdf.js's own defaults and the app's data files. */
const bareHtml = (fileUrl, workerUrl, session) => `<!doctype html>
<html><body style="margin:0"><canvas id="page"></canvas>
<script type="module">
import * as pdfjsLib from '${libraryPath}';
pdfjsLib.GlobalWorkerOptions.workerSrc = '${workerUrl}';
const data = '/pdfjs/';
const doc = await pdfjsLib.getDocument({
  url: '${fileUrl}',
  httpHeaders: ${JSON.stringify(session)},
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

/** A fresh host per open: the hand-in key is cleared once the viewer shows. */
export async function openHandedIn(browser, doc, afterPaint) {
  const host = await startHost({
    storageDirs: [doc.storageDir],
    prefs: { PDF_FILE_FROM_EXTERNAL: pathToFileURL(doc.path).href },
  });
  const context = await browser.newContext(phoneContext);
  try {
    await instrument(context, { kind: 'viewer' });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__bench.done !== null, null, { timeout: 60_000 });
    const ms = await page.evaluate(() => window.__bench.done);
    return { ms, extra: afterPaint ? await afterPaint(page, context) : undefined };
  } finally {
    await context.close();
    await host.dispose();
  }
}

async function openBare(browser, doc) {
  const host = await startHost({ storageDirs: [doc.storageDir] });
  const context = await browser.newContext(phoneContext);
  try {
    await instrument(context, { kind: 'none' });
    const fileUrl = `/api/fs/file?${new URLSearchParams({ path: doc.path })}`;
    const html = bareHtml(fileUrl, `/assets/${builtWorkerName()}`, host.session);
    const library = readFileSync(join(repoRoot, 'node_modules/pdfjs-dist/build/pdf.min.mjs'));
    await context.route(`${host.origin}${barePath}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: html }),
    );
    await context.route(`${host.origin}${libraryPath}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: library }),
    );
    const page = await context.newPage();
    await page.goto(`${host.origin}${barePath}`);
    await page.waitForFunction(() => window.__bench.done !== null, null, { timeout: 60_000 });
    return { ms: await page.evaluate(() => window.__bench.done) };
  } finally {
    await context.close();
    await host.dispose();
  }
}

export async function runOpen(ctx) {
  const doc = await ctx.data.largeDocument();
  const browser = await launchBrowser();
  let varnel;
  let reference;
  try {
    varnel = await repeat(ctx.browserPlan, () => openHandedIn(browser, doc));
    reference = await repeat(ctx.browserPlan, () => openBare(browser, doc));
  } finally {
    await browser.close();
  }
  return [
    ctx.row(
      `open page 1 (${doc.pages} pages)`,
      'ms',
      median(varnel.map((r) => r.ms)),
      median(reference.map((r) => r.ms)),
      { max: 1.3 },
      'bare pdf.js',
    ),
  ];
}
