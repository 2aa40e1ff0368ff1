import { writeFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** Writes a PDF with one page per text, each drawn as a line in a standard font. */
export async function textPdf(path: string, pages: readonly string[]): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage([300, 200]);
    page.drawText(text, { x: 20, y: 150, size: 12, font });
  }
  await writeFile(path, await doc.save());
}
