import type { PDFDocumentProxy } from 'pdfjs-dist';
import { describe, expect, it } from 'vitest';
import { quietPagesAfterClose } from './closed-document-pages.ts';

const UNANSWERED = 'unanswered';

/** What `promise` has come to once everything already due has run. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Promise reactions run before a timer, so a promise already able to settle wins the race, and
  // one that stays pending yields UNANSWERED. Rejections are turned into values so that every
  // result can be compared alike.
  const later = new Promise((resolve) => setTimeout(() => resolve(UNANSWERED), 0));
  return Promise.race([
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
    later,
  ]);
}

describe('pages asked for as the document closes', () => {
  it.each([
    ['a page read while open', false, { ok: true }, { value: 'page 3' }],
    ['a page failing while open', false, { ok: false }, { error: 'Invalid page request.' }],
    ['a page read as the document closes', true, { ok: true }, { value: 'page 3' }],
    ['a page refused once the document is closed', true, { ok: false }, UNANSWERED],
  ])('%s', async (_name, closed, answer, expected) => {
    const document = {
      getPage: (pageNumber: number) =>
        answer.ok
          ? Promise.resolve(`page ${pageNumber}`)
          : Promise.reject(new Error(closed ? 'Transport destroyed' : 'Invalid page request.')),
    } as unknown as PDFDocumentProxy;
    const quiet = quietPagesAfterClose(document, () => closed);
    expect(await outcome(quiet.getPage(3))).toEqual(expected);
  });
});
