import { faFilePdf } from '@fortawesome/free-solid-svg-icons';
import { useEffect, useState } from 'react';
import type { FileIconSpec } from '../../../../core/library/file-model.ts';
import { HostPicture } from '../../../platform/host-picture.tsx';
import { webPlatform } from '../../../platform/web-platform.ts';
import { knownThumbnailSource, thumbnailSource } from './thumbnail-loader.ts';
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

interface Picture {
  spec: FileIconSpec;
  /** The image's address: a kept blob: URL, or the host's address that renders the picture. */
  src: string;
  thumbnail: Thumbnail;
}

/** A picture fetched before is drawn at once: a row scrolled back into view waits for nothing. */
function knownPicture(icon: FileIconSpec): Picture | null {
  const src = icon.previewEnabled ? knownThumbnailSource(icon.path) : undefined;
  return src === undefined ? null : { spec: icon, src, thumbnail: 'loading' };
}

/**
 * The picture at the start of an entry: page 1 of the document (the host renders it once and
 * caches it) or the plain symbol while that loads, when it fails, or when previews are off.
 */
export function FileIcon({ icon }: FileIconProps) {
  // Keyed by the icon description: entries are made anew at every refresh, so a failed thumbnail is
  // asked for again then, and not in a loop in between.
  const [state, setState] = useState<Picture | null>(() => knownPicture(icon));
  const picture = state?.spec === icon ? state : null;
  const thumbnail = picture?.thumbnail ?? 'loading';
  const needsSource = icon.previewEnabled && picture === null;

  useEffect(() => {
    if (!needsSource) return;
    let mounted = true;
    void thumbnailSource(icon.path).then((src) => {
      if (mounted) setState({ spec: icon, src, thumbnail: 'loading' });
    });
    return () => {
      mounted = false;
    };
  }, [icon, needsSource]);

  const failed = () => {
    if (!picture) return;
    // A kept blob: URL may have been revoked since (the loader keeps only so many): the host's
    // address serves the same picture from its cache.
    const hostUrl = webPlatform().rasteriser.thumbnailUrl(icon.path);
    setState(
      picture.src === hostUrl ? { ...picture, thumbnail: 'failed' } : { ...picture, src: hostUrl },
    );
  };

  return (
    <div
      data-testid="file-icon"
      data-thumbnail={icon.previewEnabled ? thumbnail : 'off'}
      className="vr-file-icon"
    >
      {(!icon.previewEnabled || thumbnail !== 'shown') && <PdfSymbol />}
      {icon.previewEnabled && picture && thumbnail !== 'failed' && (
        <HostPicture
          data-testid="file-thumbnail"
          className="vr-thumbnail"
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          src={picture.src}
          onLoad={() => setState({ ...picture, thumbnail: 'shown' })}
          onError={failed}
          style={{ opacity: thumbnail === 'shown' ? 1 : 0 }}
        />
      )}
    </div>
  );
}
