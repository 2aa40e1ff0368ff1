/*
 * Pins down when a query reaches `onQueryChanged`, with fake timers so that the quiet time passes
 * without waiting. Each test gets a fresh controller whose deliveries are collected in
 * `delivered`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryQuietMs, SearchBarController } from './search-bar-controller.ts';

describe('SearchBarController', () => {
  let controller: SearchBarController;
  let delivered: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    controller = new SearchBarController();
    delivered = [];
    controller.onQueryChanged = (query) => delivered.push(query);
  });

  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it('hands on only the last text of a burst, once it has rested', () => {
    // Each text comes 499 ms after the one before and restarts the wait, so nothing is handed on
    // although 1497 ms pass in all; one more millisecond completes the rest of "rep".
    for (const text of ['r', 're', 'rep']) {
      controller.setQuery(text);
      vi.advanceTimersByTime(queryQuietMs - 1);
    }
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual(['rep']);
  });

  it('hands on an emptied field at once, and drops the text still waiting', () => {
    controller.setQuery('rep');
    controller.setQuery('');
    expect(delivered).toEqual(['']);
    vi.advanceTimersByTime(queryQuietMs * 2);
    expect(delivered).toEqual(['']);
  });

  it.each([
    ['reset', (c: SearchBarController) => c.reset()],
    ['dispose', (c: SearchBarController) => c.dispose()],
  ])('%s drops a waiting text without handing anything on', (_name, end) => {
    controller.open();
    controller.setQuery('rep');
    end(controller);
    vi.advanceTimersByTime(queryQuietMs * 2);
    expect(delivered).toEqual([]);
    // `dispose` closes the bar but leaves its text, so only `reset` has to empty the query.
    expect([controller.query === '' || controller.disposed, controller.isOpen]).toEqual([
      true,
      false,
    ]);
  });
});
