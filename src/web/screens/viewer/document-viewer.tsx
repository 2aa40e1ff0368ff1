import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { loadedViewerScreen, loadViewerScreen, type ViewerScreen } from './viewer-code.ts';
import type { OpenedDocument } from './viewer-services.ts';

/**
 * The viewer screen; a progress indicator until its code has arrived. The viewer brings pdf.js,
 * several times the size of the rest of the app: it is fetched and compiled apart (or ahead, see
 * viewer-code.ts), so that the home screen does not wait for it at start. No suspending while it
 * comes: a revealed boundary may be held back for a while after its content is ready.
 */
export function DocumentViewer(props: OpenedDocument) {
  const [Screen, setScreen] = useState<ViewerScreen | null>(loadedViewerScreen);
  useEffect(() => {
    if (Screen) return;
    let active = true;
    loadViewerScreen().then(
      (module) => active && setScreen(() => module.LoadedDocumentViewer),
      (error: unknown) => console.error('The viewer code could not be loaded:', error),
    );
    return () => {
      active = false;
    };
  }, [Screen]);
  if (Screen) return <Screen {...props} />;
  return (
    <Box
      data-testid="viewer-code-loading"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}
