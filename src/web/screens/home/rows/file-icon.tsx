import { faFilePdf } from '@fortawesome/free-solid-svg-icons';
import { useEffect, useState } from 'react';
import type { FileModel } from '../../../../core/library/file-model.ts';
import { HostPicture } from '../../../platform/host-picture.tsx';
import { webPlatform } from '../../../platform/web-platform.ts';
import { knownThumbnailSource, thumbnailSource } from './thumbnail-loader.ts';
import './file-item.css';

export interface FileIconProps {
  entry: FileModel;
  previewEnabled: boolean;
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
  /** The entry record the picture was asked for. */
  entry: FileModel;
  /** The image's address: a kept blob: URL, or the host's address that renders the picture. */
  src: string;
  thumbnail: Thumbnail;
}

/** A picture fetched before is drawn at once: a row scrolled back into view waits for nothing. */
function knownPicture(entry: FileModel, previewEnabled: boolean): Picture | null {
  const src = previewEnabled ? knownThumbnailSource(entry.path) : undefined;
  return src === undefined ? null : { entry, src, thumbnail: 'loading' };
}

/**
 * The picture for `entry` given the one held. A refresh makes a new record for the same document:
 * where its picture is the one already shown, the image element stays as it is and loads nothing
 * again, so no load event would ever show it.
 */
function pictureOf(
  held: Picture | null,
  entry: FileModel,
  previewEnabled: boolean,
): Picture | null {
  if (held?.entry === entry) return held;
  const known = knownPicture(entry, previewEnabled);
  return known !== null && held?.thumbnail === 'shown' && held.src === known.src
    ? { ...held, entry }
    : known;
}

/**
 * The picture at the start of an entry: page 1 of the document (the host renders it once and
 * caches it) or the plain symbol while that loads, when it fails, or when previews are off.
 */
export function FileIcon({ entry, previewEnabled }: FileIconProps) {
  // Keyed by the entry record: entries are made anew at every refresh, so a failed thumbnail is
  // asked for again then, and not in a loop in between. An element given another entry (a list
  // reuses its elements as it scrolls) starts again from what the loader keeps for that entry.
  const [held, setPicture] = useState<Picture | null>(() => knownPicture(entry, previewEnabled));
  const picture = pictureOf(held, entry, previewEnabled);
  const thumbnail = picture?.thumbnail ?? 'loading';
  const needsSource = previewEnabled && picture === null;

  useEffect(() => {
    if (!needsSource) return;
    let current = true;
    void thumbnailSource(entry.path).then((src) => {
      if (current) setPicture({ entry, src, thumbnail: 'loading' });
    });
    return () => {
      current = false;
    };
  }, [entry, needsSource]);

  const failed = () => {
    if (!picture) return;
    // A kept blob: URL may have been revoked since (the loader keeps only so many): the host's
    // address serves the same picture from its cache.
    const hostUrl = webPlatform().rasteriser.thumbnailUrl(entry.path);
    setPicture(
      picture.src === hostUrl ? { ...picture, thumbnail: 'failed' } : { ...picture, src: hostUrl },
    );
  };

  return (
    <div
      data-testid="file-icon"
      data-thumbnail={previewEnabled ? thumbnail : 'off'}
      className="vr-file-icon"
    >
      {(!previewEnabled || thumbnail !== 'shown') && <PdfSymbol />}
      {previewEnabled && picture && thumbnail !== 'failed' && (
        <HostPicture
          // A new image element for each picture: one that changes its address would keep showing
          // the old picture (another entry's) until the new one is decoded.
          key={picture.src}
          data-testid="file-thumbnail"
          className="vr-thumbnail"
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          src={picture.src}
          onLoad={() => setPicture({ ...picture, thumbnail: 'shown' })}
          onError={failed}
          style={{ opacity: thumbnail === 'shown' ? 1 : 0 }}
        />
      )}
    </div>
  );
}
