/*
 * Runs news through leaveOutKnownTexts and putBackKnownTexts as a pair and checks that what comes
 * out equals a plain parse of the text that went in. Each end has its own map of known texts, and
 * both functions update theirs as news passes, so the results depend on equal seeds and on the
 * same order of news at both ends. Single news cover what is left out, a run of six covers the
 * maps over time, and the last tests cover malformed data and a map that lacks a text.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceNews } from '../../platform/preference-backend.ts';
import { LONG_TEXT_AT_LEAST, leaveOutKnownTexts, putBackKnownTexts } from './known-news-texts.ts';

const longList = (name: string, count = 400) =>
  JSON.stringify(Array.from({ length: count }, (_v, i) => `/storage/emulated/0/${name}-${i}.pdf`));

/** A string equal to `text` that is another object (as a parse of the same text gives). */
const copyOf = (text: string) => JSON.parse(JSON.stringify(text)) as string;

/** Both ends in step, as the worker and the page keep them: seeded alike, given every news. */
function throughBothEnds(seed: [string, string][], newsTexts: string[]) {
  // Two maps, because both functions write to theirs: with a shared one, an end that failed to
  // record a new text would go unnoticed.
  const worker = new Map(seed);
  const page = new Map(seed);
  return newsTexts.map((data) => {
    const left = leaveOutKnownTexts(data, worker);
    if (left === null) return { sent: null, news: null };
    // What the page is sent goes through a copy, as a message does.
    const sent = structuredClone(left);
    // Cloned again because putBackKnownTexts fills the news in place, which would overwrite the
    // nulls the tests look for in `sent`.
    return { sent, news: putBackKnownTexts(structuredClone(sent), page) };
  });
}

describe('long texts the page holds are left out of the news and put back', () => {
  const recent = longList('recent');
  const bookmarks = longList('bookmark');
  // 400 paths give over 14,000 characters. Below the limit of 4096 a list would be passed over,
  // and the cases expecting it in `same` would fail.
  expect(recent.length).toBeGreaterThanOrEqual(LONG_TEXT_AT_LEAST);

  it.each([
    {
      name: 'a first news repeating both lists as loaded',
      news: {
        revision: 7,
        values: { recent_pdf_key: recent, bookmarked_key: bookmarks },
        complete: true,
      },
      leftOut: ['recent_pdf_key', 'bookmarked_key'],
    },
    {
      name: 'a list changed since, beside one unchanged',
      news: {
        revision: 8,
        values: { recent_pdf_key: longList('other'), bookmarked_key: bookmarks },
        complete: false,
      },
      leftOut: ['bookmarked_key'],
    },
    {
      name: 'a short list, never left out even when known',
      news: { revision: 9, values: { recent_pdf_key: '["/a.pdf"]', sort: 3 }, complete: false },
      leftOut: [],
    },
    {
      name: 'a key not known before',
      news: { revision: 9, values: { other_key: recent }, complete: false },
      leftOut: [],
    },
  ])('$name', ({ news, leftOut }) => {
    // In the short-list case `sort` arrives as the number 3, so it is passed over whatever long
    // text the map holds for that key.
    const seed: [string, string][] = [
      ['recent_pdf_key', recent],
      ['bookmarked_key', bookmarks],
      ['sort', '["/a.pdf"]'.padEnd(LONG_TEXT_AT_LEAST + 1)],
    ];
    const [{ sent, news: taken }] = throughBothEnds(seed, [JSON.stringify(news)]);
    expect(sent!.same).toEqual(leftOut);
    for (const key of leftOut) expect(sent!.news.values[key]).toBeNull();
    // The news as a parse of its text gives it, key order included.
    expect(taken).toEqual(news);
    // toEqual ignores key order, so it is checked separately; it holds because a left-out value
    // becomes null instead of its key being deleted.
    expect(Object.keys(taken!.values)).toEqual(Object.keys(news.values));
    // A text left out is the very string the page held.
    for (const key of leftOut) expect(taken!.values[key]).toBe(new Map(seed).get(key));
  });

  it('keeps both ends in step over a run of news: each value is the latest, never an older one', () => {
    const first = longList('first');
    const second = longList('second');
    const runs = [
      { revision: 1, values: { recent_pdf_key: copyOf(first) }, complete: true },
      { revision: 2, values: { recent_pdf_key: copyOf(second) }, complete: false },
      { revision: 3, values: { recent_pdf_key: copyOf(second) }, complete: false },
      { revision: 4, values: { recent_pdf_key: copyOf(first) }, complete: false },
      { revision: 5, values: { recent_pdf_key: '[]' }, complete: false },
      { revision: 6, values: { recent_pdf_key: copyOf(first) }, complete: true },
    ] satisfies PreferenceNews[];
    // Revision 1 equals the seed and is left out; 2 is new, so both maps take it, and 3 is left
    // out against it. Revision 4 goes whole although it equals the seed, since only the latest
    // long text is kept. The short '[]' of 5 changes neither map, so 6 is still left out against
    // the text of 4.
    const results = throughBothEnds(
      [['recent_pdf_key', first]],
      runs.map((news) => JSON.stringify(news)),
    );
    expect(results.map((result) => result.news)).toEqual(runs);
    expect(results.map((result) => result.sent!.same)).toEqual([
      ['recent_pdf_key'],
      [],
      ['recent_pdf_key'],
      [],
      [],
      ['recent_pdf_key'],
    ]);
  });

  it.each([
    ['data that is not JSON', '{"revision":1,', null],
    ['news without values', '{"revision":1}', { revision: 1 }],
    ['values that are no object', '{"revision":1,"values":"x"}', { revision: 1, values: 'x' }],
  ])('passes on %s as a parse would', (_name, data, expected) => {
    // Broken JSON gives null before the page's end is reached; in the other two cases both
    // functions return the parsed news untouched.
    const [{ news }] = throughBothEnds([['recent_pdf_key', recent]], [data]);
    expect(news).toEqual(expected);
  });

  it('refuses to put back a text the page does not hold', () => {
    const left = leaveOutKnownTexts(
      JSON.stringify({ revision: 1, values: { recent_pdf_key: recent }, complete: true }),
      new Map([['recent_pdf_key', recent]]),
    );
    // An empty map stands for a page out of step: it must throw, not hand on the null left in the
    // text's place.
    expect(() => putBackKnownTexts(left!, new Map())).toThrow(/not known/);
  });
});
