import { useSyncExternalStore } from 'react';
import type { SnapshotStore } from './snapshot-store.ts';

/** The store's current snapshot; the view redraws when the store replaces it. */
export function useSnapshot<T extends object>(store: SnapshotStore<T>): Readonly<T> {
  return useSyncExternalStore(store.subscribe, () => store.snapshot);
}
