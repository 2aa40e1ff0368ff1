import { existsSync } from 'node:fs';
import {
  FULLTEXT_PAGE_SIZE,
  SEARCH_INSIDE_DOCUMENTS_KEY,
  type FulltextQueryResponse,
  type FulltextStatus,
} from '../../platform/fulltext-index.ts';
import type { PreferenceNews } from '../../platform/preference-backend.ts';
import type { PreferenceFile } from '../prefs/preference-file.ts';
import type { startScan } from '../scan/scan-service.ts';
import type { AccessPolicy } from '../server/access-policy.ts';
import { deleteIndexFiles } from './fulltext-database.ts';
import { FulltextIndexer, type IndexBudget, type PageTextSource } from './fulltext-indexer.ts';
import { FulltextStore } from './fulltext-store.ts';

export interface FulltextServiceOptions {
  /** The index's database file. */
  file: string;
  prefs: PreferenceFile;
  source: PageTextSource;
  policy: Pick<AccessPolicy, 'resolve' | 'resolveSync'>;
  /** Tells the open tabs that the switch's preference changed. */
  onPreferenceStored?: (news: PreferenceNews) => void;
  budget?: IndexBudget;
}

// Progress of thousands of small documents would otherwise be an event each.
const STATUS_INTERVAL_MS = 250;

/**
 * The full-text index of the documents the scans find: on or off by the switch (kept as a
 * preference), filled after each finished scan, asked by the routes.
 */
export class FulltextService {
  private store: FulltextStore | null = null;
  private indexer: FulltextIndexer | null = null;
  private on = false;
  private lastScan: { found: string[]; roots: string[] } | null = null;
  private readonly listeners = new Set<(status: FulltextStatus) => void>();
  private switching: Promise<void> = Promise.resolve();
  private statusTimer: NodeJS.Timeout | null = null;
  private statusSentAt = 0;
  /** The opening of the index while it is on: under way, or done. */
  private opening: Promise<void> | null = null;

  private constructor(private readonly options: FulltextServiceOptions) {}

  /** Reads the switch and opens the index when it is on. */
  static async start(options: FulltextServiceOptions): Promise<FulltextService> {
    const service = new FulltextService(options);
    const values = await options.prefs.load();
    service.on = values[SEARCH_INSIDE_DOCUMENTS_KEY] !== false;
    if (!service.on) await deleteIndexFiles(options.file);
    // An index made earlier opens beside the host's start; a new one is made by the first scan
    // that finds documents, so that a host that never scans writes nothing.
    else if (existsSync(options.file)) void service.ensureOpen();
    return service;
  }

  /** Opens the index unless it is open; false where it is off or cannot be opened. */
  private async ensureOpen(): Promise<boolean> {
    if (!this.on) return false;
    this.opening ??= this.open();
    await this.opening;
    return this.store !== null;
  }

  status(): FulltextStatus {
    const progress = this.indexer?.current ?? { done: 0, total: 0, indexing: false };
    return { on: this.on, ...progress };
  }

  /** Calls `listener` at each change of the status until the returned function is called. */
  subscribe(listener: (status: FulltextStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(now = false): void {
    if (this.statusTimer !== null && !now) return;
    const wait = now ? 0 : Math.max(0, this.statusSentAt + STATUS_INTERVAL_MS - Date.now());
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      this.statusSentAt = Date.now();
      const status = this.status();
      for (const listener of this.listeners) listener(status);
    }, wait);
  }

  private async open(): Promise<void> {
    try {
      this.store = await FulltextStore.open(this.options.file);
    } catch (error) {
      console.error(`fulltext: the index could not be opened: ${(error as Error).message}`);
      // The next scan tries again (a full disk may have room by then).
      this.opening = null;
      return;
    }
    this.indexer = new FulltextIndexer(
      this.store,
      this.options.source,
      (progress) => this.announce(!progress.indexing),
      this.options.budget,
      async (path) => (await this.options.policy.resolve(path, 'read')) !== null,
    );
  }

  /** `start` with every scan that ends without being cut short reported to the index. */
  followScans(start: typeof startScan): typeof startScan {
    return async (messages, onBatch) => {
      const found: string[] = [];
      const scan = await start(messages, (paths, statuses) => {
        for (const path of paths) found.push(path);
        onBatch(paths, statuses);
      });
      let cancelled = false;
      void scan.finished.then(() => {
        if (!cancelled)
          this.scanFinished(
            found,
            messages.map((message) => message.root),
          );
      });
      return {
        finished: scan.finished,
        cancel: () => {
          cancelled = true;
          scan.cancel();
        },
      };
    };
  }

  /** Brings the index up to date with the documents a finished scan of `roots` found. */
  async scanFinished(found: string[], roots: string[]): Promise<void> {
    this.lastScan = { found, roots };
    if (found.length === 0 && !this.store) return;
    if (!(await this.ensureOpen())) return;
    await this.indexer?.refresh(found, roots);
  }

  /** Turns the index on (filled from the last scan) or off (stopped, and its files deleted). */
  setOn(on: boolean): Promise<void> {
    const change = async () => {
      const saved = await this.options.prefs.save([[SEARCH_INSIDE_DOCUMENTS_KEY, on]]);
      if (!saved) throw new Error('the switch could not be stored');
      this.options.onPreferenceStored?.({
        ...(await this.options.prefs.current([SEARCH_INSIDE_DOCUMENTS_KEY])),
        complete: false,
      });
      if (on === this.on) return;
      if (on) {
        this.on = true;
        if (this.lastScan) void this.scanFinished(this.lastScan.found, this.lastScan.roots);
      } else {
        await this.closeIndex();
        await deleteIndexFiles(this.options.file);
      }
      this.announce(true);
    };
    this.switching = this.switching.then(change, change);
    return this.switching;
  }

  /**
   * One page of hits for `text` from `offset`. A hit on a document the policy would not let the
   * app read is left out, whatever the index holds.
   */
  async query(text: string, offset: number): Promise<FulltextQueryResponse> {
    await this.opening;
    if (!this.store) return { hits: [], next: null };
    const raw = await this.store.query(text, offset, FULLTEXT_PAGE_SIZE);
    const hits = raw.filter((hit) => this.options.policy.resolveSync(hit.path, 'read') !== null);
    return { hits, next: raw.length === FULLTEXT_PAGE_SIZE ? offset + raw.length : null };
  }

  private async closeIndex(): Promise<void> {
    this.on = false;
    await this.opening;
    this.opening = null;
    const { indexer, store } = this;
    this.indexer = null;
    this.store = null;
    await indexer?.stop();
    await store?.close();
  }

  async close(): Promise<void> {
    await this.switching.catch(() => undefined);
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    await this.closeIndex();
  }
}
