/*
 * Drives `TextSearchResult` by direct calls, with a stub engine or none, and checks the statuses
 * it announces, the bounds it keeps and the steps it passes on.
 */
import { describe, expect, it } from 'vitest';
import { TextSearchResult, type SearchStatus } from './text-search-result.ts';

describe('TextSearchResult', () => {
  it('goes from searching, with its progress and count, to done, and back to idle when cleared', () => {
    const closed: string[] = [];
    const result = new TextSearchResult({
      findAgain: () => {},
      closeSearch: () => closed.push('closed'),
    });
    const seen: SearchStatus[] = [];
    // Each change puts a new object in place of the status, so the snapshots collected here keep
    // their old values.
    result.addListener(() => seen.push(result.snapshot));

    result.begin();
    result.progressed(0.25);
    // The same share again announces nothing, which is why 0.25 with no matches appears once
    // below.
    result.progressed(0.25);
    result.report(1, 7);
    result.progressed(1.5);
    result.finish();
    // Ignored, as the phase is already 'done'; 1.5 above was cut to 1.
    result.progressed(0.5);
    result.clear();

    expect(seen.map((s) => [s.phase, s.current, s.total, s.progress])).toEqual([
      ['searching', 0, 0, null],
      ['searching', 0, 0, 0.25],
      ['searching', 1, 7, 0.25],
      ['searching', 1, 7, 1],
      ['done', 1, 7, 1],
      ['idle', 0, 0, null],
    ]);
    expect(closed).toEqual(['closed']);
  });

  it.each([
    { name: 'a current match past the count', report: [9, 3], status: [3, 3] },
    { name: 'a current match with no count', report: [2, 0], status: [0, 0] },
    { name: 'a negative count', report: [1, -4], status: [0, 0] },
  ])('keeps $name within bounds', ({ report, status }) => {
    // No engine is needed: `report` touches only the status. For 9 of 3, the current match becomes
    // min(9, 3) = 3.
    const result = new TextSearchResult();
    result.begin();
    result.report(report[0]!, report[1]!);
    expect([result.currentMatch, result.matchCount]).toEqual(status);
  });

  it('steps only while it has matches', () => {
    const steps: boolean[] = [];
    const result = new TextSearchResult({
      findAgain: (previous) => steps.push(previous),
      closeSearch: () => {},
    });
    // The total is still 0, so this call does not reach the engine and leaves no entry in `steps`.
    result.nextMatch();
    result.report(1, 2);
    result.nextMatch();
    result.previousMatch();
    expect(steps).toEqual([false, true]);
  });
});
