import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useSnapshot } from '../../app/use-snapshot.ts';
import type { SearchStatus, TextSearchResult } from './text-search-result.ts';
import { viewerColors } from './viewer-colors.ts';

/** "3 of 17" in the top bar while a search has matches ("17 matches" until one is current). */
export function SearchMatchCount({ result }: { result: TextSearchResult }) {
  const { current, total } = useSnapshot(result);
  if (total === 0) return null;
  return (
    <Typography
      data-testid="viewer-search-count"
      role="status"
      sx={{ mr: 'auto', pl: 1, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
    >
      {current > 0 ? `${current} of ${total}` : `${total} ${total === 1 ? 'match' : 'matches'}`}
    </Typography>
  );
}

/** A line along the bottom of the top bar while the pages are being searched. */
export function SearchProgressLine({ result }: { result: TextSearchResult }) {
  const { phase, progress } = useSnapshot(result);
  if (phase !== 'searching') return null;
  return (
    <LinearProgress
      data-testid="viewer-search-progress"
      color="inherit"
      variant={progress === null ? 'indeterminate' : 'determinate'}
      value={(progress ?? 0) * 100}
      aria-label="Searching"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 }}
    />
  );
}

/** Says so when a search has looked at every page and found nothing. */
export function NoMatchesMessage({ result }: { result: TextSearchResult }) {
  const status = useSnapshot(result);
  // The end of each search is a status of its own: closing the message closes it for that one.
  const [dismissed, setDismissed] = useState<SearchStatus | null>(null);
  const ended = status.phase === 'done' && status.total === 0;
  return (
    <Snackbar
      open={ended && dismissed !== status}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setDismissed(status);
      }}
    >
      <SnackbarContent
        data-testid="viewer-search-no-matches"
        message="No matches"
        sx={{ bgcolor: viewerColors.messageBackground, color: viewerColors.messageText }}
      />
    </Snackbar>
  );
}
