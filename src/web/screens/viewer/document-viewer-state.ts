import { DocumentActions, type DocumentActionsSnapshot } from './document-actions.ts';
import { RecordStore } from '../../../core/observable.ts';
import { TextSearchResult } from './text-search-result.ts';
import type { OpenedDocument, ViewerServices } from './viewer-services.ts';

/** What the screen asks of the viewing component's controller. */
export interface ViewerController {
  /** Starts a search; the result object tells its listeners as matches are found. */
  searchText(text: string): TextSearchResult;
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
export interface CopyMenu {
  report: SelectionReport;
  left: number;
  top: number;
}

export type TopBarButton =
  | 'nightMode'
  | 'bookmark'
  | 'pageLayout'
  | 'outline'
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
export const copyMenuRise = 55;

export type LoadFailureOutcome = { kind: 'preview' } | { kind: 'message'; text: string };

export interface DocumentViewerSnapshot {
  actions: DocumentActionsSnapshot;
  /** As last drawn: a report that finds nothing does not change it by itself. */
  hasSearchResult: boolean;
  copyMenu: CopyMenu | null;
  /** 0 continuous pages, any other value one page at a time. */
  pageLayoutMode: number;
  /** The document has an outline to show: its button is in the bar. */
  hasOutline: boolean;
}

/** The top bar's buttons, left to right; none in full-screen mode, which has no bar. */
export function topBarButtons(snapshot: DocumentViewerSnapshot): readonly TopBarButton[] {
  if (snapshot.actions.isFullScreen) return [];
  if (snapshot.hasSearchResult) return buttonsWithResult;
  if (!snapshot.hasOutline) return buttonsWithoutResult;
  const outlineAt = buttonsWithoutResult.indexOf('pageLayout') + 1;
  return [
    ...buttonsWithoutResult.slice(0, outlineAt),
    'outline',
    ...buttonsWithoutResult.slice(outlineAt),
  ];
}

/** The viewer screen's fields and operations; the view draws its snapshot and forwards events. */
export class DocumentViewerState extends RecordStore<DocumentViewerSnapshot> {
  readonly actions: DocumentActions;
  private _searchResult: TextSearchResult = new TextSearchResult();
  private _listening: TextSearchResult | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(
    readonly document: OpenedDocument,
    readonly viewerController: ViewerController,
    private readonly _services: ViewerServices,
  ) {
    const actions = new DocumentActions(document, _services);
    super({
      actions: actions.snapshot,
      hasSearchResult: false,
      copyMenu: null,
      pageLayoutMode: _services.settings.pageLayoutMode,
      hasOutline: false,
    });
    this.actions = actions;
  }

  get path(): string {
    return this.document.path;
  }

  get searchResult(): TextSearchResult {
    return this._searchResult;
  }

  get hasSearchResult(): boolean {
    return this.snapshot.hasSearchResult;
  }

  get isFullScreen(): boolean {
    return this.snapshot.actions.isFullScreen;
  }

  get copyMenu(): CopyMenu | null {
    return this.snapshot.copyMenu;
  }

  get visibleButtons(): readonly TopBarButton[] {
    return topBarButtons(this.snapshot);
  }

  isBookmarked(): boolean {
    return this._services.library.isBookmarked(this.path);
  }

  /** Starts following the shared actions and the settings; a second call changes nothing. */
  start(): void {
    if (this._stopListening) return;
    const { settings } = this._services;
    const stops = [
      this.actions.subscribe(() => this._redraw({ actions: this.actions.snapshot })),
      settings.subscribe(() => this._redraw({ pageLayoutMode: settings.pageLayoutMode })),
    ];
    this._stopListening = () => stops.forEach((stop) => stop());
    this.actions.start();
    this._redraw({ actions: this.actions.snapshot, pageLayoutMode: settings.pageLayoutMode });
  }

  /** Called each time the component reports the document loaded; not waited for. */
  documentLoaded(): void {
    this.actions.recordOpened();
  }

  /** The component has read the document's outline: `entries` of them at its top level. */
  outlineRead(entries: number): void {
    if (this.snapshot.hasOutline !== entries > 0) this._redraw({ hasOutline: entries > 0 });
  }

  static isFormatError(title: string): boolean {
    return title.toLowerCase().includes('format error');
  }

  /** A format error hands the document to the preview viewer; anything else is shown. */
  loadFailed(title: string, description: string): LoadFailureOutcome {
    if (DocumentViewerState.isFormatError(title)) return { kind: 'preview' };
    return { kind: 'message', text: description };
  }

  toggleBookmark(): Promise<void> {
    return this.actions.toggleBookmark();
  }

  toggleNightMode(): void {
    this.actions.toggleNightMode();
  }

  share(): void {
    this.actions.share();
  }

  toggleFullScreen(): Promise<void> {
    return this.actions.toggleFullScreen();
  }

  /** The system back action: true keeps the screen, false lets it go. */
  async handleBack(): Promise<boolean> {
    await this.actions.leaveFullScreen();
    if (this._searchResult.hasResult) {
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
    this._searchResult.nextMatch();
  }

  previousMatch(): void {
    this._searchResult.previousMatch();
  }

  clearSearch(): void {
    this._searchResult.clear();
    this._redraw({});
  }

  /** Each selection report of the component. */
  selectionChanged(report: SelectionReport): void {
    const hasText = report.text !== null && report.text !== '';
    if (!hasText) {
      if (this.snapshot.copyMenu) this._redraw({ copyMenu: null });
      return;
    }
    if (!this.snapshot.copyMenu) this._showCopyMenu(report);
  }

  /** Puts the menu's text on the clipboard and ends the selection, which removes the menu. */
  async copy(): Promise<void> {
    const menu = this.snapshot.copyMenu;
    if (!menu) return;
    try {
      await this._services.clipboard.writeText(menu.report.text ?? '');
    } catch (error) {
      console.error('Cannot put the selected text on the clipboard:', error);
    }
    this.viewerController.clearSelection();
  }

  /** Stops following everything; safe to call more than once. */
  override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this.actions.stop();
    this._listening?.removeListener(this._onSearchReport);
    this._listening = null;
  }

  private _showCopyMenu(report: SelectionReport): void {
    const { region } = report;
    this._redraw({
      copyMenu: {
        report: { text: report.text, region: { ...region } },
        left: region.left,
        top: (region.top + region.bottom) / 2 - copyMenuRise,
      },
    });
  }

  /** Every redraw shows the search result's flag as it is now. */
  private _redraw(changes: Partial<DocumentViewerSnapshot>): void {
    this.update({ ...changes, hasSearchResult: this._searchResult.hasResult });
  }

  // A report that finds nothing redraws nothing: the bar changes at the next redraw.
  private readonly _onSearchReport = () => {
    if (this._searchResult.hasResult) this._redraw({});
  };
}
