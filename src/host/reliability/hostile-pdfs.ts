// Small PDFs that cost their reader far more than their size, made by the tests that need them.

import { writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const MiB = 1024 * 1024;

/**
 * A one-page document of some kilobytes whose content inflates to `inflatedMiB`: the page's
 * contents name one compressed stream of 16 MiB of blanks over and over, which a reader inflates
 * each time and joins into one.
 */
export async function writeDeflateBomb(path: string, inflatedMiB = 2048): Promise<void> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  const packed = deflateSync(Buffer.alloc(16 * MiB, 0x20), { level: 9 });
  const stream = doc.context.register(
    doc.context.stream(packed, { Filter: 'FlateDecode', Length: packed.length }),
  );
  const copies = Math.ceil(inflatedMiB / 16);
  page.node.set(
    doc.context.obj('Contents'),
    doc.context.obj(Array.from({ length: copies }, () => stream)),
  );
  await writeFile(path, await doc.save({ useObjectStreams: false }));
}

/**
 * A document of a few kilobytes whose page tree names one page `outer * inner` times: a root
 * whose kids are one node `outer` times, whose kids are one page `inner` times.
 */
export async function writePageTreeBomb(path: string, outer: number, inner: number) {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array(outer).fill('3 0 R').join(' ')}] /Count ${outer * inner} >>`,
    `<< /Type /Pages /Parent 2 0 R /Kids [${Array(inner).fill('4 0 R').join(' ')}] /Count ${inner} >>`,
    '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 200 300] >>',
  ];
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  await writeFile(path, text, 'latin1');
}

/** A page of `curves` thick random curves on `side` points square: seconds of drawing. */
export async function writeHeavyPage(path: string, curves: number, side = 14_400): Promise<void> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([side, side]);
  let seed = 1;
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * side;
  const ops = ['30 w 0 0 1 RG'];
  for (let i = 0; i < curves; i++) {
    ops.push(
      `${next()} ${next()} m ${next()} ${next()} ${next()} ${next()} ${next()} ${next()} c S`,
    );
  }
  page.node.set(
    doc.context.obj('Contents'),
    doc.context.register(doc.context.flateStream(ops.join('\n'))),
  );
  await writeFile(path, await doc.save());
}

/** An ordinary A4 page of text and a box: drawn in milliseconds. */
export async function writePlainPage(path: string, title: string): Promise<void> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText(title, { x: 72, y: 760, size: 24, font });
  page.drawRectangle({ x: 72, y: 400, width: 300, height: 200, color: rgb(0.2, 0.4, 0.8) });
  await writeFile(path, await doc.save());
}
