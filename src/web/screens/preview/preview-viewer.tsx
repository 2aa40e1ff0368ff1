/*
 * Shows one document as page pictures below an app bar of action buttons. A single state object
 * holds the document actions and the page controller: the actions' snapshot decides what is drawn,
 * and presses call back into the same actions. The state is started once the screen has mounted
 * and disposed of when it unmounts. Full screen takes the app bar away, and a click that reaches
 * the document area switches it on or off.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState } from 'react';
import { useBackHandler } from '../../navigation/navigator-view.tsx';
import { NightModeFilter } from '../shared/night-mode-filter.tsx';
import {
  BookmarkButton,
  FullScreenButton,
  NightModeButton,
  ShareButton,
} from '../viewer/document-action-buttons.tsx';
import { useSnapshot } from '../../app/use-snapshot.ts';
import { useViewerServices } from '../viewer/use-viewer-services.ts';
import { viewerColors } from '../viewer/viewer-colors.ts';
import type { OpenedDocument } from '../viewer/viewer-services.ts';
import { PreviewPageView } from './preview-page-view.tsx';
import { PreviewViewerState } from './preview-viewer-state.ts';

const background = viewerColors.pageBackgroundLight;

/** The preview viewer: the pages as pictures from the page rasteriser, scrolled and pinch-zoomed. */
export function PreviewViewer({ path, isFromExternal, isImageToPdf }: OpenedDocument) {
  const services = useViewerServices();
  // The initialiser is not run again on later renders, so the controller and the full-screen flag
  // survive them. Different props on a mounted viewer therefore do not change its document.
  const [state] = useState(
    () => new PreviewViewerState({ path, isFromExternal, isImageToPdf }, services),
  );
  const actions = useSnapshot(state.actions);
  // Recording and opening are side effects, so they wait for the mount; `state` keeps its
  // identity, so redrawing never disposes of the open document.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useBackHandler(() => state.handleBack());

  // With this prefix the share button's test id, for example, becomes "preview-share".
  const shared = { actions: state.actions, snapshot: actions, idPrefix: 'preview' };
  return (
    <Box
      data-testid="preview-page"
      data-full-screen={actions.isFullScreen ? 'on' : 'off'}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: background,
      }}
    >
      {!actions.isFullScreen && (
        // Above the document area: its night-mode filter paints beyond its own box once zoomed.
        <AppBar position="relative" data-testid="preview-app-bar" sx={{ zIndex: 1 }}>
          <Toolbar sx={{ justifyContent: 'flex-end', gap: 0.5 }}>
            <NightModeButton {...shared} />
            <BookmarkButton {...shared} />
            <ShareButton {...shared} />
            <FullScreenButton {...shared} />
          </Toolbar>
        </AppBar>
      )}
      <Box
        data-testid="preview-document-area"
        onClick={() => void state.actions.toggleFullScreen()}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <NightModeFilter nightMode={actions.nightMode}>
          <PreviewPageView controller={state.previewController} background={background} />
        </NightModeFilter>
      </Box>
    </Box>
  );
}
