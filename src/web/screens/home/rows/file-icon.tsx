import { faFilePdf } from '@fortawesome/free-solid-svg-icons';
import { useState } from 'react';
import type { FileIconSpec } from '../../../../core/library/file-model.ts';
import { webPlatform } from '../../../platform/web-platform.ts';
import './file-item.css';

export interface FileIconProps {
  icon: FileIconSpec;
}

const [symbolWidth, symbolHeight, , , symbolPath] = faFilePdf.icon;

/**
 * The plain PDF symbol, centred in the box, in the primary colour of the row around it. The glyph
 * is drawn from its path directly: the icon component would rebuild it for every mounted row.
 */
function PdfSymbol() {
  return (
    <div data-testid="file-icon-symbol" className="vr-symbol">
      <svg
        className="svg-inline--fa fa-file-pdf"
        data-prefix="fas"
        data-icon="file-pdf"
        role="img"
        aria-hidden="true"
        focusable="false"
        viewBox={`0 0 ${symbolWidth} ${symbolHeight}`}
      >
        <path
          fill="currentColor"
          d={Array.isArray(symbolPath) ? symbolPath.join(' ') : symbolPath}
        />
      </svg>
    </div>
  );
}

type Thumbnail = 'loading' | 'shown' | 'failed';

/**
 * The picture at the start of an entry: page 1 of the document (the host renders it once and
 * caches it) or the plain symbol while that loads, when it fails, or when previews are off.
 */
export function FileIcon({ icon }: FileIconProps) {
  // Keyed by the icon description: entries are made anew at every refresh, so a failed thumbnail is
  // asked for again then, and not in a loop in between.
  const [state, setState] = useState<{ spec: FileIconSpec; thumbnail: Thumbnail } | null>(null);
  const thumbnail = state?.spec === icon ? state.thumbnail : 'loading';
  return (
    <div
      data-testid="file-icon"
      data-thumbnail={icon.previewEnabled ? thumbnail : 'off'}
      className="vr-file-icon"
    >
      {(!icon.previewEnabled || thumbnail !== 'shown') && <PdfSymbol />}
      {icon.previewEnabled && thumbnail !== 'failed' && (
        <img
          data-testid="file-thumbnail"
          className="vr-thumbnail"
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          src={webPlatform().rasteriser.thumbnailUrl(icon.path)}
          onLoad={() => setState({ spec: icon, thumbnail: 'shown' })}
          onError={() => setState({ spec: icon, thumbnail: 'failed' })}
          style={{ opacity: thumbnail === 'shown' ? 1 : 0 }}
        />
      )}
    </div>
  );
}
