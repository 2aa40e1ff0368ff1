import { useSyncExternalStore } from 'react';
import type { SnapshotSource } from '../../core/observable.ts';

const whole = <S>(snapshot: S): S => snapshot;

/**
 * What the view shows of `source`: `select` of its snapshot. The view draws again when a new
 * snapshot gives another value (compared with `Object.is`), so `select` must give the same value
 * for the same snapshot: a part of it, a primitive, or something derived once per snapshot.
 */
export function useSnapshot<S>(source: SnapshotSource<S>): S;
export function useSnapshot<S, V>(source: SnapshotSource<S>, select: (snapshot: S) => V): V;
export function useSnapshot<S, V>(
  source: SnapshotSource<S>,
  select: (snapshot: S) => V = whole as (snapshot: S) => V,
): V {
  const read = () => select(source.snapshot);
  return useSyncExternalStore(source.subscribe, read, read);
}
