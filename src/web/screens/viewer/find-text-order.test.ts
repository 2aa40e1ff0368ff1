import { PDFDocument, StandardFonts } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FindTextOrder } from './find-text-order.ts';

/** The fields of pdf.js's find controller that the order fills, as a fresh controller has them. */
const freshController = () => ({
  _extractTextPromises: [] as Promise<void>[],
  _pageContents: [] as string[],
  _pageDiffs: [] as unknown[],
  _hasDiacritics: [] as boolean[],
});

let pdf: PDFDocumentProxy;

beforeAll(async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 12; i++) {
    const page = doc.addPage([300, 200]);
    page.drawText(`Page ${i + 1}`, { x: 20, y: 150, size: 14, font });
    if (i === 9) page.drawText('The zebra crosses', { x: 20, y: 100, size: 14, font });
  }
  const fonts = new URL('../../../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url);
  pdf = await getDocument({
    data: await doc.save(),
    isEvalSupported: false,
    standardFontDataUrl: decodeURIComponent(fonts.pathname),
  }).promise;
});

afterAll(() => pdf?.destroy());

describe('FindTextOrder', () => {
  it('reads the pages asked for first, then every other page from the start page on', async () => {
    const controller = freshController();
    // The order in which pages are asked of pdf.js: two are read at once, so the order in which
    // they end depends on the machine, not on the order.
    const started: number[] = [];
    const getPage = pdf.getPage.bind(pdf);
    const spy = vi.spyOn(pdf, 'getPage').mockImplementation((number: number) => {
      started.push(number - 1);
      return getPage(number);
    });
    const order = FindTextOrder.takeOver(controller, pdf, pdf.numPages, 4)!;
    order.prioritise([9]);
    const read: number[] = [];
    await Promise.all(
      controller._extractTextPromises.map((promise, page) => promise.then(() => read.push(page))),
    );
    spy.mockRestore();
    // Two pages were already being read when the match's page was asked for.
    expect(started).toEqual([4, 5, 9, 6, 7, 8, 10, 11, 0, 1, 2, 3]);
    expect([...read].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(controller._pageContents[9]).toContain('The zebra crosses');
    expect(controller._pageContents[0]).toContain('Page 1');
    expect(controller._pageDiffs).toHaveLength(12);
  });

  it('leaves a controller alone once it has started reading by itself', () => {
    const started = freshController();
    started._extractTextPromises.push(Promise.resolve());
    expect(FindTextOrder.takeOver(started, pdf, pdf.numPages, 0)).toBeNull();
    expect(FindTextOrder.takeOver({}, pdf, pdf.numPages, 0)).toBeNull();
  });
});
