import { AnnotationEditorType, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import 'pdfjs-dist/web/pdf_viewer.css';
import type { SelectionReport, ViewerController } from './document-viewer-state.ts';
import type { TextSearchResult } from './text-search-result.ts';
import { DocumentFind } from './document-find.ts';
import type { DocumentTextSource } from '../../../platform/document-text.ts';
import {
  loadViewerModule,
  openDocument,
  type DocumentOpening,
  type ViewerModule,
} from './document-opening.ts';
import { attachPinchGesture, type PinchUpdate } from './pinch-gesture.ts';
import { maxPageCount, tooManyPagesText } from './page-limit.ts';
import { outlineEntries, type OutlineEntry } from './document-outline.ts';
import { answerPasswordRequests } from './password-prompt.ts';

type PDFViewer = InstanceType<ViewerModule['PDFViewer']>;
type EventBus = InstanceType<ViewerModule['EventBus']>;
type PDFLinkService = InstanceType<ViewerModule['PDFLinkService']>;
type Localisation = InstanceType<ViewerModule['GenericL10n']>;

/** pdf.js's viewer leaves this much of the width beside a page fitted to the width. */
const PAGE_WIDTH_PADDING = 40;
/** pdf.js's viewer draws one PDF point as this many CSS pixels at scale 1. */
const CSS_PIXELS_PER_POINT = 96 / 72;

/**
 * The scale at which `page` fills `container`'s width, as pdf.js's viewer computes it for
 * "page-width" (no spreads, page borders kept).
 */
function pageWidthScale(page: PDFPageProxy, container: HTMLElement): number {
  const width = page.getViewport({ scale: CSS_PIXELS_PER_POINT }).width;
  return (container.clientWidth - PAGE_WIDTH_PADDING) / width;
}

export interface ViewerEvents {
  loaded(): void;
  /** A short title (the error's kind) and a description for the user. */
  failed(title: string, description: string): void;
  /** The document is read but has more pages than can be laid out; `text` says so. */
  tooManyPages(text: string): void;
  /** Asks for the password; null when the user gives up. */
  password(incorrect: boolean): Promise<string | null>;
  pageChanged(page: number, count: number): void;
  selectionChanged(report: SelectionReport): void;
  /** The user gave no password; `askAgain` opens the question once more. */
  passwordDeclined?(askAgain: () => void): void;
  /** The pages are laid out: the view may now be set (`showView`). */
  pagesReady?(): void;
  /** The zoom changed: a fit name ("page-width") or a scale ("1.5"). */
  zoomChanged?(zoom: string): void;
  /** The document's outline, once read; empty when it has none. */
  outlineRead?(entries: OutlineEntry[]): void;
}

/** The title of a failure: pdf.js's damaged-file errors count as format errors. */
export const OPEN_TIMEOUT_MS = 20_000;

export function failureTitle(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'InvalidPDFException') return 'Format error';
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

export function failureDescription(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 404) return 'The file cannot be found.';
  if (status === 403) return 'The file cannot be read here.';
  const message = error instanceof Error ? error.message : String(error);
  return message === '' ? 'The document cannot be opened.' : message;
}

/** How long continuous pages wait for page 1 to be drawn before they are all laid out. */
const ALL_PAGES_AT_LATEST_MS = 3000;

/** Resolves once the browser has drawn its next frame. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Resolves once page 1's text and link layers, drawn after its canvas, had their turn. */
function afterPageLayers(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 100);
  });
}

/**
 * The viewing component: pdf.js's viewer with its link service and find controller, on one
 * document read by range requests. Pages are drawn only near the visible area and at the
 * resolution of the current zoom.
 */
export class PdfViewerController implements ViewerController {
  private _module: ViewerModule | null = null;
  private _viewer: PDFViewer | null = null;
  private _eventBus: EventBus | null = null;
  private _linkService: PDFLinkService | null = null;
  private _opening: DocumentOpening | null = null;
  private _document: PDFDocumentProxy | null = null;
  private _container: HTMLDivElement | null = null;
  private _events: ViewerEvents | null = null;
  private _disposed = false;
  private _pointersDown = 0;
  private _stopPinch: (() => void) | null = null;
  private _layoutMode: number | null = null;
  private _localisation: Localisation | null = null;
  /** Continuous pages shown one at a time until page 1 is drawn: see `open`. */
  private _firstPageAlone = false;
  private readonly _find = new DocumentFind();

  /** Shows the document at `url` in `container` (absolutely positioned, holding one div). */
  async open(
    container: HTMLDivElement,
    url: string,
    pageLayoutMode: number,
    events: ViewerEvents,
  ): Promise<void> {
    this._container = container;
    this._events = events;
    // Begun ahead when the address was known before this screen; read while the code loads.
    const opening = openDocument(url);
    this._opening = opening;
    // A range that cannot be read even after retrying ends the opening (later, only the log).
    const stopped = new Promise<never>((_, reject) => (opening.onReadFailure = reject));
    stopped.catch(() => undefined);
    const module = await loadViewerModule();
    if (this._disposed) return;
    this._module = module;
    const { EventBus, PDFLinkService, PDFFindController, PDFViewer, LinkTarget, GenericL10n } =
      module;
    const eventBus = new EventBus();
    // Handed in so that the viewer does not label every page view as it builds them: on a long
    // document that is tens of milliseconds before page 1 can be drawn. Labelled once it is.
    const localisation = new GenericL10n(undefined);
    this._localisation = localisation;
    const linkService = new PDFLinkService({
      eventBus,
      externalLinkTarget: LinkTarget.BLANK,
      externalLinkRel: 'noopener noreferrer nofollow',
    });
    const findController = new PDFFindController({ eventBus, linkService });
    const viewer = new PDFViewer({
      container,
      eventBus,
      linkService,
      findController,
      removePageBorders: false,
      supportsPinchToZoom: true,
      // A reader edits no annotations. The editing layer would keep the container for as long as
      // a page's annotations are awaited, which a closed document's worker may never answer.
      annotationEditorMode: AnnotationEditorType.DISABLE,
      l10n: localisation,
    });
    linkService.setViewer(viewer);
    this._eventBus = eventBus;
    this._linkService = linkService;
    this._viewer = viewer;
    // A layout chosen while the viewer's code was loading wins over the one at the start.
    this.setPageLayoutMode(this._layoutMode ?? pageLayoutMode);

    eventBus.on('pagesinit', () => {
      viewer.currentScaleValue = 'page-width';
      events.pageChanged(viewer.currentPageNumber, viewer.pagesCount);
      events.pagesReady?.();
    });
    eventBus.on('scalechanging', () => events.zoomChanged?.(viewer.currentScaleValue));
    eventBus.on('pagechanging', (event: { pageNumber: number }) =>
      events.pageChanged(event.pageNumber, viewer.pagesCount),
    );
    this._find.attach(eventBus, findController, viewer);

    document.addEventListener('selectionchange', this._onSelectionChange);
    document.addEventListener('pointerdown', this._onPointerDown, true);
    document.addEventListener('pointerup', this._onPointerUp, true);
    document.addEventListener('pointercancel', this._onPointerUp, true);
    this._stopPinch = this._followPinch(container, viewer);

    let cancelled = false;
    // A damaged file whose structure must be rebuilt from every byte is read one small range at a
    // time, which for a large file never seems to end: past this, the other engine gets it.
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    const tooSlow = new Promise<never>((_, reject) => {
      giveUp = setTimeout(() => {
        const error = new Error('The document took too long to open.');
        error.name = 'InvalidPDFException';
        reject(error);
      }, OPEN_TIMEOUT_MS);
    });
    answerPasswordRequests(opening, events, {
      isClosed: () => this._disposed,
      // The structure is read: only the user's answer is awaited now.
      asked: () => clearTimeout(giveUp),
      gaveUp: () => {
        cancelled = true;
        opening.close();
      },
    });
    try {
      const pdfDocument = await Promise.race([opening.document, stopped, tooSlow]);
      clearTimeout(giveUp);
      if (this._disposed) return;
      if (pdfDocument.numPages > maxPageCount) {
        console.error(`${url} has ${pdfDocument.numPages} pages; it is not laid out.`);
        opening.close();
        events.tooManyPages(tooManyPagesText(pdfDocument.numPages));
        return;
      }
      // The viewer reads page 1 before it builds the page views anyway; building them at the
      // width they are shown at lays them out once instead of twice.
      const firstPage = await pdfDocument.getPage(1);
      if (this._disposed) return;
      this._document = pdfDocument;
      viewer._currentScale = pageWidthScale(firstPage, container);
      // Continuous pages are first built one at a time: only the current page's view is put in the
      // page sheet, so the browser lays out one page, not thousands, before it is drawn. The others
      // join it once it is.
      const { ScrollMode } = module;
      if (viewer.scrollMode === ScrollMode.VERTICAL) {
        viewer.scrollMode = ScrollMode.PAGE;
        this._firstPageAlone = true;
      }
      viewer.setDocument(pdfDocument);
      linkService.setDocument(pdfDocument, null);
      events.loaded();
      // What page 1 does not need waits until it is drawn: the host's reading of the text, the
      // outline and the pages' labels for assistive technology.
      const drawn = viewer.onePageRendered as Promise<unknown>;
      // Also when page 1 cannot be drawn soon (a hidden tab draws nothing): never left alone.
      const showAll = setTimeout(() => this._showAllPages(), ALL_PAGES_AT_LATEST_MS);
      // After the frame that shows page 1: laying out the others takes a while on a long document.
      void drawn.then(afterNextFrame).then(() => {
        clearTimeout(showAll);
        this._showAllPages();
      });
      void drawn.then(afterPageLayers).then(() => this._afterFirstPage(pdfDocument, url));
    } catch (error) {
      clearTimeout(giveUp);
      if (this._disposed || cancelled) return;
      opening.close();
      console.error(`Cannot open ${url}:`, error);
      events.failed(failureTitle(error), failureDescription(error));
    }
  }

  /**
   * What waits until page 1 is drawn. pdf.js's worker may never answer a request of a document
   * closed meanwhile (one that waits for bytes when the reads end), and whatever its callbacks can
   * reach stays alive until the thread is ended: they reach the screen only through this
   * controller, which lets go of it when disposed, never through the opening's own variables.
   */
  private _afterFirstPage(pdfDocument: PDFDocumentProxy, url: string): void {
    if (this._disposed) return;
    this._find.documentShown(pdfDocument);
    if (this._container) void this._localisation?.translate(this._container);
    pdfDocument.getOutline().then(
      (nodes) => !this._disposed && this._events?.outlineRead?.(outlineEntries(nodes)),
      (error: unknown) => console.error(`Cannot read the outline of ${url}:`, error),
    );
  }

  /** 0: continuous pages; any other value: one page at a time. Kept until the viewer exists. */
  setPageLayoutMode(mode: number): void {
    this._layoutMode = mode;
    const viewer = this._viewer;
    if (!viewer) return;
    this._firstPageAlone = false;
    const { ScrollMode } = this._module!;
    const wanted = mode === 0 ? ScrollMode.VERTICAL : ScrollMode.PAGE;
    if (viewer.scrollMode !== wanted) viewer.scrollMode = wanted;
  }

  private _showAllPages(): void {
    if (!this._firstPageAlone || this._disposed) return;
    this._firstPageAlone = false;
    this.setPageLayoutMode(this._layoutMode ?? 0);
  }

  get pagesCount(): number {
    return this._viewer?.pagesCount ?? 0;
  }

  get currentPage(): number {
    return this._viewer?.currentPageNumber ?? 0;
  }

  get isPageByPage(): boolean {
    return this._layoutMode !== null && this._layoutMode !== 0;
  }

  get pageSheet(): HTMLElement | null {
    return this._viewer
      ? (this._container?.querySelector<HTMLElement>('.pdfViewer') ?? null)
      : null;
  }

  goToPage(page: number): void {
    const viewer = this._viewer;
    if (!viewer || viewer.pagesCount === 0) return;
    const clamped = Math.min(viewer.pagesCount, Math.max(1, Math.round(page)));
    if (viewer.currentPageNumber !== clamped) viewer.currentPageNumber = clamped;
  }

  get zoom(): string {
    return this._viewer?.currentScaleValue ?? '';
  }

  /** Shows `page` at `zoom` (as `zoom` reports it). */
  showView(page: number, zoom: string): void {
    const viewer = this._viewer;
    if (!viewer || viewer.pagesCount === 0) return;
    if (zoom !== '' && viewer.currentScaleValue !== zoom) viewer.currentScaleValue = zoom;
    this.goToPage(page);
  }

  goToOutlineEntry(entry: OutlineEntry): void {
    if (entry.destination !== null) {
      void this._linkService?.goToDestination(entry.destination as string | unknown[]);
    } else if (entry.address !== null) {
      window.open(entry.address, '_blank', 'noopener,noreferrer');
    }
  }

  searchText(text: string): TextSearchResult {
    return this._find.search(text);
  }

  /** Searches start in the host's text of the document at `path`, where it can read it. */
  readTextFrom(source: DocumentTextSource, path: string): void {
    this._find.readTextFrom(source, path);
  }

  /** A search is coming: what it needs is read while its text is typed. */
  prepareSearch(): void {
    this._find.prepare();
  }

  /** The same object for every search. */
  get searchResult(): TextSearchResult {
    return this._find.result;
  }

  clearSelection(): void {
    document.getSelection()?.removeAllRanges();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    document.removeEventListener('selectionchange', this._onSelectionChange);
    document.removeEventListener('pointerdown', this._onPointerDown, true);
    document.removeEventListener('pointerup', this._onPointerUp, true);
    document.removeEventListener('pointercancel', this._onPointerUp, true);
    this._stopPinch?.();
    this._stopPinch = null;
    this._find.dispose();
    this._viewer?.cleanup();
    this._viewer?.setDocument(null as unknown as PDFDocumentProxy);
    void this._localisation?.destroy();
    this._localisation = null;
    this._linkService?.setDocument(null, null);
    // A page's annotation layer still waiting for its annotations reaches the viewer (and so the
    // container) through the link service.
    this._linkService?.setViewer(null as unknown as PDFViewer);
    this._opening?.close();
    this._opening = null;
    this._document = null;
    this._viewer = null;
    this._eventBus = null;
    // Whatever still holds this controller (a closing document's callbacks) holds no screen.
    this._linkService = null;
    this._container = null;
    this._events = null;
    this._module = null;
  }

  private _readSelection(): SelectionReport {
    const empty: SelectionReport = { text: null, region: { left: 0, top: 0, right: 0, bottom: 0 } };
    const selection = document.getSelection();
    const container = this._container;
    if (!selection || !container || selection.isCollapsed || selection.rangeCount === 0) {
      return empty;
    }
    const range = selection.getRangeAt(0);
    if (!container.contains(range.commonAncestorContainer)) return empty;
    const text = selection.toString();
    if (text.trim() === '') return empty;
    const rect = range.getBoundingClientRect();
    return {
      text,
      region: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
    };
  }

  // While a finger or the mouse is still selecting, the selection is reported once it is let go.
  private readonly _onSelectionChange = () => {
    const report = this._readSelection();
    if (report.text !== null && this._pointersDown > 0) return;
    this._events?.selectionChanged(report);
  };

  private readonly _onPointerDown = () => {
    this._pointersDown++;
  };

  private readonly _onPointerUp = () => {
    if (this._pointersDown === 0) return;
    this._pointersDown--;
    if (this._pointersDown === 0) this._events?.selectionChanged(this._readSelection());
  };

  /** A pinch zooms the document; pdf.js redraws the pages at the new scale once they rest. */
  private _followPinch(container: HTMLElement, viewer: PDFViewer): () => void {
    let applied = 1;
    const apply = (update: PinchUpdate) => {
      const factor = update.scale / applied;
      if (Math.abs(factor - 1) < 0.02) return;
      applied = update.scale;
      viewer.updateScale({
        drawingDelay: 400,
        scaleFactor: factor,
        origin: [update.centre.x, update.centre.y],
      });
    };
    return attachPinchGesture(container, {
      change: apply,
      end: (update) => {
        apply(update);
        applied = 1;
      },
    });
  }
}
