// Starts the app on a small generated library: npm run demo [-- varnel flags].
// The library is made once, below <data dir>/demo/, and left as it is on later runs.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used twice: searched here for the data folder and passed on whole to the app, so both work on
 * the same one.
 */
const args = process.argv.slice(2);

/** The value of --data-dir among the flags, in either of its two forms. */
function dataDirFlag() {
  // The first match wins: "--data-dir /x" and "--data-dir=/x" both give "/x". A final "--data-dir"
  // with nothing after it is passed over.
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data-dir' && i + 1 < args.length) return args[i + 1];
    if (args[i].startsWith('--data-dir=')) return args[i].slice('--data-dir='.length);
  }
  return null;
}

const dataDir = dataDirFlag() ?? envPaths('varnel', { suffix: '' }).data;
const demo = join(dataDir, 'demo');
const volume = join(demo, 'storage', 'emulated', '0');
const appFolder = join(volume, 'Android', 'data', 'org.varnel.reader', 'files');
/**
 * Written after the last document, so a run that was interrupted leaves no mark and the next one
 * makes the library again.
 */
const doneMark = join(demo, '.made');

const day = 24 * 60 * 60 * 1000;
const paragraph =
  'Varnel lists the PDF documents found on this device under three tabs. This page was ' +
  'generated for the demonstration library, so that sorting, searching, thumbnails and the ' +
  'viewer have something to show. The quick brown fox jumps over the lazy dog.';

/** Folder, file name, pages, days before now, accent colour. */
const documents = [
  ['Download', 'Invoice 2024-117.pdf', 1, 3, [0.13, 0.59, 0.95]],
  ['Download', 'Boarding pass.pdf', 1, 1, [0.96, 0.26, 0.21]],
  ['Download', 'Release notes 3.2.pdf', 4, 40, [0.3, 0.69, 0.31]],
  ['Documents', 'Lease agreement.pdf', 9, 400, [0.47, 0.33, 0.28]],
  ['Documents/Work', 'Quarterly report Q3.pdf', 14, 12, [0.25, 0.32, 0.71]],
  ['Documents/Work', 'Meeting minutes.pdf', 2, 6, [0.0, 0.59, 0.53]],
  ['Documents/Work', 'Project plan.pdf', 6, 90, [1.0, 0.34, 0.13]],
  ['Books', 'A short story.pdf', 24, 730, [0.61, 0.15, 0.69]],
  ['Books', 'Poems of the sea.pdf', 8, 200, [0.0, 0.74, 0.83]],
  ['Books/Recipes', 'Bread and pastry.pdf', 12, 25, [1.0, 0.76, 0.03]],
  ['Pictures/Scans', 'Warranty card.pdf', 1, 1500, [0.8, 0.86, 0.22]],
  ['Music', 'Sheet music - Etude.pdf', 3, 60, [0.91, 0.12, 0.39]],
];

/**
 * Colour parts run from 0 to 1. PDF coordinates start at the bottom left, so the band at y 762
 * with height 80 ends at the page's top edge, 842.
 */
async function makePdf(title, pages, [r, g, b]) {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setProducer('Varnel demo');
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 762, width: 595, height: 80, color: rgb(r, g, b) });
    page.drawText(title.replace(/\.pdf$/, ''), {
      x: 40,
      y: 790,
      size: 26,
      font: bold,
      color: rgb(1, 1, 1),
    });
    page.drawText(`Page ${n} of ${pages}`, { x: 40, y: 730, size: 14, font: bold });
    let y = 700;
    // Longer documents carry more text per page, so the sizes spread further apart.
    const lines = 6 + ((n * 7 + pages) % 20);
    // Page 1 of 14 gets 6 + (21 % 20) = 7 paragraphs. The height check caps the count at 13, the
    // last at y 100, since each takes 50 points.
    for (let line = 0; line < lines && y > 60; line++) {
      page.drawText(paragraph, { x: 40, y, size: 11, font, maxWidth: 515, lineHeight: 14 });
      // Three lines of 14 points and a gap of 8.
      y -= 14 * 3 + 8;
    }
  }
  return pdf.save();
}

async function makeLibrary() {
  const now = Date.now();
  for (const [folder, name, pages, daysAgo, colour] of documents) {
    const dir = join(volume, folder);
    await mkdir(dir, { recursive: true });
    const file = join(dir, name);
    const partial = `${file}.part`;
    // Written under a temporary name and then renamed, so a broken-off write leaves no half PDF
    // under the final name.
    await writeFile(partial, await makePdf(name, pages, colour));
    await rename(partial, file);
    // The page count shifts the time by up to four hours: 14 pages and 12 days give 12 days and 4
    // hours ago.
    const when = new Date(now - daysAgo * day - (pages % 5) * 3600 * 1000);
    await utimes(file, when, when);
  }
  await writeFile(doneMark, new Date().toISOString());
}

// Only the mark is looked at: a deleted document stays away until the mark is removed too, and
// then all are written anew.
if (!existsSync(doneMark)) {
  console.log(`Making the demo library in ${volume}`);
  await makeLibrary();
}
await mkdir(appFolder, { recursive: true });

// Blocks until the build is done and throws if it fails, so the app is not started after a failed
// build.
execFileSync(process.execPath, [join(root, 'scripts', 'build.js'), '--if-stale'], {
  cwd: root,
  stdio: 'inherit',
});

const host = spawn(
  process.execPath,
  [join(root, 'bin', 'varnel.js'), '--storage-dir', appFolder, ...args],
  { cwd: root, stdio: 'inherit' },
);
// Having a handler keeps this process alive on the signal, so it can wait for the host to end and
// take over its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => {
  // A host ended by a signal has a null code, which becomes 1.
  process.exitCode = code ?? (signal ? 1 : 0);
});
