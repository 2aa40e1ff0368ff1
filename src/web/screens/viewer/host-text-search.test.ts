/*
 * Checks the page-text search in three parts: matches in one folded page, counts over many pages
 * with pauses, and the page of the next match. The first part takes each text through foldPage and
 * then countMatches, so folding and the query pattern are tested together. The second folds the
 * pages once and searches the result twice. The last works on plain arrays of counts and needs no
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  countMatches,
  foldPage,
  foldPages,
  matchCounts,
  matchingPage,
} from './host-text-search.ts';

describe('searching the host page text as pdf.js finds', () => {
  it.each([
    { name: 'letter case', text: 'Trace-based TRACING and tracing', query: 'tracing', count: 2 },
    { name: 'accents in the text', text: 'une école, des écoles', query: 'ecole', count: 2 },
    { name: 'accents in the query', text: 'une ecole', query: 'école', count: 1 },
    {
      name: 'a line end as a space',
      text: 'Dynamic\r\nLanguages',
      query: 'dynamic languages',
      count: 1,
    },
    {
      name: 'a word hyphenated across lines',
      text: 'type special-\r\nization of loops',
      query: 'specialization',
      count: 1,
    },
    {
      name: 'a hyphenated compound kept whole',
      text: 'Just-in-\r\nTime',
      query: 'just-in-time',
      count: 1,
    },
    {
      name: 'Chinese across a line end',
      text: '社会主义核心\r\n价值体系',
      query: '核心价值',
      count: 1,
    },
    { name: 'Japanese kana', text: '日本語\r\nあいうえお', query: 'いうえ', count: 1 },
    { name: 'Korean syllables', text: '눈이 올 듯하더니 눈은 아니 오고', query: '눈', count: 2 },
    { name: 'a ligature', text: 'we ﬁnd the ﬁrst', query: 'find', count: 1 },
    { name: 'curly quotes', text: 'don’t stop', query: "don't", count: 1 },
    { name: 'full-width letters', text: 'ＰＤＦ files', query: 'pdf', count: 1 },
    {
      name: 'characters that mean something in a pattern',
      text: 'a (b) c+d $5',
      query: '(b) c+d $5',
      count: 1,
    },
    { name: 'several blanks in the query', text: 'trace  tree', query: 'trace tree', count: 1 },
    { name: 'no match', text: 'nothing here', query: 'zqxjvwk', count: 0 },
    { name: 'a page without text', text: '', query: 'a', count: 0 },
  ])('counts $name', ({ text, query, count }) => {
    expect(countMatches(foldPage(text), query)).toBe(count);
  });

  it('counts every page, giving the thread back between slices', async () => {
    // Only the last of the 3000 pages, index 2999, holds the rare word, so a loop that lost pages
    // after a pause would miss it.
    const pages = Array.from({ length: 3000 }, (_, i) =>
      i === 2999
        ? 'the xylophonist plays'
        : `page ${i} with some ordinary words\r\nand a second line`,
    );
    let pauses = 0;
    // Resolves without waiting for a timer, and counts the calls over all three passes below.
    const pause = () => {
      pauses++;
      return Promise.resolve();
    };
    const folded = await foldPages(pages, pause);
    const counts = await matchCounts(folded, 'Xylophonist', pause);
    expect(counts.length).toBe(3000);
    expect(counts.indexOf(1)).toBe(2999);
    // Together with the index above, a sum of 1 shows that the other 2999 pages counted zero.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect((await matchCounts(folded, 'ordinary', pause)).filter((c) => c === 1).length).toBe(2999);
    // How often a pause falls depends on elapsed time, so only its happening at least once is
    // checked.
    expect(pauses).toBeGreaterThan(0);
  });
});

describe('the page of the next match', () => {
  // Matches sit on pages 1 and 4. Backwards from page 1 without page 1 itself, the walk is 0, then
  // round to 5, then 4, which is the answer.
  const counts = [0, 2, 0, 0, 1, 0];
  it.each([
    { from: 0, backwards: false, inclusive: true, page: 1 },
    { from: 1, backwards: false, inclusive: true, page: 1 },
    { from: 1, backwards: false, inclusive: false, page: 4 },
    { from: 4, backwards: false, inclusive: false, page: 1 },
    { from: 5, backwards: false, inclusive: true, page: 1 },
    { from: 4, backwards: true, inclusive: false, page: 1 },
    { from: 1, backwards: true, inclusive: false, page: 4 },
    { from: 3, backwards: true, inclusive: true, page: 1 },
  ])('from page $from (backwards: $backwards, inclusive: $inclusive) is $page', (c) => {
    expect(matchingPage(counts, c.from, c.backwards, c.inclusive)).toBe(c.page);
  });

  it('is -1 when no page matches', () => {
    expect(matchingPage([0, 0], 0, false, true)).toBe(-1);
    // With no pages there is nothing to take a remainder by, so this case returns before the walk
    // begins.
    expect(matchingPage([], 0, false, true)).toBe(-1);
  });
});
