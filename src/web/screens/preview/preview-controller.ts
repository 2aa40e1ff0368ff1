import type { PageRasteriser, PageSize } from '../../../platform/page-rasteriser.ts';
import { maxPageCount, tooManyPagesText } from '../viewer/page-limit.ts';
import { RecordStore } from '../../../core/observable.ts';

export type PreviewStatus = 'opening' | 'shown' | 'failed';

const errorText = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);

export interface PreviewSnapshot {
  status: PreviewStatus;
  /** In points, one per page; empty until the document is open. */
  pageSizes: readonly PageSize[];
  errorText: string;
}

/**
 * The page view's controller: the document the rasteriser is opening from one path, and what
 * became of it. Announces once, when the document is open or has failed; a released controller
 * announces nothing more.
 */
export class PreviewController extends RecordStore<PreviewSnapshot> {
  private _released = false;
  private _opening: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly _rasteriser: Pick<PageRasteriser, 'openDocument'>,
  ) {
    super({ status: 'opening', pageSizes: [], errorText: '' });
  }

  /**
   * Asks the rasteriser to open the document; later calls return the same promise, which
   * settles when the document is open or has failed and never rejects.
   */
  open(): Promise<void> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<void> {
    try {
      const document = await this._rasteriser.openDocument(this.path);
      const pages = document.pageSizes.length;
      if (pages === 0) throw new Error('The document has no pages');
      if (pages > maxPageCount) throw new Error(tooManyPagesText(pages));
      this._settle({ status: 'shown', pageSizes: document.pageSizes });
    } catch (error) {
      console.error(`The page rasteriser cannot open ${this.path}:`, error);
      this._settle({ status: 'failed', errorText: errorText(error) });
    }
  }

  get status(): PreviewStatus {
    return this.snapshot.status;
  }

  get pageSizes(): readonly PageSize[] {
    return this.snapshot.pageSizes;
  }

  get errorText(): string {
    return this.snapshot.errorText;
  }

  get isReleased(): boolean {
    return this._released;
  }

  /** Safe to call more than once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this.dispose();
  }

  private _settle(changes: Partial<PreviewSnapshot>): void {
    if (this._released) return;
    this.update(changes);
  }
}
