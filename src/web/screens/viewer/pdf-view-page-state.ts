import { FileModel } from '../../../core/library/file-model.ts';
import type { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { ChangeNotifier } from '../../../core/observable.ts';
import { platform } from '../../../core/platform-services.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import type { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { PdfTextSearchResult } from './pdf-text-search-result.ts';

export interface PdfViewPageArgs {
  path: string;
  isFromExternal: boolean;
  isImageToPdf: boolean;
}

/** What the screen asks of the viewing component's controller. */
export interface ViewerController {
  /** Starts a search; the result object tells its listeners as matches are found. */
  searchText(text: string): PdfTextSearchResult;
  /** Ends the text selection; the component then reports a selection with no text. */
  clearSelection(): void;
}

/** A rectangle in screen coordinates (logical pixels, y downwards). */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface SelectionReport {
  /** null or empty when the selection has ended. */
  text: string | null;
  region: ScreenRect;
}

/** The "Copy" menu shown over the screen, fixed where it was made. */
export interface ContextMenuEntry {
  report: SelectionReport;
  left: number;
  top: number;
}

export type TopBarButton =
  | 'nightMode'
  | 'bookmark'
  | 'pageLayout'
  | 'search'
  | 'clear'
  | 'previous'
  | 'next'
  | 'share'
  | 'fullScreen';

const buttonsWithResult: readonly TopBarButton[] = [
  'search',
  'clear',
  'previous',
  'next',
  'fullScreen',
];
const buttonsWithoutResult: readonly TopBarButton[] = [
  'nightMode',
  'bookmark',
  'pageLayout',
  'search',
  'share',
  'fullScreen',
];

/** How far above the selection's vertical centre the menu's top edge lies. */
export const contextMenuRise = 55;

export type LoadFailureOutcome = { kind: 'preview' } | { kind: 'message'; text: string };

/** The viewer screen's fields and operations; the view draws them and forwards events. */
export class PdfViewPageState extends ChangeNotifier {
  readonly path: string;
  readonly isFromExternal: boolean;
  readonly isImageToPdf: boolean;
  isFullScreen = false;
  contextMenuEntry: ContextMenuEntry | null = null;
  private _searchResult: PdfTextSearchResult = new PdfTextSearchResult();
  private _listening: PdfTextSearchResult | null = null;
  private _closed = false;
  private readonly _unsubscribeFullScreen: () => void;

  constructor(
    args: PdfViewPageArgs,
    readonly viewerController: ViewerController,
    private readonly _recentPdfProvider: RecentPdfProvider,
    private readonly _themeProvider: ThemeProvider,
  ) {
    super();
    this.path = args.path;
    this.isFromExternal = args.isFromExternal;
    this.isImageToPdf = args.isImageToPdf;
    // Leaving full screen by the platform's own means brings the top bar back too.
    this._unsubscribeFullScreen = platform().fullScreen.subscribe((active) => {
      if (!active && this.isFullScreen) {
        this.isFullScreen = false;
        this.notifyListeners();
      }
    });
  }

  get searchResult(): PdfTextSearchResult {
    return this._searchResult;
  }

  get hasSearchResult(): boolean {
    return this._searchResult.hasResult;
  }

  /** The top bar's buttons, left to right; empty in full-screen mode, which has no bar. */
  get visibleButtons(): readonly TopBarButton[] {
    if (this.isFullScreen) return [];
    return this.hasSearchResult ? buttonsWithResult : buttonsWithoutResult;
  }

  isBookmarked(): boolean {
    return this._recentPdfProvider.bookmarkeds.some((entry) => entry.path === this.path);
  }

  /** Called each time the component reports the document loaded; not waited for. */
  documentLoaded(): void {
    if (this.isFromExternal) void this._recentPdfProvider.addFromExternal(this.path);
    else if (!this.isImageToPdf) void this._recentPdfProvider.add(this.path);
  }

  static isFormatError(title: string): boolean {
    return title.toLowerCase().includes('format error');
  }

  /** A format error hands the document to the preview viewer; anything else is shown. */
  loadFailed(title: string, description: string): LoadFailureOutcome {
    if (PdfViewPageState.isFormatError(title)) return { kind: 'preview' };
    return { kind: 'message', text: description };
  }

  async toggleBookmark(): Promise<void> {
    const found = this.isBookmarked();
    const entry = await FileModel.fromDirectory(
      { path: this.path, kind: 'file' },
      true,
      PreferenceUtils.getBool('showPdfPreview', false),
    );
    // A file that cannot be read any more (deleted meanwhile) leaves both lists as they are.
    if (entry.size < 0) return;
    if (!found) await this._recentPdfProvider.addBookmark(entry);
    else await this._recentPdfProvider.removeBookmark(entry);
  }

  toggleNightMode(): void {
    this._themeProvider.nightMode = !this._themeProvider.nightMode;
  }

  async toggleFullScreen(): Promise<void> {
    if (this.isFullScreen) {
      this.isFullScreen = false;
      this.notifyListeners();
      await this._switchPlatformFullScreen(false);
    } else {
      this.isFullScreen = true;
      this.notifyListeners();
      await this._switchPlatformFullScreen(true);
    }
  }

  /** The system back action: true keeps the screen, false lets it go. */
  async back(): Promise<boolean> {
    if (this.isFullScreen) {
      this.isFullScreen = false;
      this.notifyListeners();
      await this._switchPlatformFullScreen(false);
    }
    if (this.hasSearchResult) {
      this.clearSearch();
      return true;
    }
    return false;
  }

  /** The dialog's answer: the text to search for, or null when it closed without one. */
  startSearch(text: string | null): void {
    const query = text?.trim() ?? '';
    if (query === '') return;
    this._searchResult = this.viewerController.searchText(query);
    if (this._listening !== this._searchResult) {
      this._listening?.removeListener(this._onSearchReport);
      this._searchResult.addListener(this._onSearchReport);
      this._listening = this._searchResult;
    }
  }

  nextMatch(): void {
    this._searchResult.nextInstance();
  }

  previousMatch(): void {
    this._searchResult.previousInstance();
  }

  clearSearch(): void {
    this._searchResult.clear();
    this.notifyListeners();
  }

  share(): void {
    platform()
      .share.shareFiles([this.path])
      .catch((error: unknown) => console.error(`Cannot share ${this.path}:`, error));
  }

  /** Each selection report of the component. */
  selectionChanged(report: SelectionReport): void {
    const hasText = report.text !== null && report.text !== '';
    if (!hasText) {
      if (this.contextMenuEntry) {
        this.contextMenuEntry = null;
        this.notifyListeners();
      }
      return;
    }
    if (!this.contextMenuEntry) this._showContextMenu(report);
  }

  /** Puts the menu's text on the clipboard and ends the selection, which removes the menu. */
  async copy(): Promise<void> {
    const entry = this.contextMenuEntry;
    if (!entry) return;
    try {
      await platform().clipboard.writeText(entry.report.text ?? '');
    } catch (error) {
      console.error('Cannot put the selected text on the clipboard:', error);
    }
    this.viewerController.clearSelection();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribeFullScreen();
    this._listening?.removeListener(this._onSearchReport);
    this._listening = null;
    super.dispose();
  }

  private _showContextMenu(report: SelectionReport): void {
    const { region } = report;
    this.contextMenuEntry = {
      report: { text: report.text, region: { ...region } },
      left: region.left,
      top: (region.top + region.bottom) / 2 - contextMenuRise,
    };
    this.notifyListeners();
  }

  private readonly _onSearchReport = () => {
    if (this._searchResult.hasResult) this.notifyListeners();
  };

  private async _switchPlatformFullScreen(on: boolean): Promise<void> {
    try {
      if (on) await platform().fullScreen.enter();
      else await platform().fullScreen.exit();
    } catch (error) {
      console.error('Cannot switch the full-screen mode:', error);
    }
  }
}
