// PDF documents made with pdf-lib: thumbnail subjects, one large document, one small one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PDFDocument,
  PDFName,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from 'pdf-lib';
import { rng } from '../lib/util.js';

const pageSizes = [
  [595, 842],
  [612, 792],
  [420, 595],
  [842, 595],
  [500, 500],
  [842, 1191],
];

function drawContent(page, font, random, label, lines = 25) {
  const { width, height } = page.getSize();
  page.drawRectangle({
    x: 30,
    y: height - 120,
    width: width - 60,
    height: 80,
    color: rgb(random(), random(), random()),
  });
  page.drawText(label, { x: 40, y: height - 90, size: 24, font, color: rgb(1, 1, 1) });
  for (let i = 0; i < 4; i++) {
    page.drawCircle({
      x: 60 + random() * (width - 120),
      y: 60 + random() * (height - 260),
      size: 10 + random() * 40,
      color: rgb(random(), random(), random()),
      opacity: 0.7,
    });
  }
  const line = 'The quick brown fox jumps over the lazy dog. 0123456789';
  for (let y = height - 160, i = 0; y > 40 && i < lines; y -= 16, i++)
    page.drawText(line, { x: 40, y, size: 10, font, color: rgb(0.1, 0.1, 0.1) });
}

/** `count` documents of 1 to 50 pages in mixed sizes; returns their paths. */
export async function generateThumbnailPdfs(folder, count, seed = 7) {
  mkdirSync(folder, { recursive: true });
  const random = rng(seed);
  const paths = [];
  for (let i = 0; i < count; i++) {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const pages = 1 + Math.floor(random() * 50);
    for (let p = 0; p < pages; p++) {
      const size = pageSizes[Math.floor(random() * pageSizes.length)];
      // Page 1 is what a thumbnail shows; the others only give the document its length.
      drawContent(
        doc.addPage(size),
        font,
        random,
        `Document ${i + 1}, page ${p + 1}`,
        p === 0 ? 25 : 2,
      );
    }
    const path = join(folder, `thumb-${String(i + 1).padStart(3, '0')}.pdf`);
    writeFileSync(path, await doc.save());
    paths.push(path);
  }
  return paths;
}

/**
 * `pages` A4 pages, each the same text and shapes plus its own uncompressed noise image, so the
 * file really is about 50 KB a page and cannot be shrunk by a shared object.
 */
/**
 * Draws `pixels` (`side` × `side` RGB) on `page` through `matrix`: an image that compresses badly,
 * so the file is as large as real scans make it.
 */
export function drawNoise(doc, page, pixels, side, [a, b, c, d, e, f]) {
  const image = doc.context.register(
    doc.context.stream(pixels, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: side,
      Height: side,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
    }),
  );
  page.node.setXObject(PDFName.of('Noise'), image);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(a, b, c, d, e, f),
    drawObject('Noise'),
    popGraphicsState(),
  );
}

export async function generateLargePdf(path, pages, seed = 11) {
  const random = rng(seed);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const side = 128;
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    drawContent(page, font, rng(p + 1), `Page ${p + 1}`);
    const pixels = new Uint8Array(side * side * 3);
    for (let i = 0; i < pixels.length; i += 4) {
      const v = (random() * 4294967296) >>> 0;
      pixels[i] = v;
      pixels[i + 1] = v >>> 8;
      pixels[i + 2] = v >>> 16;
      if (i + 3 < pixels.length) pixels[i + 3] = v >>> 24;
    }
    drawNoise(doc, page, pixels, side, [300, 0, 0, 300, 150, 120]);
  }
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
}

/**
 * `pages` light A4 pages (text and shapes, no image): a long document whose page tree, not its
 * bytes, is what costs at opening.
 */
export async function generateManyPagesPdf(path, pages) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++)
    drawContent(doc.addPage([595, 842]), font, rng(p + 1), `Page ${p + 1}`, p === 0 ? 25 : 4);
  writeFileSync(path, await doc.save());
}

/** One small one-page document's bytes. */
export async function smallPdfBytes() {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  drawContent(doc.addPage([595, 842]), font, rng(3), 'Recent');
  return doc.save();
}
