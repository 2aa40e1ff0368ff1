/*
 * Checks how WebDocumentText reads folded text that arrives as JSON lines: parts of pages in
 * order, then a line with the page count. A fake host cuts the encoded body into byte pieces of a
 * chosen size, so lines and characters break at arbitrary places. Complete answers must give the
 * same pages and parts at each size, while incomplete, inconsistent or refused ones must reject.
 */
import { describe, expect, it } from 'vitest';
import type { FoldedPageText } from '../../platform/document-text.ts';
import { HttpClient } from './http-client.ts';
import { WebDocumentText } from './web-document-text.ts';

const page = (content: string): FoldedPageText => ({ content, hasDiacritics: false });

/** A client whose host answers `body`, cut into pieces of `piece` bytes. */
function answering(body: string, piece: number, status = 200) {
  // Cut as bytes, not as characters, so that a piece can end inside a character.
  const bytes = new TextEncoder().encode(body);
  const asked: string[] = [];
  const http = new HttpClient({
    base: 'http://host',
    session: () => ({}),
    fetch: async (url) => {
      asked.push(url);
      let at = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= bytes.length) return controller.close();
          // slice stops at the end of the array, so a piece larger than the body sends it whole.
          controller.enqueue(bytes.slice(at, at + piece));
          at += piece;
        },
      });
      return new Response(stream, { status });
    },
  });
  return { text: new WebDocumentText(http), asked };
}

/**
 * The last line gets its line end too; the reader leaves out one without it, and the answer would
 * count as cut short.
 */
const lines = (...messages: unknown[]) => messages.map((m) => `${JSON.stringify(m)}\n`).join('');

describe('WebDocumentText folded text as the host reads it', () => {
  // Pieces that cut lines, and characters of several bytes, anywhere.
  const body = lines(
    { first: 0, pages: [page('ünïcödé 一'), page('')] },
    { first: 2, pages: [page('x'.repeat(5000)), page('last 😀')] },
    { pageCount: 4 },
  );

  // Pieces of 1 byte split each multi-byte character. body.length counts UTF-16 units, which take
  // at most 3 bytes each in UTF-8, so four times that is sure to hold the whole body.
  it.each([1, 3, 7, 4096, body.length * 4])(
    'gives every page in order, and each part as it comes (pieces of %i bytes)',
    async (piece) => {
      const { text, asked } = answering(body, piece);
      const parts: [number, number][] = [];
      const answer = await text.foldedText('/docs/a.pdf', 4, (first, pages) =>
        parts.push([first, pages.length]),
      );
      expect(answer.pageCount).toBe(4);
      expect(answer.pages.map((p) => p.content)).toEqual([
        'ünïcödé 一',
        '',
        'x'.repeat(5000),
        'last 😀',
      ]);
      // One call per part, with the index of its first page; the closing page count makes no call.
      expect(parts).toEqual([
        [0, 2],
        [2, 2],
      ]);
      const query = new URL(asked[0]!).searchParams;
      expect(Object.fromEntries(query)).toMatchObject({ folded: '1', stream: '1', pages: '4' });
    },
  );

  // In turn: the body ends with no page count; an error line follows a good part; a part claims to
  // start at 3 when one page is held; the count says 2 for one page. The pages already received
  // must not be returned as an answer.
  it.each([
    { name: 'cut short before its last line', body: lines({ first: 0, pages: [page('a')] }) },
    {
      name: 'ended by a failure after some pages',
      body: lines({ first: 0, pages: [page('a')] }, { error: 'unreadable', kind: 'file' }),
    },
    {
      name: 'a part that does not follow the one before',
      body: lines({ first: 0, pages: [page('a')] }, { first: 3, pages: [] }, { pageCount: 3 }),
    },
    {
      name: 'a page count that is not the pages sent',
      body: lines({ first: 0, pages: [page('a')] }, { pageCount: 2 }),
    },
  ])('rejects an answer $name', async ({ body: answer }) => {
    const { text } = answering(answer, 5);
    await expect(text.foldedText('/docs/a.pdf', 3)).rejects.toThrow();
  });

  it('rejects a text the host refuses to read', async () => {
    const { text } = answering(JSON.stringify({ error: 'no', kind: 'password' }), 100, 422);
    // The rejection has to carry the host's status, here 422, so that a caller can tell a refusal
    // from a malformed answer.
    await expect(text.foldedText('/docs/a.pdf')).rejects.toMatchObject({ status: 422 });
  });
});
