import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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

/**
 * `source`'s snapshot, drawn at low priority: a new snapshot is drawn in a transition, which React
 * renders in short slices with the page's other work in between. For views of thousands of entries
 * mostly out of view (a scan filling a tab beside the one shown). A transition restarts whenever
 * a newer one comes before it is drawn, and snapshots that come faster than a drawing takes (a
 * scan's batches) would keep it from ever being drawn: one transition at a time, then, and the
 * latest snapshot once it has been drawn.
 */
export function useSnapshotInBackground<S>(source: SnapshotSource<S>): S {
  const [drawn, setDrawn] = useState(() => source.snapshot);
  const pending = useRef({ inTransition: false, behind: false });
  useEffect(() => {
    const redraw = () => {
      if (pending.current.inTransition) {
        pending.current.behind = true;
        return;
      }
      pending.current.inTransition = true;
      startTransition(() => setDrawn(source.snapshot));
    };
    const unsubscribe = source.subscribe(redraw);
    // A snapshot published between the drawing and this subscription is not missed.
    redraw();
    return unsubscribe;
  }, [source]);
  // Runs once a snapshot has been drawn: the next transition may start.
  useEffect(() => {
    const state = pending.current;
    state.inTransition = false;
    if (!state.behind) return;
    state.behind = false;
    if (source.snapshot === drawn) return;
    state.inTransition = true;
    startTransition(() => setDrawn(source.snapshot));
  }, [source, drawn]);
  return drawn;
}
