/*
 * Draws the viewer screen around one state object: an app bar with night mode, bookmark, share and
 * full-screen buttons above the area that holds the pages. The component creates the state once,
 * redraws when its version changes and closes it when the effect is cleaned up. Clicks and the
 * platform's full-screen events go into the state, and each drawing reads its getters afresh. The
 * document area and the full-screen button call the same toggle, so a tap on the pages brings the
 * bar back once it is hidden.
 */
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import LightModeIcon from '@mui/icons-material/LightMode';
import ModeNightIcon from '@mui/icons-material/ModeNight';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { platform } from '../../../core/platform-services.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { useModel } from '../../app/model-context.tsx';
import { useBackHandler } from '../../navigation/navigator-view.tsx';
import { NightModeFilter } from '../shared/night-mode-filter.tsx';
import { PdfViewingPageState } from './pdf-viewing-page-state.ts';
import { PreviewPageView } from './preview-page-view.tsx';

const nightModeOnColor = '#607D8B';
const bookmarkedColor = '#FFEB3B';
/**
 * Fills both the screen and the preview inside it, so no seam shows between the two.
 */
const backgroundGrey = '#E0E0E0';

export interface PdfViewingPageProps {
  path: string;
  isFromExternal: boolean;
  isImageToPdf: boolean;
}

/** The preview viewer: the pages as pictures from the page rasteriser, scrolled and pinch-zoomed. */
export function PdfViewingPage({ path, isFromExternal, isImageToPdf }: PdfViewingPageProps) {
  const themeProvider = useModel(ThemeProvider);
  const recentPdfProvider = useModel(RecentPdfProvider);
  // The initialiser keeps one state, and with it one controller, while the component stays
  // mounted. Later changes of the props do not reach it, so another path needs a newly mounted
  // page.
  const [state] = useState(
    () =>
      new PdfViewingPageState(
        { path, isFromExternal, isImageToPdf },
        { recentPdfProvider, themeProvider },
      ),
  );
  // The state is one object that changes in place, so its reference could never tell React that
  // something is new. The version stands in as the snapshot to compare.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    // Full screen can end without any button of this page. Without this subscription the bar would
    // then stay hidden.
    const unsubscribe = platform().fullScreen.subscribe((active) =>
      state.platformFullScreenChanged(active),
    );
    // Unsubscribing comes first, so no platform event reaches a state that is already disposed.
    // Closing also releases the controller, which then drops a late answer from the rasteriser.
    return () => {
      unsubscribe();
      state.close();
    };
  }, [state]);
  useBackHandler(() => state.onBack());

  // This call also starts recording the document, without waiting for the result, so it must stay
  // harmless when repeated at every drawing.
  const controller = state.getControlloer();
  const nightMode = state.nightMode;
  const bookmarked = state.isBookmarked;

  return (
    <Box
      data-testid="preview-page"
      data-full-screen={state.isFullScreen ? 'on' : 'off'}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: backgroundGrey,
      }}
    >
      {!state.isFullScreen && (
        <AppBar position="static" data-testid="preview-app-bar">
          <Toolbar sx={{ justifyContent: 'flex-end', gap: 0.5 }}>
            <IconButton
              color="inherit"
              aria-label={nightMode ? 'Night mode off' : 'Night mode on'}
              aria-pressed={nightMode}
              data-testid="preview-night-mode"
              onClick={() => state.toggleNightMode()}
            >
              {nightMode ? <ModeNightIcon sx={{ color: nightModeOnColor }} /> : <LightModeIcon />}
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark'}
              aria-pressed={bookmarked}
              data-testid="preview-bookmark"
              onClick={() => void state.toggleBookmark()}
            >
              {bookmarked ? (
                <BookmarkIcon sx={{ color: bookmarkedColor }} />
              ) : (
                <BookmarkBorderIcon />
              )}
            </IconButton>
            <IconButton
              color="inherit"
              aria-label="Share"
              data-testid="preview-share"
              onClick={() => state.share()}
            >
              <ShareIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label="Full screen"
              data-testid="preview-full-screen"
              onClick={() => void state.toggleFullScreen()}
            >
              <FullscreenIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      <Box
        data-testid="preview-document-area"
        onClick={() => void state.toggleFullScreen()}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <NightModeFilter nightMode={nightMode}>
          <PreviewPageView controller={controller} background={backgroundGrey} />
        </NightModeFilter>
      </Box>
    </Box>
  );
}
