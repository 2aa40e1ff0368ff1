/*
 * These tests check when a ReadingPositionKeeper shows a stored position and when it writes a new
 * one, using an in-memory store and fake timers. A test reports positions through `moved`, passes
 * `pagesReady` a callback that receives the position to show, then runs the timers before looking
 * at the writes. The zoom rounding applied to written positions is also checked on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadingPosition, ReadingPositions } from '../../../platform/reading-positions.ts';
import { keptZoom, ReadingPositionKeeper } from './reading-position-keeper.ts';

/** Positions kept in memory, with every write seen. */
class MemoryPositions implements ReadingPositions {
  readonly writes: ReadingPosition[] = [];
  constructor(private _stored: ReadingPosition | null) {}
  read = () => Promise.resolve(this._stored);
  remember = (_path: string, position: ReadingPosition) => {
    this.writes.push(position);
    this._stored = position;
    return Promise.resolve();
  };
}

describe('ReadingPositionKeeper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const start = { page: 1, zoom: 'page-width' };

  it('shows the stored position once and writes nothing until the reader moves', async () => {
    const positions = new MemoryPositions({ page: 14, zoom: '1.5' });
    const keeper = new ReadingPositionKeeper('/d.pdf', positions);
    // Reporting the same position that `pagesReady` gets as its start must not count as a move by
    // the reader.
    keeper.moved(start);
    const shown: ReadingPosition[] = [];
    await keeper.pagesReady(start, 23, (position) => {
      shown.push(position);
      // Showing a position makes the viewer report it back; that echo must not be written either.
      keeper.moved(position);
    });
    await vi.runAllTimersAsync();
    expect(shown).toEqual([{ page: 14, zoom: '1.5' }]);
    expect(positions.writes).toEqual([]);

    keeper.moved({ page: 15, zoom: '1.5' });
    keeper.moved({ page: 16, zoom: '1.5' });
    // Both moves come before the timers run, so one write with the later page is expected.
    await vi.runAllTimersAsync();
    expect(positions.writes).toEqual([{ page: 16, zoom: '1.5' }]);
    keeper.moved({ page: 17, zoom: '1.23456789' });
    keeper.close();
    // No timers run between the move and this check: `close` itself has to write the pending
    // position, with its zoom rounded to three decimals.
    expect(positions.writes.at(-1)).toEqual({ page: 17, zoom: '1.235' });
    keeper.moved({ page: 18, zoom: '1.5' });
    await vi.runAllTimersAsync();
    // The two writes are pages 16 and 17; the move to page 18 came after closing.
    expect(positions.writes).toHaveLength(2);
  });

  it.each([
    ['a page past the end', { page: 30, zoom: 'auto' }, null],
    ['no stored position', null, null],
  ])('with %s shows nothing', async (_n, stored, expected) => {
    const keeper = new ReadingPositionKeeper('/d.pdf', new MemoryPositions(stored));
    let shown: ReadingPosition | null = null;
    await keeper.pagesReady(start, 23, (position) => (shown = position));
    expect(shown).toEqual(expected);
  });

  it('keeps a move the reader made while the stored position was read', async () => {
    const positions = new MemoryPositions({ page: 14, zoom: 'auto' });
    const keeper = new ReadingPositionKeeper('/d.pdf', positions);
    // Not awaited yet, so the move below lands while the stored position is still being read.
    const ready = keeper.pagesReady(start, 23, () => {
      throw new Error('the reader has moved');
    });
    keeper.moved({ page: 5, zoom: 'page-width' });
    await ready;
    await vi.runAllTimersAsync();
    expect(positions.writes).toEqual([{ page: 5, zoom: 'page-width' }]);
  });

  it.each([
    ['page-width', 'page-width'],
    ['1.5', '1.5'],
    ['0.33333333333', '0.333'],
    ['', ''],
  ])('keeps the zoom %j as %j', (zoom, kept) => {
    expect(keptZoom(zoom)).toBe(kept);
  });
});
