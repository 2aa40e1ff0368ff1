import { writeFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** Writes a PDF with one page per text, each drawn as a line in a standard font. */
export async function textPdf(
  path: string,
  pages: readonly string[],
  size: [number, number] = [300, 200],
): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage(size);
    page.drawText(text, { x: 20, y: size[1] - 50, size: 12, font });
  }
  await writeFile(path, await doc.save());
}
