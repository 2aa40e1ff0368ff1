/** A byte range of the file, `end` excluded. */
export interface ByteRange {
  begin: number;
  end: number;
}

export interface RangeBatcherOptions {
  /** Reads `range` and hands its bytes to `received` as they arrive, in order. */
  read(range: ByteRange, received: (bytes: Uint8Array) => void): Promise<void>;
  /** One asked-for range, whole. */
  deliver(begin: number, bytes: Uint8Array): void;
  /** A range could not be read even after retrying. */
  failed(error: unknown): void;
  /** Reads at a time: below the browser's six connections a host, so other loads still pass. */
  lanes?: number;
  /** The most bytes one read joins asked-for ranges into. */
  maxBytes?: number;
  /** Reads of a range before it counts as failed. */
  attempts?: number;
}

interface Wanted extends ByteRange {
  tries: number;
}

/**
 * Joins the ranges pdf.js asks for one chunk at a time into few larger reads. It may ask for
 * hundreds of chunks at once (every page's dictionary, to check the page count): one request
 * each would queue behind the browser's per-host limit, one round trip after another. Only
 * ranges that touch are joined, so no byte is read that was not asked for.
 */
export class RangeBatcher {
  private readonly _options: Required<RangeBatcherOptions>;
  private readonly _byBegin = new Map<number, Wanted>();
  private readonly _byEnd = new Map<number, Wanted>();
  /** Oldest first: what was asked for first is waited on first. */
  private _queue: Wanted[] = [];
  private _active = 0;
  private _closed = false;

  constructor(options: RangeBatcherOptions) {
    this._options = { lanes: 4, maxBytes: 4 * 2 ** 20, attempts: 3, ...options };
  }

  request(begin: number, end: number): void {
    if (this._closed || end <= begin || this._byBegin.has(begin)) return;
    this._add({ begin, end, tries: 0 });
    this._pump();
  }

  /** Stops reading and delivering; the reads under way are left to their abort signal. */
  close(): void {
    this._closed = true;
    this._queue = [];
    this._byBegin.clear();
    this._byEnd.clear();
  }

  private _add(wanted: Wanted): void {
    this._queue.push(wanted);
    this._byBegin.set(wanted.begin, wanted);
    this._byEnd.set(wanted.end, wanted);
  }

  private _take(wanted: Wanted): void {
    this._byBegin.delete(wanted.begin);
    this._byEnd.delete(wanted.end);
  }

  private _pump(): void {
    while (!this._closed && this._active < this._options.lanes) {
      const first = this._queue.shift();
      if (!first) return;
      if (this._byBegin.get(first.begin) !== first) continue; // already joined into a read
      this._take(first);
      const run = [first];
      let size = first.end - first.begin;
      for (;;) {
        const before = this._byEnd.get(run[0].begin);
        const after = this._byBegin.get(run[run.length - 1].end);
        const next = after ?? before;
        if (!next || size + next.end - next.begin > this._options.maxBytes) break;
        this._take(next);
        size += next.end - next.begin;
        if (next === after) run.push(next);
        else run.unshift(next);
      }
      this._active++;
      void this._read(run).finally(() => {
        this._active--;
        this._pump();
      });
    }
  }

  private async _read(run: Wanted[]): Promise<void> {
    const begin = run[0].begin;
    const end = run[run.length - 1].end;
    const buffer = new Uint8Array(end - begin);
    let filled = 0;
    let delivered = 0;
    const deliverReady = () => {
      while (delivered < run.length && run[delivered].end - begin <= filled) {
        const wanted = run[delivered++];
        if (this._closed) continue;
        // A whole buffer of its own can be handed to the worker without a copy.
        const bytes =
          run.length === 1 ? buffer : buffer.slice(wanted.begin - begin, wanted.end - begin);
        this._options.deliver(wanted.begin, bytes);
      }
    };
    try {
      await this._options.read({ begin, end }, (bytes) => {
        const room = Math.min(bytes.length, buffer.length - filled);
        buffer.set(room === bytes.length ? bytes : bytes.subarray(0, room), filled);
        filled += room;
        deliverReady();
      });
      if (delivered < run.length) throw new Error(`Short read of bytes ${begin}-${end}.`);
    } catch (error) {
      if (this._closed) return;
      const left = run.slice(delivered);
      const spent = left.find((wanted) => ++wanted.tries >= this._options.attempts);
      if (spent) {
        this.close();
        this._options.failed(error);
        return;
      }
      for (const wanted of left) this._add(wanted);
    }
  }
}
