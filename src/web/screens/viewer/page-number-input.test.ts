/*
 * Checks `readPageNumber` for a 23-page document: both ends of the range, outer spaces and a
 * leading zero pass, and the other inputs get one shared message.
 */
import { describe, expect, it } from 'vitest';
import { readPageNumber } from './page-number-input.ts';

describe('readPageNumber', () => {
  const refused = { kind: 'refused', message: 'Enter a page number from 1 to 23.' };
  // The Arabic-Indic digit is refused because `\d` matches ASCII digits only.
  it.each([
    ['1', { kind: 'page', page: 1 }],
    ['23', { kind: 'page', page: 23 }],
    [' 07 ', { kind: 'page', page: 7 }],
    ['0', refused],
    ['24', refused],
    ['', refused],
    ['-3', refused],
    ['2.5', refused],
    ['1e1', refused],
    ['12abc', refused],
    ['٣', refused],
    ['99999999999999999999', refused],
  ])('%j in a 23-page document', (text, expected) => {
    expect(readPageNumber(text, 23)).toEqual(expected);
  });
});
