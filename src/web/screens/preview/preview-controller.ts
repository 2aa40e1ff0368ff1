import { ChangeNotifier } from '../../../core/observable.ts';
import type { PageRasteriser, PageSize } from '../../../platform/page-rasteriser.ts';

export type PreviewStatus = 'opening' | 'shown' | 'failed';

const errorText = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);

/**
 * The page view's controller: the document the rasteriser is opening from one path, and what
 * became of it. Announces once, when the document is open or has failed; a released controller
 * announces nothing more.
 */
export class PreviewController extends ChangeNotifier {
  private _status: PreviewStatus = 'opening';
  private _pageSizes: readonly PageSize[] = [];
  private _errorText = '';
  private _released = false;

  constructor(
    readonly path: string,
    rasteriser: Pick<PageRasteriser, 'openDocument'>,
  ) {
    super();
    let pending: Promise<{ pageSizes: PageSize[] }>;
    try {
      pending = rasteriser.openDocument(path);
    } catch (error) {
      pending = Promise.reject(error);
    }
    /** Settles when the document is open or has failed; never rejects. */
    this.document = pending
      .then((document) => {
        if (document.pageSizes.length === 0) throw new Error('The document has no pages');
        return document;
      })
      .then(
        (document) => this._settle('shown', document.pageSizes, ''),
        (error: unknown) => {
          console.error(`The page rasteriser cannot open ${path}:`, error);
          this._settle('failed', [], errorText(error));
        },
      );
  }

  readonly document: Promise<void>;

  get status(): PreviewStatus {
    return this._status;
  }

  /** In points, one per page; empty until the document is open. */
  get pageSizes(): readonly PageSize[] {
    return this._pageSizes;
  }

  get errorText(): string {
    return this._errorText;
  }

  get isReleased(): boolean {
    return this._released;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.dispose();
  }

  private _settle(status: PreviewStatus, pageSizes: readonly PageSize[], text: string): void {
    if (this._released) return;
    this._status = status;
    this._pageSizes = pageSizes;
    this._errorText = text;
    this.notifyListeners();
  }
}
