import type { WebRasteriser } from '../../../platform/web-rasteriser.ts';
import { webPlatform } from '../../../platform/web-platform.ts';

/** Paths per batch request: about one screen of rows with its margin. */
export const thumbnailBatchSize = 25;
/** Pictures kept as blob: URLs, so that rows scrolled back into view need no request. */
export const thumbnailCapacity = 500;

export type ThumbnailHost = Pick<WebRasteriser, 'cachedThumbnails' | 'thumbnailUrl'>;

/**
 * Where each row's thumbnail comes from. The rows mounted by one render ask within one task; those
 * questions travel together (in requests of `batchSize` paths) and the host answers from its cache
 * alone. A cached picture becomes a blob: URL, kept for the last `capacity` paths; any other path
 * gets the host's per-picture address, which renders it (and caches it for the next time).
 */
export class ThumbnailLoader {
  /** Path → blob: URL, least recently used first. */
  private readonly _urls = new Map<string, string>();
  /** Path → the answer on its way, so that a path asked twice is asked once. */
  private readonly _asked = new Map<string, Promise<string>>();
  private _waiting = new Map<string, (source: string) => void>();
  private _flushScheduled = false;
  /** Counts `forget` calls: an answer to a question asked before the last one is not kept. */
  private _generation = 0;

  constructor(
    private readonly _host: () => ThumbnailHost,
    private readonly _capacity = thumbnailCapacity,
    private readonly _batchSize = thumbnailBatchSize,
  ) {}

  /** The blob: URL of a picture fetched before and still kept; it counts as a use. */
  known(path: string): string | undefined {
    const url = this._urls.get(path);
    if (url !== undefined) {
      this._urls.delete(path);
      this._urls.set(path, url);
    }
    return url;
  }

  /** The address for the thumbnail of `path`; never rejects. */
  source(path: string): Promise<string> {
    const url = this.known(path);
    if (url !== undefined) return Promise.resolve(url);
    let asked = this._asked.get(path);
    if (!asked) {
      asked = new Promise<string>((resolve) => this._waiting.set(path, resolve));
      this._asked.set(path, asked);
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        // A task rather than a microtask: the effects of one render's rows all run before it.
        setTimeout(() => this._flush(), 0);
      }
    }
    return asked;
  }

  /** Drops every kept picture and revokes its URL; questions on their way are answered unkept. */
  forget(): void {
    this._generation++;
    for (const url of this._urls.values()) URL.revokeObjectURL(url);
    this._urls.clear();
    const waiting = this._waiting;
    this._waiting = new Map();
    for (const [path, resolve] of waiting) {
      this._asked.delete(path);
      resolve(this._host().thumbnailUrl(path));
    }
  }

  private _flush(): void {
    this._flushScheduled = false;
    const waiting = [...this._waiting];
    this._waiting = new Map();
    for (let start = 0; start < waiting.length; start += this._batchSize) {
      void this._ask(waiting.slice(start, start + this._batchSize));
    }
  }

  private async _ask(waiting: [string, (source: string) => void][]): Promise<void> {
    const generation = this._generation;
    const host = this._host();
    let pictures: (Uint8Array<ArrayBuffer> | null)[] = [];
    try {
      pictures = await host.cachedThumbnails(waiting.map(([path]) => path));
    } catch (error) {
      // Each row then asks the host for its own picture, as it would for a miss.
      console.error('Cached thumbnails could not be fetched', error);
    }
    const keep = generation === this._generation;
    waiting.forEach(([path, resolve], index) => {
      this._asked.delete(path);
      const png = keep ? pictures[index] : null;
      resolve(png ? this._keep(path, png) : host.thumbnailUrl(path));
    });
  }

  private _keep(path: string, png: Uint8Array<ArrayBuffer>): string {
    const url = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
    this._urls.set(path, url);
    if (this._urls.size > this._capacity) {
      const [oldest, oldestUrl] = this._urls.entries().next().value!;
      this._urls.delete(oldest);
      URL.revokeObjectURL(oldestUrl);
    }
    return url;
  }
}

const loader = new ThumbnailLoader(() => webPlatform().rasteriser);

/** The address for a row's thumbnail: see `ThumbnailLoader`. */
export const thumbnailSource = (path: string): Promise<string> => loader.source(path);

/** The kept blob: URL for `path`, if there is one, without waiting. */
export const knownThumbnailSource = (path: string): string | undefined => loader.known(path);

/** Drops every kept thumbnail (previews switched off or on). */
export const forgetThumbnails = (): void => loader.forget();
