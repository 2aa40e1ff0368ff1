/*
 * Drives `RecordStore` through a small subclass, because `update` is protected, and watches which
 * snapshots it publishes and whom it tells. The cases cover changes that change nothing, listeners
 * that leave or throw while being called, and one function subscribed twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordStore } from './observable.ts';

class Counter extends RecordStore<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'none' });
  }

  set(changes: Partial<{ count: number; label: string }>): void {
    this.update(changes);
  }
}

describe('RecordStore', () => {
  it('replaces a frozen snapshot at each change and keeps it when nothing changed', () => {
    const store = new Counter();
    const first = store.snapshot;
    const heard = vi.fn();
    store.subscribe(heard);
    // Equal values are dropped before a publish, so the very same object stays and nobody is
    // called.
    store.set({ count: 0, label: 'none' });
    expect([store.snapshot, heard.mock.calls.length]).toEqual([first, 0]);
    store.set({ count: 1 });
    expect(store.snapshot).not.toBe(first);
    expect(store.snapshot).toEqual({ count: 1, label: 'none' });
    expect(first).toEqual({ count: 0, label: 'none' });
    expect(Object.isFrozen(store.snapshot)).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('calls each listener once, in the order subscribed, also when one fails or leaves', () => {
    const store = new Counter();
    const calls: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `a` leaves while the announcement runs; the loop goes over a copy of the list, so `b` is not
    // skipped.
    const stopA = store.subscribe(() => {
      calls.push('a');
      stopA();
    });
    store.subscribe(() => {
      calls.push('b');
      throw new Error('broken listener');
    });
    store.subscribe(() => calls.push('c'));
    store.set({ count: 1 });
    store.set({ count: 2 });
    expect(calls).toEqual(['a', 'b', 'c', 'b', 'c']);
  });

  it('one listener subscribed twice is called twice and each unsubscription stops one', () => {
    const store = new Counter();
    const heard = vi.fn();
    const stopFirst = store.subscribe(heard);
    store.subscribe(heard);
    store.set({ count: 1 });
    stopFirst();
    stopFirst();
    store.set({ count: 2 });
    // Two calls for the first change and one for the second; the repeated `stopFirst` finds its
    // entry gone and removes nothing.
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
