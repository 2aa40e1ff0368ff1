import { availableParallelism } from 'node:os';
import type { PageRange, PageTexts, TextLane } from '../raster/page-text.ts';
import type { RasterError } from '../raster/raster-error.ts';
import type { DocumentRecord, DocumentState, DocumentVersion } from './fulltext-database.ts';
import type { FulltextStore } from './fulltext-store.ts';

/** Where the text comes from: the raster pool's PDFium threads. */
export interface PageTextSource {
  extractText(path: string, range: PageRange, lane: TextLane): Promise<PageTexts>;
}

export interface IndexBudget {
  /** Pages asked for in one call: each call stays within the pool's time per task. */
  pagesPerCall: number;
  /** A document with more pages is recorded as too large, unread. */
  maxPages: number;
  /** Text kept of one document at most (UTF-16 units): what a save holds in memory. */
  maxTextLength: number;
  /** Reading one document may take this long; past it, it is recorded as too large. */
  maxMsPerDocument: number;
  /** Documents read at a time. */
  documentsAtOnce: number;
}

export const DEFAULT_BUDGET: IndexBudget = {
  pagesPerCall: 100,
  maxPages: 10_000,
  maxTextLength: 32 * 1024 * 1024,
  maxMsPerDocument: 120_000,
  // The index lane itself takes at most half the cores.
  documentsAtOnce: Math.max(1, Math.floor(availableParallelism() / 2)),
};

export interface IndexProgress {
  done: number;
  total: number;
  indexing: boolean;
}

class TooLarge extends Error {}
/** The run was superseded or stopped while the document was being read. */
class Superseded extends Error {}

/** What a failure to read says about the document; null for one that may pass next time. */
function stateOf(error: unknown): DocumentState | null {
  if (error instanceof TooLarge) return 'too large';
  // By name: the pool may come from another copy of the module (the build, under the tests).
  if ((error as Error | undefined)?.name !== 'RasterError') return null;
  switch ((error as RasterError).kind) {
    case 'password':
      return 'encrypted';
    case 'format':
      return 'damaged';
    case 'pages':
    case 'memory':
    case 'timeout':
      return 'too large';
    default:
      return null;
  }
}

/**
 * Brings the index up to date with the documents a scan found: reads the new and changed ones
 * (by size and modification time), a few at a time on the index lane, and removes the vanished.
 * Each document is saved whole in one transaction, so that a kill loses at most those in flight.
 * A newer scan supersedes the run under way: it stops after the documents it is reading.
 */
export class FulltextIndexer {
  private generation = 0;
  private running: Promise<void> = Promise.resolve();
  private progress: IndexProgress = { done: 0, total: 0, indexing: false };

  constructor(
    private readonly store: FulltextStore,
    private readonly source: PageTextSource,
    private readonly onProgress: (progress: IndexProgress) => void = () => undefined,
    private readonly budget: IndexBudget = DEFAULT_BUDGET,
    /** Whether the app may read a document: the index holds the text of no other. */
    private readonly mayRead: (path: string) => Promise<boolean> = async () => true,
  ) {}

  get current(): IndexProgress {
    return this.progress;
  }

  /** Starts bringing the index up to date with `found` (a finished scan of `roots`). */
  refresh(found: readonly string[], roots: readonly string[]): Promise<void> {
    const generation = ++this.generation;
    this.running = this.running.then(() =>
      generation === this.generation ? this.run(generation, found, roots) : undefined,
    );
    return this.running;
  }

  /** Stops after the documents being read; resolves once nothing more will be written. */
  stop(): Promise<void> {
    this.generation++;
    return this.running;
  }

  private report(progress: IndexProgress): void {
    this.progress = progress;
    this.onProgress(progress);
  }

  private async run(
    generation: number,
    found: readonly string[],
    roots: readonly string[],
  ): Promise<void> {
    try {
      const { stale, total } = await this.store.compare(found, roots);
      let done = total - stale.length;
      let shown = total;
      this.report({ done, total: shown, indexing: stale.length > 0 });
      let next = 0;
      const reader = async () => {
        while (next < stale.length && generation === this.generation) {
          const version = stale[next++]!;
          if (!(await this.mayRead(version.path))) {
            shown--;
            continue;
          }
          const saved = await this.indexOne(version, () => generation === this.generation);
          if (saved) this.report({ done: ++done, total: shown, indexing: true });
        }
      };
      await Promise.all(Array.from({ length: this.budget.documentsAtOnce }, reader));
      if (generation === this.generation) this.report({ done, total: shown, indexing: false });
    } catch (error) {
      console.error(`fulltext: indexing stopped: ${(error as Error).message}`);
      this.report({ ...this.progress, indexing: false });
    }
  }

  /** Reads one document and saves it; false when it was left for another time. */
  private async indexOne(version: DocumentVersion, wanted: () => boolean): Promise<boolean> {
    let record: DocumentRecord;
    let pages: string[] = [];
    // An empty file holds no document. Recorded as such, it is read again once it changes, instead
    // of after every scan.
    if (version.size === 0) {
      if (!wanted()) return false;
      await this.store.save({ ...version, pageCount: null, state: 'damaged' });
      return true;
    }
    try {
      ({ record, pages } = await this.read(version, wanted));
    } catch (error) {
      if (error instanceof Superseded) return false;
      const state = stateOf(error);
      if (state === null) {
        console.error(`fulltext: ${version.path} left for later: ${(error as Error).message}`);
        return false;
      }
      record = { ...version, pageCount: null, state };
    }
    if (!wanted()) return false;
    await this.store.save(record, pages);
    return true;
  }

  private async read(
    version: DocumentVersion,
    wanted: () => boolean,
  ): Promise<{ record: DocumentRecord; pages: string[] }> {
    const { pagesPerCall, maxPages, maxTextLength, maxMsPerDocument } = this.budget;
    const deadline = Date.now() + maxMsPerDocument;
    const first = await this.source.extractText(
      version.path,
      { first: 0, count: pagesPerCall },
      'index',
    );
    if (first.pageCount > maxPages) throw new TooLarge(`${first.pageCount} pages`);
    const pages = [...first.pages];
    let length = pages.reduce((sum, text) => sum + text.length, 0);
    while (pages.length < first.pageCount) {
      if (!wanted()) throw new Superseded();
      if (Date.now() > deadline) throw new TooLarge('out of time');
      if (length > maxTextLength) throw new TooLarge('too much text');
      const chunk = await this.source.extractText(
        version.path,
        { first: pages.length, count: pagesPerCall },
        'index',
      );
      if (chunk.pages.length === 0) break;
      for (const text of chunk.pages) {
        pages.push(text);
        length += text.length;
      }
    }
    if (length > maxTextLength) throw new TooLarge('too much text');
    return { record: { ...version, pageCount: first.pageCount, state: 'indexed' }, pages };
  }
}
