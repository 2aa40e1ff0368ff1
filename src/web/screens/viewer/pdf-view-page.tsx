/*
 * Draws the screen for one document and wires a viewing controller to the screen's state. The
 * controller opens the document in a container element and reports loading, failure, password
 * requests, page changes and selections; these go to the state object, to local React state, or to
 * both. User actions run the other way, from the buttons, dialogs and back action into the state,
 * which redraws the screen by notifying its listeners. The controller and the state are created
 * together once, the document is opened after the first render because it needs the container
 * element, and both are disposed when the screen goes.
 */
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Clear from '@mui/icons-material/Clear';
import Fullscreen from '@mui/icons-material/Fullscreen';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import LightMode from '@mui/icons-material/LightMode';
import ModeNight from '@mui/icons-material/ModeNight';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { useModel } from '../../app/model-context.tsx';
import { useBackHandler, useNavigator } from '../../navigation/navigator-view.tsx';
import { webPlatform } from '../../platform/web-platform.ts';
import { PdfViewingPage } from '../preview/pdf-viewing-page.tsx';
import { NightModeFilter } from '../shared/night-mode-filter.tsx';
import { AllowMultipleGestureRecognizer } from './allow-multiple-gesture-recognizer.ts';
import { InputForm } from './input-form.tsx';
import { PasswordDialog } from './password-dialog.tsx';
import { PdfViewPageState, type TopBarButton } from './pdf-view-page-state.ts';
import { PdfViewerController } from './pdf-viewer-controller.ts';
import { ScrollHead } from './scroll-head.tsx';
import { ViewSettings } from './view-settings.tsx';
import './viewer.css';

/**
 * The document and both flags are fixed when the screen mounts: the state is built once and the
 * opening effect runs once. Changing these props on a mounted screen therefore opens nothing new;
 * another document needs a new screen instance.
 */
export interface PdfViewPageProps {
  path: string;
  isFromExternal: boolean;
  isImageToPdf: boolean;
}

const blueGrey = '#607D8B';
const yellow = '#FFEB3B';

/**
 * One value holds whichever panel is open, so two can't be open together. The password variant
 * carries the function that resolves the controller's waiting promise, so call it before replacing
 * that variant, or the opening keeps waiting for an answer.
 */
type OpenPanel =
  | { kind: 'none' }
  | { kind: 'search' }
  | { kind: 'layout' }
  | { kind: 'password'; incorrect: boolean; answer: (password: string | null) => void };

/** The viewer screen on one document. */
export function PdfViewPage({ path, isFromExternal, isImageToPdf }: PdfViewPageProps) {
  const themeProvider = useModel(ThemeProvider);
  const recentPdfProvider = useModel(RecentPdfProvider);
  const navigator = useNavigator();
  const theme = useTheme();
  // The initialiser function runs for the first render only, so redraws keep the same controller.
  // The state below receives this very instance, which lets its search and copy operations act on
  // the document shown here.
  const [viewerController] = useState(() => new PdfViewerController());
  const [state] = useState(
    () =>
      new PdfViewPageState(
        { path, isFromExternal, isImageToPdf },
        viewerController,
        recentPdfProvider,
        themeProvider,
      ),
  );
  // The state is changed in place and keeps its identity, so React compares the version number
  // instead to learn that a redraw is due.
  useSyncExternalStore(state.subscribe, () => state.version);
  const [panel, setPanel] = useState<OpenPanel>({ kind: 'none' });
  const [message, setMessage] = useState<string | null>(null);
  // Both numbers stay 0 until the controller has its pages set up and reports the first position.
  const [page, setPage] = useState({ number: 0, count: 0 });
  const container = useRef<HTMLDivElement>(null);
  const documentArea = useRef<HTMLDivElement>(null);
  // Lets the back handler read the panel last rendered, even when the handler itself was created
  // during an earlier render.
  const panelRef = useRef(panel);
  useEffect(() => {
    panelRef.current = panel;
  });

  useEffect(() => {
    const element = container.current!;
    void viewerController.open(
      element,
      webPlatform().fileSystem.fileUrl(path),
      themeProvider.pageLayoutMode,
      {
        // Reported once the document is handed to the viewer, before page 1 is necessarily drawn.
        // The flags then decide the recent list: an external file is added as external, a document
        // made from images is not added, and others are added normally.
        loaded: () => state.documentLoaded(),
        // The title selects the outcome. A damaged file, or an opening that exceeds 20 seconds,
        // arrives as "Format error" and moves to the preview screen; a 404 instead shows "The file
        // cannot be found." in the snackbar.
        failed: (title, description) => {
          const outcome = state.loadFailed(title, description);
          if (outcome.kind === 'preview') {
            void navigator.replace(
              <PdfViewingPage
                path={path}
                isFromExternal={isFromExternal}
                isImageToPdf={isImageToPdf}
              />,
            );
          } else {
            setMessage(outcome.text);
          }
        },
        // The promise stays pending while the dialog is open. Its resolver is kept in the panel,
        // where either the dialog or the back handler can settle it.
        password: (incorrect) =>
          new Promise((answer) => setPanel({ kind: 'password', incorrect, answer })),
        pageChanged: (number, count) => setPage({ number, count }),
        // The controller holds back reports with text while a pointer is down, so the Copy button
        // appears on release and not during the drag.
        selectionChanged: (report) => state.selectionChanged(report),
      },
    );
    return () => {
      // The controller goes first: it removes its document listeners and drops its callbacks, so
      // no selection report reaches a disposed state.
      viewerController.dispose();
      state.dispose();
    };
    // The document, the controller and the state live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const recogniser = new AllowMultipleGestureRecognizer();
    // The document area stays mounted in full-screen mode, so a tap can bring back the top bar
    // when no button is left to do it.
    recogniser.onTap = () => void state.toggleFullScreen();
    return recogniser.attach(documentArea.current!);
  }, [state]);

  // The layout is read at each redraw; while the sheet is open it waits for the sheet to close.
  useEffect(() => {
    // Runs after each render, which is cheap: the controller changes the scroll mode only if it
    // differs, and remembers the value if its viewer doesn't exist yet.
    if (panel.kind !== 'layout') viewerController.setPageLayoutMode(themeProvider.pageLayoutMode);
  });

  useBackHandler(async () => {
    const open = panelRef.current;
    if (open.kind === 'password') {
      // Null tells the opening that the user gave up; closing the panel alone would leave the
      // promise pending.
      open.answer(null);
      setPanel({ kind: 'none' });
      return true;
    }
    if (open.kind !== 'none') {
      setPanel({ kind: 'none' });
      return true;
    }
    // With no panel open, back leaves full screen and then clears a search result, keeping the
    // screen only in the latter case. In full screen without a result, one back action does both:
    // it ends full screen and lets the screen go.
    return state.back();
  });

  const bookmarked = state.isBookmarked();
  // Holds an element for each button name, and the Record type makes a missing one a compile
  // error. Which are drawn, and in what order, comes from the state's visible buttons.
  const buttons: Record<TopBarButton, ReactNode> = {
    nightMode: (
      <IconButton
        color="inherit"
        aria-label={themeProvider.nightMode ? 'Night mode off' : 'Night mode on'}
        data-testid="viewer-night-mode"
        onClick={() => state.toggleNightMode()}
      >
        {themeProvider.nightMode ? <ModeNight sx={{ color: blueGrey }} /> : <LightMode />}
      </IconButton>
    ),
    bookmark: (
      <IconButton
        color="inherit"
        aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark'}
        aria-pressed={bookmarked}
        data-testid="viewer-bookmark"
        onClick={() => void state.toggleBookmark()}
      >
        {bookmarked ? <Bookmark sx={{ color: yellow }} /> : <BookmarkBorder />}
      </IconButton>
    ),
    pageLayout: (
      <IconButton
        color="inherit"
        aria-label="Page layout"
        data-testid="viewer-page-layout"
        onClick={() => setPanel({ kind: 'layout' })}
      >
        <ViewKanbanOutlined />
      </IconButton>
    ),
    search: (
      <IconButton
        color="inherit"
        aria-label="Search"
        data-testid="viewer-search"
        onClick={() => setPanel({ kind: 'search' })}
      >
        <Search />
      </IconButton>
    ),
    clear: (
      <IconButton
        color="inherit"
        aria-label="Clear search"
        data-testid="viewer-search-clear"
        onClick={() => state.clearSearch()}
      >
        <Clear />
      </IconButton>
    ),
    previous: (
      <IconButton
        color="inherit"
        aria-label="Previous match"
        data-testid="viewer-search-previous"
        onClick={() => state.previousMatch()}
      >
        <KeyboardArrowUp />
      </IconButton>
    ),
    next: (
      <IconButton
        color="inherit"
        aria-label="Next match"
        data-testid="viewer-search-next"
        onClick={() => state.nextMatch()}
      >
        <KeyboardArrowDown />
      </IconButton>
    ),
    share: (
      <IconButton
        color="inherit"
        aria-label="Share"
        data-testid="viewer-share"
        onClick={() => state.share()}
      >
        <Share />
      </IconButton>
    ),
    fullScreen: (
      <IconButton
        color="inherit"
        aria-label="Full screen"
        data-testid="viewer-full-screen"
        onClick={() => void state.toggleFullScreen()}
      >
        <Fullscreen />
      </IconButton>
    ),
  };

  // The position is in viewport coordinates, hence the fixed placement below. A selection from top
  // 200 to bottom 240 has its centre at 220, so the button's top lies at 220 - 55 = 165.
  const menu = state.contextMenuEntry;
  const brightness = theme.palette.mode === 'dark' ? 'dark' : 'light';
  return (
    <Box
      data-testid="viewer-page"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      {!state.isFullScreen && (
        // Above the document area: its night-mode filter paints a little beyond its own box.
        <AppBar position="relative" data-testid="viewer-app-bar" sx={{ zIndex: 1 }}>
          <Toolbar sx={{ justifyContent: 'flex-end', gap: 0.5 }}>
            {state.visibleButtons.map((button) => (
              <Box key={button} component="span" sx={{ display: 'contents' }}>
                {buttons[button]}
              </Box>
            ))}
          </Toolbar>
        </AppBar>
      )}
      <Box
        ref={documentArea}
        data-testid="viewer-document-area"
        sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}
      >
        <NightModeFilter nightMode={themeProvider.nightMode}>
          <div
            ref={container}
            data-testid="viewer-container"
            data-brightness={brightness}
            className="varnel-viewer"
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              background: brightness === 'dark' ? '#303030' : '#e0e0e0',
              touchAction: 'pan-x pan-y',
            }}
          >
            <div className="pdfViewer" />
          </div>
        </NightModeFilter>
        {/* The component's own control keeps its colours in night mode. */}
        <ScrollHead
          page={page.number}
          count={page.count}
          onSeek={(number) => viewerController.goToPage(number)}
        />
      </Box>
      {/* The document's path for assistive technology; the bar has no title. */}
      <Box
        component="span"
        data-testid="viewer-path"
        sx={{
          position: 'absolute',
          width: '1px',
          height: '1px',
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
        }}
      >
        {path}
      </Box>
      {menu && (
        <Button
          variant="contained"
          data-testid="viewer-copy"
          // Keeps the selection alive until the press is handled.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => void state.copy()}
          sx={{
            position: 'fixed',
            left: menu.left,
            top: menu.top,
            fontSize: 17,
            textTransform: 'none',
            // One below the modal layer, so dialogs cover the button; with the library's default
            // of 1300 this is 1299.
            zIndex: (muiTheme) => muiTheme.zIndex.modal - 1,
          }}
        >
          Copy
        </Button>
      )}
      <InputForm
        open={panel.kind === 'search'}
        onClose={(text) => {
          setPanel({ kind: 'none' });
          // Null or blank text starts nothing and leaves an earlier result in place. Otherwise the
          // top bar changes only when the search reports a match.
          state.startSearch(text);
        }}
      />
      <ViewSettings
        open={panel.kind === 'layout'}
        themeProvider={themeProvider}
        onClose={() => setPanel({ kind: 'none' })}
      />
      <PasswordDialog
        open={panel.kind === 'password'}
        incorrect={panel.kind === 'password' && panel.incorrect}
        onClose={(password) => {
          // Resolving only queues the opening's continuation, so the panel is set to none before a
          // repeated password question can open it again.
          if (panel.kind === 'password') panel.answer(password);
          setPanel({ kind: 'none' });
        }}
      />
      <Snackbar
        open={message !== null}
        autoHideDuration={6000}
        onClose={(_event, reason) => {
          // Pressing elsewhere, such as on the page, doesn't dismiss the message; the six-second
          // timeout does.
          if (reason !== 'clickaway') setMessage(null);
        }}
      >
        <SnackbarContent
          data-testid="viewer-message"
          message={message}
          sx={{ bgcolor: blueGrey, color: '#ffffff' }}
        />
      </Snackbar>
    </Box>
  );
}
