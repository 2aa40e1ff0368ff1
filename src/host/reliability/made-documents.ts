// Documents the reliability tests make for themselves.

import { writeFile } from 'node:fs/promises';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

/** An A4 page full of coloured boxes and text: its first-page picture takes tens of kilobytes. */
export async function busyPdf(path: string, seed: number): Promise<void> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let s = seed;
  const next = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 400; i++) {
    const [x, y, w, h] = [next() * 560, next() * 800, 5 + next() * 40, 5 + next() * 40];
    page.drawRectangle({ x, y, width: w, height: h, color: rgb(next(), next(), next()) });
  }
  for (let y = 20; y < 830; y += 11) {
    const words = Array.from({ length: 14 }, () => Math.floor(next() * 1e9).toString(36));
    page.drawText(words.join(' '), { x: 8, y, size: 8, font });
  }
  await writeFile(path, await doc.save());
}
