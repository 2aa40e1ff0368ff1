import { common } from '@mui/material/colors';
import { useId, type CSSProperties, type ReactNode } from 'react';

/** Each channel becomes 1 − itself (255 − itself in bytes); alpha is kept. */
const invertMatrix = '-1 0 0 0 1  0 -1 0 0 1  0 0 -1 0 1  0 0 0 1 0';

const layer: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  minWidth: 0,
  width: '100%',
  height: '100%',
};

const hidden: CSSProperties = {
  position: 'absolute',
  width: 0,
  height: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
};

/**
 * The two colour filters around a document area: inside, the inverting colour matrix; outside, a
 * darken blend with opaque white. With night mode off both are the pass-through blends, which
 * change no pixel, so nothing is applied. The children stay mounted across a switch.
 */
export function NightModeFilter({
  nightMode,
  children,
}: {
  nightMode: boolean;
  children: ReactNode;
}) {
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const innerId = `night-inner-${id}`;
  const outerId = `night-outer-${id}`;
  return (
    <div
      data-testid="night-mode-outer"
      data-night-mode={nightMode ? 'on' : 'off'}
      style={{ ...layer, filter: nightMode ? `url(#${outerId})` : 'none' }}
    >
      <svg aria-hidden="true" focusable="false" style={hidden}>
        <defs>
          {/* The filter region is the element's own box: a flood beyond it would paint over neighbours. */}
          <filter id={innerId} x="0" y="0" width="1" height="1" colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={invertMatrix} />
          </filter>
          <filter id={outerId} x="0" y="0" width="1" height="1" colorInterpolationFilters="sRGB">
            <feFlood floodColor={common.white} floodOpacity="1" result="white" />
            <feBlend in="SourceGraphic" in2="white" mode="darken" />
          </filter>
        </defs>
      </svg>
      <div
        data-testid="night-mode-inner"
        style={{ ...layer, filter: nightMode ? `url(#${innerId})` : 'none' }}
      >
        {children}
      </div>
    </div>
  );
}
