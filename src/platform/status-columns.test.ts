/*
 * Checks that statuses packed into columns unpack to the same list, and that unpacking throws on
 * an answer whose shape, lengths, letters or numbers do not fit the expected count.
 */
import { describe, expect, it } from 'vitest';
import type { FileStatus } from './file-system.ts';
import { packStatuses, unpackStatuses } from './status-columns.ts';

describe('status columns', () => {
  it('give back the statuses they were made of, in order, through JSON', () => {
    const statuses: (FileStatus | null)[] = [
      { type: 'file', size: 1234, modified: 1766215534123.4568 },
      null,
      { type: 'directory', size: 4096, modified: 0 },
      { type: 'other', size: 0, modified: -1000 },
      null,
    ];
    const answer = JSON.parse(JSON.stringify(packStatuses(statuses)));
    // A null keeps its place as '-', with 0 for size and time, so the rows after it do not shift.
    expect(answer.types).toBe('f-do-');
    expect(unpackStatuses(answer, statuses.length)).toEqual(statuses);
    expect(unpackStatuses(packStatuses([]), 0)).toEqual([]);
  });

  it.each([
    ['too few entries', { types: 'f', sizes: [1], modified: [1] }, 2],
    ['columns of unequal length', { types: 'ff', sizes: [1], modified: [1, 2] }, 2],
    ['an unknown letter', { types: 'x', sizes: [1], modified: [1] }, 1],
    [
      'an unknown letter after known ones',
      { types: 'fd-ox', sizes: [1, 1, 1, 1, 1], modified: [1, 1, 1, 1, 1] },
      5,
    ],
    ['a bracket or a caret', { types: 'f]^', sizes: [1, 1, 1], modified: [1, 1, 1] }, 3],
    ['a size that is no number', { types: 'f', sizes: ['1'], modified: [1] }, 1],
    ['a missing column', { types: 'f', sizes: [1] }, 1],
    ['the former list of objects', { statuses: [null] }, 1],
    ['no object', null, 1],
  ])('reject an answer with %s', (_name, answer, count) => {
    // Both error texts of `checkedColumns` begin this way; a null answer must end in one too, not
    // in a TypeError from reading its columns.
    expect(() => unpackStatuses(answer, count)).toThrow(/The host answered/);
  });
});
