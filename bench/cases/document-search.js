// Searching a word that only the last page of a 3,000-page document holds, in the viewer: from "OK"
// in the search dialog to the frame in which the last page shows the word highlighted as the
// current match. Cold: a fresh host and browser (the host reads the document's text first). After
// the first search: the document handed in again to a fresh browser on the same host, which keeps
// its text. Against
// `pdftotext FILE - | grep -c WORD`, the same search by the usual command-line tools.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { drawNoise } from '../generate/pdfs.js';
import { instrument, launchBrowser, phoneContext } from '../lib/browser.js';
import { startHost } from '../lib/host.js';
import { hasTool, median, repeat, rng, timeProcess } from '../lib/util.js';

const WORD = 'xylophonist';

/** `pages` A4 pages of ordinary text and a small picture each; the last one alone has WORD. */
async function generateSearchPdf(path, pages) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const random = rng(17);
  const side = 64;
  const line = 'The quick brown fox jumps over the lazy dog while the reader turns the page.';
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${p + 1}`, { x: 40, y: 790, size: 20, font, color: rgb(0.2, 0.2, 0.5) });
    for (let i = 0, y = 750; i < 40; i++, y -= 16) {
      const text = p === pages - 1 && i === 20 ? `At last the ${WORD} plays.` : line;
      page.drawText(text, { x: 40, y, size: 10, font, color: rgb(0.1, 0.1, 0.1) });
    }
    const pixels = new Uint8Array(side * side * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(random() * 256);
    drawNoise(doc, page, pixels, side, [120, 0, 0, 120, 400, 40]);
  }
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
}

/** Runs in the page: presses "OK" and waits for the frame that shows the match on `lastPage`. */
function pressAndWait({ lastPage }) {
  return new Promise((resolve, reject) => {
    const ok = [...document.querySelectorAll('button')].find((b) => b.textContent === 'OK');
    if (!ok) return reject(new Error('no OK button'));
    const started = performance.now();
    const selector = `.page[data-page-number="${lastPage}"] .textLayer .highlight.selected`;
    const frame = () => {
      if (document.querySelector(selector)) resolve(performance.now() - started);
      else if (performance.now() - started > 120_000) reject(new Error('no match shown'));
      else requestAnimationFrame(frame);
    };
    ok.click();
    requestAnimationFrame(frame);
  });
}

/** Waits until the viewer shows page 1 drawn. */
async function viewerShown(page) {
  await page.waitForFunction(
    () => {
      const first = document.querySelector('.page[data-page-number="1"]');
      return first?.hasAttribute('data-loaded') && first.querySelector('canvas') !== null;
    },
    null,
    // A loaded machine (the bench shares it with test runs) can take long over a large document.
    { timeout: 180_000 },
  );
}

async function searchLastPage(page, pages) {
  await page.getByTestId('viewer-search').click();
  await page.getByTestId('search-field').fill(WORD);
  return page.evaluate(pressAndWait, { lastPage: pages });
}

/** The document handed in to a fresh browser and searched: the time in ms. */
async function searchHandedIn(browser, host, pages) {
  const context = await browser.newContext(phoneContext);
  try {
    await instrument(context, { kind: 'none' });
    const page = await context.newPage();
    await page.goto(host.url);
    await viewerShown(page);
    return await searchLastPage(page, pages);
  } finally {
    await context.close();
  }
}

/** Hands the document in again, as the host does when another program hands it over. */
async function handInAgain(host, doc) {
  const answer = await fetch(new URL('/api/prefs', host.origin), {
    method: 'POST',
    headers: { ...host.session, Origin: host.origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ changes: [['PDF_FILE_FROM_EXTERNAL', pathToFileURL(doc.path).href]] }),
  });
  if (!answer.ok) throw new Error(`the host answered ${answer.status} to the hand-in`);
}

function handedIn(doc) {
  return startHost({
    storageDirs: [doc.storageDir],
    prefs: { PDF_FILE_FROM_EXTERNAL: pathToFileURL(doc.path).href },
  });
}

export async function runDocumentSearch(ctx) {
  const pages = ctx.quick ? 300 : 3_000;
  const root = join(ctx.folder, 'search-volume');
  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  mkdirSync(storageDir, { recursive: true });
  mkdirSync(join(root, 'Documents'), { recursive: true });
  const doc = { storageDir, path: join(root, 'Documents', 'search.pdf') };
  const made = performance.now();
  await generateSearchPdf(doc.path, pages);
  ctx.note(`search document: ${pages} pages (${((performance.now() - made) / 1000).toFixed(1)} s)`);

  const browser = await launchBrowser();
  const cold = [];
  const warm = [];
  try {
    await repeat(ctx.browserPlan, async () => {
      const host = await handedIn(doc);
      try {
        cold.push(await searchHandedIn(browser, host, pages));
        // A fresh browser on the same host, which keeps the document's text.
        await handInAgain(host, doc);
        warm.push(await searchHandedIn(browser, host, pages));
      } finally {
        await host.dispose();
      }
    });
  } finally {
    await browser.close();
  }
  // The warm-up's figures are the first pair.
  cold.splice(0, ctx.browserPlan.warmups);
  warm.splice(0, ctx.browserPlan.warmups);

  let reference = NaN;
  if (hasTool('pdftotext') && hasTool('grep')) {
    const command = `pdftotext '${doc.path}' - | grep -c ${WORD}`;
    const runs = await repeat(ctx.plan, () => timeProcess('sh', ['-c', command]));
    reference = median(runs.map((r) => r.ms));
  } else {
    ctx.note('document search: pdftotext is not installed; no reference');
  }
  const label = `${pages} pages, word on the last`;
  return [
    ctx.row(
      `search, cold (${label})`,
      'ms',
      median(cold),
      reference,
      { max: 1.0 },
      'pdftotext | grep',
    ),
    ctx.row(`search, cold (${label})`, 'ms', median(cold), null, { absMax: 3000 }),
    ctx.row(`search, after the first (${label})`, 'ms', median(warm), null, { absMax: 1000 }),
  ];
}
