import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../../core/observable.ts';

/** Redraws the calling view at each announcement of `notifier`. */
export function useObserved(notifier: ChangeNotifier): void {
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
}
