/*
 * Checks the wording of the progress line and where its commas fall: 999 stays bare, while 1000
 * and 1234567 are grouped in threes from the right.
 */
import { describe, expect, it } from 'vitest';
import { indexedLine } from './fulltext-index.ts';

describe('the progress line of the full-text index', () => {
  it.each([
    [0, 1, 'Indexed 0 of 1 documents'],
    [412, 1380, 'Indexed 412 of 1,380 documents'],
    [999, 1000, 'Indexed 999 of 1,000 documents'],
    [99_999, 1_234_567, 'Indexed 99,999 of 1,234,567 documents'],
  ])('%i of %i reads "%s"', (done, total, line) => {
    expect(indexedLine({ on: true, done, total, indexing: true })).toBe(line);
  });
});
