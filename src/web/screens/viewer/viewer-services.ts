import type { StartAtHit } from './start-at-hit.ts';
import { FileModel } from '../../../core/library/file-model.ts';
import type { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import type { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { FullScreen } from '../../../platform/full-screen.ts';
import type { PageRasteriser } from '../../../platform/page-rasteriser.ts';
import type { Share } from '../../../platform/share.ts';

/** The three values every way of opening a document passes to a viewer. */
export interface OpenedDocument {
  path: string;
  isFromExternal: boolean;
  isImageToPdf: boolean;
  /** Opened from a hit of the full-text search: that page, with its word highlighted. */
  startAt?: StartAtHit;
}

type Unsubscribe = () => void;

/** What the viewers ask of the document library: the recent list and the bookmarks. */
export interface ViewerLibrary {
  isBookmarked(path: string): boolean;
  /** Reads the file's details and bookmarks it; a file that cannot be read is left alone. */
  addBookmark(path: string): Promise<void>;
  removeBookmark(path: string): Promise<void>;
  /** A document opened from the device: joins the recent list and its tab. */
  recordOpened(path: string): Promise<void>;
  /** A document handed in by another application: joins the stored recent list. */
  recordHandedIn(path: string): Promise<void>;
  subscribe(listener: () => void): Unsubscribe;
}

/** What the viewers ask of the appearance settings. */
export interface ViewerSettings {
  readonly nightMode: boolean;
  setNightMode(on: boolean): void;
  /** 0 continuous pages, any other value one page at a time. */
  readonly pageLayoutMode: number;
  setPageLayoutMode(mode: number): Promise<void>;
  subscribe(listener: () => void): Unsubscribe;
}

/** Everything the two viewers' state classes are given when they are made. */
export interface ViewerServices {
  library: ViewerLibrary;
  settings: ViewerSettings;
  share: Share;
  fullScreen: FullScreen;
  clipboard: Clipboard;
  rasteriser: Pick<PageRasteriser, 'openDocument'>;
}

/** The library model seen through the viewers' needs. */
export function libraryOf(recent: RecentPdfProvider): ViewerLibrary {
  return {
    isBookmarked: (path) => recent.snapshot.bookmarked.has(path),
    addBookmark: async (path) => {
      const entry = await FileModel.fromDirectory({ path, kind: 'file' });
      // The entry of a file without a status carries size -1: the file could not be read.
      if (entry.size < 0) return;
      await recent.addBookmark(entry);
    },
    removeBookmark: async (path) => {
      const entry = await FileModel.fromDirectory({ path, kind: 'file' });
      if (entry.size < 0) return;
      await recent.removeBookmark(entry);
    },
    recordOpened: (path) => recent.add(path),
    recordHandedIn: (path) => recent.addFromExternal(path),
    subscribe: (listener) => recent.subscribe(listener),
  };
}

/** The appearance model seen through the viewers' needs. */
export function settingsOf(theme: ThemeProvider): ViewerSettings {
  return {
    get nightMode() {
      return theme.nightMode;
    },
    setNightMode: (on) => {
      theme.nightMode = on;
    },
    get pageLayoutMode() {
      return theme.pageLayoutMode;
    },
    setPageLayoutMode: (mode) => theme.setPageLayoutMode(mode),
    subscribe: (listener) => theme.subscribe(listener),
  };
}
