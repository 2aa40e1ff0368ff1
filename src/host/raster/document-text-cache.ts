import { stat } from 'node:fs/promises';
import { fileVersion } from './failure-memory.ts';
import type {
  FoldedPageText,
  FoldedPageTexts,
  PageRange,
  PageTexts,
  TextLane,
} from './page-text.ts';
import { RasterError } from './raster-error.ts';

/** What the cache needs of the raster pool. */
export interface TextExtractor {
  /** Threads a search may use at once. */
  readonly searchThreads: number;
  extractFoldedText(path: string, range: PageRange, lane: TextLane): Promise<FoldedPageTexts>;
  /** The request for `range` moves up to the search lane if it still waits or runs. */
  hurryFoldedText(path: string, range: PageRange): void;
}

export interface DocumentTextCacheOptions {
  /** Documents kept. */
  documents?: number;
  /** Characters kept in all, over every document. */
  characters?: number;
}

/** Pages of the first chunk when the page count is not known yet: it tells the count. */
const FIRST_CHUNK = 50;
/** Pages per task at most, few enough for one task's time budget. */
const MAX_CHUNK = 250;
/** Pages per task at least: the last chunks are small, so that the threads finish together. */
const LAST_CHUNK = 25;

/** Pages `first` onwards of a document, folded, as they are read. */
export interface FoldedPagesPart {
  first: number;
  folded: FoldedPageText[];
}

interface Reading {
  /** Who is waiting: a read ahead of a search goes behind the index's work until one comes. */
  lane: TextLane;
  /** Chunks asked for and not yet read. */
  pending: Set<PageRange>;
  /** Every chunk asked for while the document is read, in page order; none once it is read. */
  parts: { range: PageRange; texts: Promise<FoldedPageTexts> }[];
  /** Settles when a chunk is asked for, or the reading has ended. */
  changed: Promise<void>;
  change: () => void;
  /** The reading has ended: `texts` has settled. */
  settled: boolean;
}

interface Entry extends Reading {
  version: string;
  texts: Promise<FoldedPageTexts>;
  characters: number;
}

function changeSignal(reading: Pick<Reading, 'changed' | 'change'>): void {
  reading.changed = new Promise((resolve) => {
    reading.change = () => {
      changeSignal(reading);
      resolve();
    };
  });
}

/**
 * Every page's text of the last few documents read, by path and file version: a document's text is
 * read once per version and a changed file is read again. The pages are read in chunks on several
 * threads at once.
 */
export class DocumentTextCache {
  private readonly entries = new Map<string, Entry>();
  private readonly maxDocuments: number;
  private readonly maxCharacters: number;

  constructor(
    private readonly extractor: TextExtractor,
    options: DocumentTextCacheOptions = {},
  ) {
    this.maxDocuments = Math.max(1, options.documents ?? 4);
    this.maxCharacters = options.characters ?? 64 * 1024 * 1024;
  }

  /** The text of every page of the document at `path` (a real path the policy allowed). */
  async documentText(path: string): Promise<PageTexts> {
    const { pageCount, pages } = await this.foldedText(path);
    return { pageCount, pages };
  }

  /**
   * As `documentText`, each page also folded as the viewer's search folds it. `expectedPages`, the
   * page count the caller already knows, lets every chunk start at once instead of after the
   * first has told the count; a wrong one costs time, never pages.
   */
  async foldedText(
    path: string,
    expectedPages?: number,
    lane: TextLane = 'search',
  ): Promise<FoldedPageTexts> {
    return (await this.entryFor(path, expectedPages, lane)).texts;
  }

  /**
   * As `foldedText`, in parts as the pages are read, in page order: each part starts where the one
   * before it ended. Returns the page count once every page was given; throws as `foldedText`
   * rejects, possibly after some parts (pages read from a file written meanwhile, say).
   */
  async *foldedParts(
    path: string,
    expectedPages?: number,
  ): AsyncGenerator<FoldedPagesPart, number, undefined> {
    const entry = await this.entryFor(path, expectedPages, 'search');
    // Pages are counted as planned: a chunk planned past the end of the document is empty.
    let next = 0;
    for (;;) {
      if (entry.settled) {
        const whole = await entry.texts;
        if (next < whole.folded.length) yield { first: next, folded: whole.folded.slice(next) };
        return whole.pageCount;
      }
      const part = entry.parts.find((candidate) => candidate.range.first === next);
      if (!part) {
        await entry.changed;
        continue;
      }
      const { folded } = await part.texts;
      if (folded.length > 0) yield { first: next, folded };
      next += part.range.count;
    }
  }

  private async entryFor(path: string, expectedPages: number | undefined, lane: TextLane) {
    const version = await this.versionOf(path);
    const known = this.entries.get(path);
    if (known && known.version === version) {
      // The most recently used goes last, so the oldest is forgotten first.
      this.entries.delete(path);
      this.entries.set(path, known);
      if (lane === 'search' && known.lane !== 'search') this.hurry(path, known);
      return known;
    }
    const reading: Reading = {
      lane,
      pending: new Set(),
      parts: [],
      settled: false,
      changed: Promise.resolve(),
      change: () => {},
    };
    changeSignal(reading);
    // The same object: a search coming later changes the lane of the chunks still to be asked.
    const entry: Entry = Object.assign(reading, {
      version,
      texts: this.read(path, version, expectedPages, reading),
      characters: 0,
    });
    this.entries.delete(path);
    this.entries.set(path, entry);
    const ended = () => {
      entry.settled = true;
      entry.parts = [];
      entry.change();
    };
    entry.texts.then(
      (texts) => {
        ended();
        // The folded copy is about as long as the text.
        entry.characters = 2 * texts.pages.reduce((sum, page) => sum + page.length, 0);
        this.trim();
      },
      () => {
        ended();
        if (this.entries.get(path) === entry) this.entries.delete(path);
      },
    );
    return entry;
  }

  private async versionOf(path: string): Promise<string> {
    try {
      return fileVersion(await stat(path));
    } catch (error) {
      throw new RasterError('file', `cannot read ${path}: ${(error as Error).message}`);
    }
  }

  private async read(
    path: string,
    version: string,
    expectedPages: number | undefined,
    reading: Reading,
  ): Promise<FoldedPageTexts> {
    const chunks: FoldedPageTexts[] = [];
    const read = async (ranges: PageRange[]) => {
      const asked = ranges.map((range) => {
        reading.pending.add(range);
        const texts = this.extractor
          .extractFoldedText(path, range, reading.lane)
          .finally(() => reading.pending.delete(range));
        reading.parts.push({ range, texts });
        return texts;
      });
      reading.change();
      const texts = await Promise.all(asked);
      for (const text of texts) chunks.push(text);
    };
    const known = Number.isInteger(expectedPages) && expectedPages! >= 1;
    let planned = known ? expectedPages! : 0;
    if (!known) {
      await read([{ first: 0, count: FIRST_CHUNK }]);
      planned = chunks[0]!.pageCount;
    }
    await read(this.plan(chunks.length === 0 ? 0 : FIRST_CHUNK, planned));
    const { pageCount } = chunks[0]!;
    // The count expected was short: the pages past it are read too.
    if (pageCount > planned) await read(this.plan(planned, pageCount));
    // Chunks read from a file written meanwhile would mix two documents: only one version counts.
    if (
      (await this.versionOf(path)) !== version ||
      chunks.some((chunk) => chunk.pageCount !== pageCount)
    ) {
      throw new RasterError('file', `${path} changed while its text was read`);
    }
    // Chunks planned past the end of a document shorter than expected are empty.
    return {
      pageCount,
      pages: chunks.flatMap((texts) => texts.pages),
      folded: chunks.flatMap((texts) => texts.folded),
    };
  }

  /**
   * Chunks from page `start` up to `end`, in the order they are read: each a share of the pages
   * still to come, so that they shrink towards the end and the threads, taking them in turn, end
   * within a small chunk of each other. A worker keeps the document open from one chunk to the
   * next, so a chunk costs little more than its pages.
   */
  private plan(start: number, end: number): PageRange[] {
    const shares = 2 * this.extractor.searchThreads;
    const ranges: PageRange[] = [];
    for (let first = start; first < end;) {
      const share = Math.ceil((end - first) / shares);
      const count = Math.min(end - first, Math.max(LAST_CHUNK, Math.min(MAX_CHUNK, share)));
      ranges.push({ first, count });
      first += count;
    }
    return ranges;
  }

  /** A search now waits for a document read ahead: its chunks still to come move to its lane. */
  private hurry(path: string, reading: Reading): void {
    reading.lane = 'search';
    for (const range of reading.pending) this.extractor.hurryFoldedText(path, range);
  }

  private trim(): void {
    let characters = 0;
    for (const entry of this.entries.values()) characters += entry.characters;
    for (const [path, entry] of this.entries) {
      if (this.entries.size <= 1) break;
      if (this.entries.size <= this.maxDocuments && characters <= this.maxCharacters) break;
      this.entries.delete(path);
      characters -= entry.characters;
    }
  }
}
