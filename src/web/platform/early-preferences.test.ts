/*
 * Runs the early preferences script against a fake page and checks which list status requests it
 * sends, and when. Each case gives the headers of the preferences answer, and the body is held
 * back until the test releases it, so requests prompted by the headers can be told from those that
 * needed the body. The script leaves its results on the page object as promises, which are checked
 * last.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiRoutes,
  EARLY_LIST_STATUSES,
  EARLY_PREFERENCES,
  longListsHeader,
  preferencesRevisionHeader,
} from '../../platform/http-api.ts';
import script from '../public/early-preferences.js?raw';

/**
 * About 100,000 characters of JSON, the one list in the body long enough for the script to ask for
 * its statuses.
 */
const longList = JSON.stringify(
  Array.from({ length: 3000 }, (_v, i) => `/storage/Documents/doc-${i}.pdf`),
);
/**
 * Revision 7 differs from the 9 in one case's headers, so the revision in an address shows whether
 * it came from the header or the body.
 */
const body = {
  revision: 7,
  values: { recent_pdf_key: longList, bookmarked_key: '["/s/a.pdf"]', viewStyle: 'ViewStyle.list' },
};

/**
 * Runs the early script in a page of its own whose preferences answer carries `headers` and a
 * body that is sent only when `finish` is called; `order` records each request as it leaves and
 * the moment the body was sent.
 */
function pageWith(headers: Record<string, string>) {
  const order: string[] = [];
  // Assigned when the script's preferences request creates the stream, so it may be called only
  // after that request.
  let sendBody!: () => void;
  const fetch = (url: string) => {
    order.push(url);
    if (url === ApiRoutes.preferences) {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          sendBody = () => {
            order.push('body sent');
            controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
            controller.close();
          };
        },
      });
      // Resolves while the stream is still open: the script can read the headers before any of the
      // body exists.
      return Promise.resolve(new Response(stream, { status: 200, headers }));
    }
    return Promise.resolve(Response.json({ count: 0, types: '', sizes: [], modified: [] }));
  };
  // The page's global object, which the script names as globalThis.
  const page: Record<string, unknown> = {};
  const run = new Function('globalThis', 'document', 'localStorage', 'fetch', script) as (
    ...page: unknown[]
  ) => void;
  run(page, { querySelector: () => ({ content: 'abc' }) }, { getItem: () => 'session-1' }, fetch);
  const statusRequests = () => order.filter((url) => url.startsWith(ApiRoutes.storedListStatuses));
  return {
    order,
    statusRequests,
    /** Lets the request's headers arrive, then sends the body; resolves with the early answer. */
    finish: async () => {
      // The headers arrive: every promise waiting on them runs.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      // Taken before the body is sent; filter returns a new array, so later requests do not slip
      // into it.
      const beforeBody = statusRequests();
      sendBody();
      const answer = await (page[EARLY_PREFERENCES] as Promise<unknown>);
      return { beforeBody, answer, early: page[EARLY_LIST_STATUSES] as Record<string, unknown> };
    },
  };
}

const statusesOf = (key: string, revision: number) =>
  `${ApiRoutes.storedListStatuses}?key=${key}&revision=${revision}`;

describe('the early script', () => {
  // Columns: name, answer headers, status requests expected before the body, and all those
  // expected by the end.
  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'asks as the headers arrive for the lists they name',
      { [preferencesRevisionHeader]: '7', [longListsHeader]: 'recent_pdf_key' },
      [statusesOf('recent_pdf_key', 7)],
      [statusesOf('recent_pdf_key', 7)],
    ],
    [
      'asks for both lists, at the revision of the header, and for no other key',
      {
        [preferencesRevisionHeader]: '9',
        [longListsHeader]: 'viewStyle,bookmarked_key,recent_pdf_key',
      },
      [statusesOf('recent_pdf_key', 9), statusesOf('bookmarked_key', 9)],
      [statusesOf('recent_pdf_key', 9), statusesOf('bookmarked_key', 9)],
    ],
    [
      'asks for nothing when the headers name no list, however long one is',
      { [preferencesRevisionHeader]: '7', [longListsHeader]: '' },
      [],
      [],
    ],
    [
      'asks once the body is decoded from a host without the headers',
      {},
      [],
      [statusesOf('recent_pdf_key', 7)],
    ],
    [
      'reads the body for a revision that is no number',
      { [preferencesRevisionHeader]: 'seven', [longListsHeader]: 'bookmarked_key' },
      [],
      [statusesOf('recent_pdf_key', 7)],
    ],
    [
      'reads the body when the lists header is missing',
      { [preferencesRevisionHeader]: '7' },
      [],
      [statusesOf('recent_pdf_key', 7)],
    ],
  ])('%s', async (_case, headers, beforeBody, all) => {
    const page = pageWith(headers);
    const result = await page.finish();
    expect(result.beforeBody).toEqual(beforeBody);
    // Order counts here: with both lists named, recent_pdf_key is asked for first although the
    // header names it last.
    expect(page.statusRequests()).toEqual(all);
    expect(result.answer).toEqual(body);
    expect(Object.keys(result.early).sort()).toEqual(
      all.map((url) => new URL(url, 'http://x').searchParams.get('key')).sort(),
    );
    // When no request is expected, the key check above has proved this empty, so all[0] is not
    // read.
    for (const early of Object.values(result.early) as { revision: number; answer: unknown }[]) {
      expect(early.revision).toBe(
        Number(new URL(all[0]!, 'http://x').searchParams.get('revision')),
      );
      await expect(early.answer).resolves.toMatchObject({ status: 200 });
    }
  });
});
