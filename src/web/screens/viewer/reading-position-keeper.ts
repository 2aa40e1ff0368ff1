import type { ReadingPosition, ReadingPositions } from '../../../platform/reading-positions.ts';

/** A change is kept once the reader has rested on a position this long. */
const restMs = 400;

/** A zoom as the platform keeps it: a fit name, or a scale with at most three decimals. */
export function keptZoom(zoom: string): string {
  const scale = Number(zoom);
  if (zoom === '' || !Number.isFinite(scale)) return zoom;
  return String(Math.round(scale * 1000) / 1000);
}

/**
 * Reopens a document where it was left and keeps where it is now: the stored position is read
 * when the pages are laid out and applied once; from then on each page or zoom the reader rests
 * on is kept, and whatever is still unsent goes out when the viewer closes.
 */
export class ReadingPositionKeeper {
  private _following = false;
  private _kept: ReadingPosition | null = null;
  private _pending: ReadingPosition | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(
    private readonly _path: string,
    private readonly _positions: ReadingPositions,
  ) {}

  /**
   * The pages are laid out at `current`: the stored position, if any, is handed to `show`;
   * changes are followed from then on.
   */
  async pagesReady(
    current: ReadingPosition,
    count: number,
    show: (position: ReadingPosition) => void,
  ): Promise<void> {
    let stored: ReadingPosition | null = null;
    try {
      stored = await this._positions.read(this._path);
    } catch (error) {
      console.error(`Cannot read where ${this._path} was left:`, error);
    }
    if (this._closed) return;
    // The reader may have moved while the position was read: a move of theirs wins.
    const start = { page: current.page, zoom: keptZoom(current.zoom) };
    const pending = this._pending;
    const movedMeanwhile =
      pending !== null && (pending.page !== start.page || pending.zoom !== start.zoom);
    if (stored && stored.page <= count && !movedMeanwhile) {
      show(stored);
      this._kept = stored;
    } else {
      this._kept = start;
    }
    this._following = true;
    if (this._pending) this._schedule();
  }

  /** The viewer now shows `position`. */
  moved(position: ReadingPosition): void {
    if (this._closed) return;
    const next = { page: position.page, zoom: keptZoom(position.zoom) };
    this._pending = next;
    if (this._following) this._schedule();
  }

  /** Sends what is unsent now (the viewer closes, or the tab is hidden). */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._following) return;
    const pending = this._pending;
    this._pending = null;
    if (!pending || (pending.page === this._kept?.page && pending.zoom === this._kept.zoom)) {
      return;
    }
    this._kept = pending;
    this._positions.remember(this._path, pending).catch((error: unknown) => {
      console.error(`Cannot keep where ${this._path} was left:`, error);
    });
  }

  close(): void {
    this.flush();
    this._closed = true;
  }

  private _schedule(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.flush(), restMs);
  }
}
