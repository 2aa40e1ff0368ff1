/*
 * Draws the four toolbar buttons that act on an open document. They hold no state: what they show
 * comes from the snapshot passed in, and a press goes to the actions object, whose next snapshot
 * changes the icon. Asynchronous presses are not waited for.
 */
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Fullscreen from '@mui/icons-material/Fullscreen';
import LightMode from '@mui/icons-material/LightMode';
import ModeNight from '@mui/icons-material/ModeNight';
import Share from '@mui/icons-material/Share';
import IconButton from '@mui/material/IconButton';
import type { DocumentActions, DocumentActionsSnapshot } from './document-actions.ts';
import { viewerColors } from './viewer-colors.ts';

export interface ActionButtonProps {
  actions: DocumentActions;
  snapshot: DocumentActionsSnapshot;
  /** Begins each button's test id: "viewer" or "preview". */
  idPrefix: string;
}

export function NightModeButton({ actions, snapshot, idPrefix }: ActionButtonProps) {
  // The icon tells the present mode, while the label names what a press will do: when this is
  // true, the moon is drawn and the label reads "Night mode off".
  const on = snapshot.nightMode;
  return (
    <IconButton
      color="inherit"
      aria-label={on ? 'Night mode off' : 'Night mode on'}
      aria-pressed={on}
      data-testid={`${idPrefix}-night-mode`}
      onClick={() => actions.toggleNightMode()}
    >
      {on ? <ModeNight sx={{ color: viewerColors.nightModeOn }} /> : <LightMode />}
    </IconButton>
  );
}

export function BookmarkButton({ actions, snapshot, idPrefix }: ActionButtonProps) {
  // Read from the snapshot rather than set by the press, so the icon changes only once the library
  // has announced the new bookmark.
  const bookmarked = snapshot.bookmarked;
  return (
    <IconButton
      color="inherit"
      aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark'}
      aria-pressed={bookmarked}
      data-testid={`${idPrefix}-bookmark`}
      onClick={() => void actions.toggleBookmark()}
    >
      {bookmarked ? <Bookmark sx={{ color: viewerColors.bookmarked }} /> : <BookmarkBorder />}
    </IconButton>
  );
}

export function ShareButton({ actions, idPrefix }: ActionButtonProps) {
  return (
    <IconButton
      color="inherit"
      aria-label="Share"
      data-testid={`${idPrefix}-share`}
      onClick={() => actions.share()}
    >
      <Share />
    </IconButton>
  );
}

/**
 * Needs no snapshot: its label and icon are the same in either mode.
 */
export function FullScreenButton({ actions, idPrefix }: ActionButtonProps) {
  return (
    <IconButton
      color="inherit"
      aria-label="Full screen"
      data-testid={`${idPrefix}-full-screen`}
      onClick={() => void actions.toggleFullScreen()}
    >
      <Fullscreen />
    </IconButton>
  );
}
