/*
 * Draws the viewer for one document and joins its parts: the controller that works the pages, the
 * state behind the top bar, and the keeper of the reading position. The mount effect opens the
 * document with a set of callbacks, and these turn what the controller reports into React state,
 * state calls or saved positions. User actions travel the other way, from buttons, taps and
 * dialogs to the state or the controller. One panel value decides which dialog is open, and
 * unmounting closes the keeper and disposes of both long-lived objects.
 */
import Clear from '@mui/icons-material/Clear';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Search from '@mui/icons-material/Search';
import Toc from '@mui/icons-material/Toc';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useBackHandler, useNavigator } from '../../navigation/navigator-view.tsx';
import { webPlatform } from '../../platform/web-platform.ts';
import { PreviewViewer } from '../preview/preview-viewer.tsx';
import { NightModeFilter } from '../shared/night-mode-filter.tsx';
import {
  BookmarkButton,
  FullScreenButton,
  NightModeButton,
  ShareButton,
} from './document-action-buttons.tsx';
import { DocumentViewerState, topBarButtons, type TopBarButton } from './document-viewer-state.ts';
import type { OutlineEntry } from './document-outline.ts';
import { OutlinePanel } from './outline-panel.tsx';
import { ReadingPositionKeeper } from './reading-position-keeper.ts';
import { GoToPageDialog } from './go-to-page-dialog.tsx';
import { PageLayoutSheet } from './page-layout-sheet.tsx';
import { PageTurner } from './page-turner.ts';
import { PassiveTapRecognizer } from './passive-tap-recognizer.ts';
import { PasswordDeclined, PasswordDialog, passwordDeclinedText } from './password-dialog.tsx';
import { PdfViewerController } from './pdf-viewer-controller.ts';
import { ScrollHead } from './scroll-head.tsx';
import { SearchDialog } from './search-dialog.tsx';
import { NoMatchesMessage, SearchMatchCount, SearchProgressLine } from './search-status-view.tsx';
import { showStartingHit } from './start-at-hit.ts';
import { useSnapshot } from '../../app/use-snapshot.ts';
import { Centred } from '../shared/centred.tsx';
import { useViewerServices } from './use-viewer-services.ts';
import type { OpenedDocument } from './viewer-services.ts';
import { viewerColors } from './viewer-colors.ts';
import './viewer.css';

// The current search match stronger than the others.
const matchColours = {
  '--varnel-match': alpha(viewerColors.searchMatch, 0.3),
  '--varnel-current-match': alpha(viewerColors.searchMatch, 0.6),
} as CSSProperties;

/**
 * A single value for all panels, so opening one replaces another. The password kind carries the
 * resolver of the promise made in the password callback below; whoever closes that panel must call
 * answer first, or the promise stays pending.
 */
type OpenPanel =
  | { kind: 'none' }
  | { kind: 'search' }
  | { kind: 'layout' }
  | { kind: 'goToPage' }
  | { kind: 'outline' }
  | { kind: 'password'; incorrect: boolean; answer: (password: string | null) => void };

/** What the document area shows instead of pages when the document cannot be shown. */
type Refusal =
  | { kind: 'none' }
  | { kind: 'tooManyPages'; text: string }
  | { kind: 'password'; askAgain: () => void };

/** The viewer screen on one document, once its code has arrived. */
export function LoadedDocumentViewer({
  path,
  isFromExternal,
  isImageToPdf,
  startAt,
}: OpenedDocument) {
  const services = useViewerServices();
  const navigator = useNavigator();
  const theme = useTheme();
  // Made in a state initialiser so that later renders keep the same instance. The state below is
  // built around this very controller, and both are disposed of together on unmount.
  const [viewerController] = useState(() => new PdfViewerController());
  const [state] = useState(
    () =>
      new DocumentViewerState({ path, isFromExternal, isImageToPdf }, viewerController, services),
  );
  const snapshot = useSnapshot(state);
  const actions = snapshot.actions;
  const [panel, setPanel] = useState<OpenPanel>({ kind: 'none' });
  const [message, setMessage] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<Refusal>({ kind: 'none' });
  // The count is 0 until the first pageChanged report; the scroll head and the page dialog both
  // read from here.
  const [page, setPage] = useState({ number: 0, count: 0 });
  const [outline, setOutline] = useState<readonly OutlineEntry[]>([]);
  const [positionKeeper] = useState(
    () => new ReadingPositionKeeper(path, webPlatform().readingPositions),
  );
  const container = useRef<HTMLDivElement>(null);
  const documentArea = useRef<HTMLDivElement>(null);
  // Handlers attached once, such as the page turner's, would keep seeing the panel of the render
  // that made them. They read this ref instead, and the effect without a dependency list refreshes
  // it after every commit.
  const panelRef = useRef(panel);
  useEffect(() => {
    panelRef.current = panel;
  });

  useEffect(() => {
    // Runs before open, which reads the layout mode from state.snapshot at the moment of the call
    // and not from the snapshot of this render, so a change made by start is taken in.
    state.start();
    viewerController.readTextFrom(webPlatform().documentText, path);
    const element = container.current!;
    void viewerController.open(
      element,
      webPlatform().fileSystem.fileUrl(path),
      state.snapshot.pageLayoutMode,
      {
        // Also reached after an earlier refusal, for example when a declined password was asked
        // for again and then given; clearing the refusal uncovers the pages.
        loaded: () => {
          setRefusal({ kind: 'none' });
          state.documentLoaded();
          if (startAt) showStartingHit(viewerController, startAt);
        },
        // Reported in two ways: the message goes away after a while, while the refusal stays in
        // the document area and holds the askAgain function for its button.
        passwordDeclined: (askAgain) => {
          setMessage(passwordDeclinedText);
          setRefusal({ kind: 'password', askAgain });
        },
        // The state decides what a failure leads to. For a preview, this screen is replaced rather
        // than covered, so going back does not return to the failed viewer; otherwise only the
        // message text is shown.
        failed: (title, description) => {
          const outcome = state.loadFailed(title, description);
          if (outcome.kind === 'preview') {
            void navigator.replace(
              <PreviewViewer
                path={path}
                isFromExternal={isFromExternal}
                isImageToPdf={isImageToPdf}
              />,
            );
          } else {
            setMessage(outcome.text);
          }
        },
        tooManyPages: (text) => setRefusal({ kind: 'tooManyPages', text }),
        // The promise settles when the dialog closes or the back action dismisses it; null stands
        // for no password given.
        password: (incorrect) =>
          new Promise((answer) => setPanel({ kind: 'password', incorrect, answer })),
        // The keeper takes page and zoom as a pair. Each of these two callbacks is told only one
        // of them as new, so it reads the other from the controller.
        pageChanged: (number, count) => {
          setPage({ number, count });
          positionKeeper.moved({ page: number, zoom: viewerController.zoom });
        },
        zoomChanged: (zoom) => positionKeeper.moved({ page: viewerController.currentPage, zoom }),
        // The last argument is the function that shows a stored position. With startAt set it
        // gives false without touching the view, so the search hit stays in place.
        pagesReady: () =>
          void positionKeeper.pagesReady(
            { page: viewerController.currentPage, zoom: viewerController.zoom },
            viewerController.pagesCount,
            // A viewer opened at a search hit starts there, not where the reader left it.
            (position) => !startAt && viewerController.showView(position.page, position.zoom),
          ),
        selectionChanged: (report) => state.selectionChanged(report),
        // The panel needs the entries themselves, while the state is told only how many there are.
        outlineRead: (entries) => {
          setOutline(entries);
          state.outlineRead(entries.length);
        },
      },
    );
    // A hidden page may be discarded by the browser without any further event, so the position is
    // flushed now instead of waiting for the unmount.
    const hidden = () => document.visibilityState === 'hidden' && positionKeeper.flush();
    document.addEventListener('visibilitychange', hidden);
    return () => {
      // The listener goes first, so that no later visibility change calls flush on a closed
      // keeper.
      document.removeEventListener('visibilitychange', hidden);
      positionKeeper.close();
      viewerController.dispose();
      state.dispose();
    };
    // The document, the controller and the state live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The function passed in is true only while no panel is open. It reads the ref, so this effect
    // need not attach everything again each time a panel opens or closes.
    const turner = new PageTurner(viewerController, () => panelRef.current.kind === 'none');
    const stopTurning = turner.attach(container.current!);
    const recogniser = new PassiveTapRecognizer();
    recogniser.onTap = (x) => {
      // The turner gets the first say on a tap. Only when tapAt returns something falsy does the
      // tap switch full screen, so one tap does not do both.
      if (!turner.tapAt(x)) void state.toggleFullScreen();
    };
    const stopTapping = recogniser.attach(documentArea.current!);
    return () => {
      stopTurning();
      stopTapping();
    };
  }, [state, viewerController]);

  const pageLayoutMode = snapshot.pageLayoutMode;
  // Runs once on mount too, after the effect that calls open, because effects run in the order
  // they are written; after that only a changed mode reaches the controller.
  useEffect(
    () => viewerController.setPageLayoutMode(pageLayoutMode),
    [viewerController, pageLayoutMode],
  );

  // An open panel takes the back action for itself and returns true; state.handleBack is asked
  // only when no panel is open.
  useBackHandler(async () => {
    const open = panelRef.current;
    if (open.kind === 'password') {
      // Settles the waiting password promise before the panel value holding its resolver is
      // dropped. Other panels have nobody waiting on them and are simply closed.
      open.answer(null);
      setPanel({ kind: 'none' });
      return true;
    }
    if (open.kind !== 'none') {
      setPanel({ kind: 'none' });
      return true;
    }
    return state.handleBack();
  });

  // The action buttons get two views of the same thing: state.actions is the live object, and the
  // snapshot's actions are the values this render draws from.
  const shared = { actions: state.actions, snapshot: actions, idPrefix: 'viewer' };
  // The Record type makes the compiler demand an entry for each TopBarButton. All elements are
  // built here, but topBarButtons picks which ones appear and in what order.
  const buttons: Record<TopBarButton, ReactNode> = {
    nightMode: <NightModeButton {...shared} />,
    bookmark: <BookmarkButton {...shared} />,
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
    outline: (
      <IconButton
        color="inherit"
        aria-label="Contents"
        data-testid="viewer-outline"
        onClick={() => setPanel({ kind: 'outline' })}
      >
        <Toc />
      </IconButton>
    ),
    search: (
      <IconButton
        color="inherit"
        aria-label="Search"
        data-testid="viewer-search"
        onClick={() => {
          // Called at the press, before the dialog has any text, so preparation can begin while
          // the reader types.
          viewerController.prepareSearch();
          setPanel({ kind: 'search' });
        }}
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
    share: <ShareButton {...shared} />,
    fullScreen: <FullScreenButton {...shared} />,
  };

  const menu = snapshot.copyMenu;
  const brightness = theme.palette.mode === 'dark' ? 'dark' : 'light';
  return (
    <Box
      data-testid="viewer-page"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      {!actions.isFullScreen && (
        // Above the document area: its night-mode filter paints a little beyond its own box.
        <AppBar position="relative" data-testid="viewer-app-bar" sx={{ zIndex: 1 }}>
          <Toolbar sx={{ justifyContent: 'flex-end', gap: 0.5 }}>
            <SearchMatchCount result={viewerController.searchResult} />
            {topBarButtons(snapshot).map((button) => (
              <Box key={button} component="span" sx={{ display: 'contents' }}>
                {buttons[button]}
              </Box>
            ))}
          </Toolbar>
          <SearchProgressLine result={viewerController.searchResult} />
        </AppBar>
      )}
      <Box
        ref={documentArea}
        data-testid="viewer-document-area"
        sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}
      >
        <NightModeFilter nightMode={actions.nightMode}>
          <div
            ref={container}
            data-testid="viewer-container"
            data-brightness={brightness}
            className="varnel-viewer"
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              background:
                brightness === 'dark'
                  ? viewerColors.pageBackgroundDark
                  : viewerColors.pageBackgroundLight,
              touchAction: 'pan-x pan-y',
              ...matchColours,
            }}
          >
            <div className="pdfViewer" />
          </div>
        </NightModeFilter>
        {refusal.kind === 'tooManyPages' && (
          <Centred testId="viewer-refusal">
            <Typography align="center" color="text.primary">
              {refusal.text}
            </Typography>
          </Centred>
        )}
        {refusal.kind === 'password' && (
          <Centred testId="viewer-refusal">
            <PasswordDeclined
              onAskAgain={() => {
                // Takes away the notice about the declined password, so that it does not linger
                // beside the new question.
                setMessage(null);
                refusal.askAgain();
              }}
            />
          </Centred>
        )}
        {/* The component's own control keeps its colours in night mode. */}
        <ScrollHead
          page={page.number}
          count={page.count}
          onSeek={(number) => viewerController.goToPage(number)}
          onTap={() => setPanel({ kind: 'goToPage' })}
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
            // One below the modal layer: the button floats over the pages, but dialogs and their
            // backdrops cover it.
            zIndex: (muiTheme) => muiTheme.zIndex.modal - 1,
          }}
        >
          Copy
        </Button>
      )}
      <SearchDialog
        open={panel.kind === 'search'}
        onClose={(text) => {
          setPanel({ kind: 'none' });
          // Whatever the dialog closed with is passed on without a check here, so startSearch has
          // to cope with each value the dialog can give.
          state.startSearch(text);
        }}
      />
      <PageLayoutSheet
        open={panel.kind === 'layout'}
        settings={services.settings}
        onClose={() => setPanel({ kind: 'none' })}
      />
      <OutlinePanel
        open={panel.kind === 'outline'}
        entries={outline}
        onClose={() => setPanel({ kind: 'none' })}
        onChoose={(entry) => {
          setPanel({ kind: 'none' });
          // The entry is handed over whole; the controller works out where it leads.
          viewerController.goToOutlineEntry(entry);
        }}
      />
      <GoToPageDialog
        open={panel.kind === 'goToPage'}
        page={page.number}
        count={page.count}
        onClose={(number) => {
          setPanel({ kind: 'none' });
          // Null means the dialog was cancelled, and the reader stays on the current page.
          if (number !== null) viewerController.goToPage(number);
        }}
      />
      <PasswordDialog
        open={panel.kind === 'password'}
        incorrect={panel.kind === 'password' && panel.incorrect}
        onClose={(password) => {
          // The check narrows the type and skips a close that arrives when another panel, or none,
          // is current. A second answer to the same question would do no harm, since a promise
          // settles only once.
          if (panel.kind === 'password') panel.answer(password);
          setPanel({ kind: 'none' });
        }}
      />
      <Snackbar
        open={message !== null}
        autoHideDuration={6000}
        onClose={(_event, reason) => {
          // A click elsewhere, such as a tap on the pages, leaves the message up; the six-second
          // timeout or the Escape key clears it.
          if (reason !== 'clickaway') setMessage(null);
        }}
      >
        <SnackbarContent
          data-testid="viewer-message"
          message={message}
          sx={{ bgcolor: viewerColors.messageBackground, color: viewerColors.messageText }}
        />
      </Snackbar>
      <NoMatchesMessage result={viewerController.searchResult} />
    </Box>
  );
}
