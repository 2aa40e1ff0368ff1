import type TooltipComponent from '@mui/material/Tooltip';
import { useEffect, useState, type ReactElement } from 'react';
import { useAfterFirstFrame } from './after-first-frame.ts';

type Tooltip = typeof TooltipComponent;

let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

/** The toolkit's tooltip and its positioning code, fetched once for the whole app. */
function loadTooltip(): Promise<Tooltip> {
  loading ??= import('@mui/material/Tooltip').then((module) => (loaded = module.default));
  return loading;
}

/**
 * The toolkit's tooltip around `children`, from the frame after the first one: a hint shows only
 * after a long press or a hover, so the first frame draws the bare button. Once loaded, buttons
 * mounted later have their hint from the start.
 */
export function LateTooltip({ title, children }: { title: string; children: ReactElement }) {
  const afterFirstFrame = useAfterFirstFrame();
  const [Tooltip, setTooltip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tooltip || !afterFirstFrame) return;
    let live = true;
    loadTooltip().then(
      (component) => live && setTooltip(() => component),
      (error: unknown) => console.error('The buttons’ hints could not be loaded:', error),
    );
    return () => {
      live = false;
    };
  }, [Tooltip, afterFirstFrame]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
