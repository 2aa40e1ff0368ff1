import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import type { OpenedDocument } from './viewer-services.ts';

// The viewer brings pdf.js, several times the size of the rest of the app: it is fetched and
// compiled apart, so that the home screen does not wait for it at start.
// From this host the code arrives in milliseconds; compiling it is the cost, paid once at the first
// document rather than by every start.
const LoadedDocumentViewer = lazy(() =>
  import('./loaded-document-viewer.tsx').then((module) => ({
    default: module.LoadedDocumentViewer,
  })),
);

/** The viewer screen; a progress indicator until its code has arrived. */
export function DocumentViewer(props: OpenedDocument) {
  return (
    <Suspense
      fallback={
        <Box
          data-testid="viewer-code-loading"
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress />
        </Box>
      }
    >
      <LoadedDocumentViewer {...props} />
    </Suspense>
  );
}
