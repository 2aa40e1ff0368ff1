import { faFilePdf } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { FileIconSpec } from '../../../../core/library/file-model.ts';
import { webPlatform } from '../../../platform/web-platform.ts';

export interface FileIconProps {
  icon: FileIconSpec;
  primaryColor: string;
}

/** The plain PDF symbol, centred in the box. */
function PdfSymbol({ size, color }: { size: number; color: string }) {
  return (
    <Box
      data-testid="file-icon-symbol"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FontAwesomeIcon icon={faFilePdf} style={{ fontSize: size, height: size, color }} />
    </Box>
  );
}

type Thumbnail = 'loading' | 'shown' | 'failed';

/**
 * The picture at the start of an entry: page 1 of the document (the host renders it once and
 * caches it) or the plain symbol while that loads, when it fails, or when previews are off.
 */
export function FileIcon({ icon, primaryColor }: FileIconProps) {
  // Keyed by the spec object: entries are made anew at every refresh, so a failed thumbnail is
  // asked for again then, and not in a loop in between.
  const [state, setState] = useState<{ spec: FileIconSpec; thumbnail: Thumbnail } | null>(null);
  const thumbnail = state?.spec === icon ? state.thumbnail : 'loading';
  const side = icon.thumbnailSize;
  return (
    <Box
      data-testid="file-icon"
      data-thumbnail={icon.previewEnabled ? thumbnail : 'off'}
      sx={{ position: 'relative', width: side, height: side, flex: 'none' }}
    >
      {(!icon.previewEnabled || thumbnail !== 'shown') && (
        <PdfSymbol size={icon.symbolSize} color={primaryColor} />
      )}
      {icon.previewEnabled && thumbnail !== 'failed' && (
        <Box
          component="img"
          data-testid="file-thumbnail"
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          src={webPlatform().rasteriser.thumbnailUrl(icon.path)}
          onLoad={() => setState({ spec: icon, thumbnail: 'shown' })}
          onError={() => setState({ spec: icon, thumbnail: 'failed' })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            opacity: thumbnail === 'shown' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
