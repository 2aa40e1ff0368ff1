/*
 * Builds a PDF whose pages can be told apart by their text, creating the folder if needed and
 * replacing a file of the same name.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** Writes `folder/name`: `count` A4 pages, each saying "Page N" (and `note`) in large type. */
export async function writeNumberedPages(
  folder: string,
  count: number,
  name = 'numbered.pdf',
  note = '',
): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= count; number++) {
    const sheet = pdf.addPage([595, 842]);
    // PDF coordinates start at the bottom left, so y 600 of 842 lies in the upper third.
    sheet.drawText(`Page ${number}${note}`, { x: 120, y: 600, size: 64, font });
  }
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, await pdf.save());
  return path;
}
