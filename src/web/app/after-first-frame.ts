import { useEffect, useState } from 'react';
import { useServices } from './model-context.tsx';

/**
 * True from the frame after the first one drawn with the caller mounted. What is closed or
 * hidden at start (a sheet, a drawer's shell, a message bar, the buttons' hints) mounts then: the
 * first frame does not wait for it, and it is there before a finger can reach it.
 */
export function useAfterFirstFrame(): boolean {
  const { frameScheduler } = useServices().platform;
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    let live = true;
    frameScheduler.afterNextFrame(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready, frameScheduler]);
  return ready;
}
