import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import {
  columnsOf,
  locateAll,
  type ColumnsTask,
  type ColumnsText,
  type ListCheck,
  type ListCheckTask,
  type LocatedRows,
} from './status-worker.ts';
import type { ReadRule } from '../server/access-policy.ts';
import { builtWorkerScript } from '../worker-script.ts';

export interface StatusPoolOptions {
  /** Threads kept ready to read statuses; default 3, fewer on a machine of few cores. */
  threads?: number;
  /**
   * Threads a long read of status columns may spread over; default one per core but one, at
   * least `threads`. Those beyond `threads` start for such a read and end when idle.
   */
  longReadThreads?: number;
}

/** Below this many paths a request is read on the event loop: a thread's hop would cost more. */
const SMALL_REQUEST = 400;
/** Fewest paths worth a thread of their own in a long read of columns. */
const PATHS_PER_PART = 1_000;
/**
 * A stored list whose text is shorter than this is read in place: its decoding and lstats cost
 * less than a thread's hop (a few hundred paths).
 */
const SMALL_LIST_TEXT = 32 * 1024;
/** Text of a stored list worth a thread of its own (some 1,000 paths). */
const LIST_TEXT_PER_PART = 64 * 1024;
/**
 * A long list's text is cut into this many pieces per thread, which the threads take one at a
 * time: a thread that starts late or runs slow then holds up the answer by one short piece.
 */
const PIECES_PER_THREAD = 4;
/** Fewest bytes of a list's text worth a piece of their own (some 300 paths). */
const LIST_BYTES_PER_PIECE = 16 * 1024;
/** How long a thread beyond the ready ones stays idle before it ends. */
const EXTRA_THREAD_IDLE_MS = 10_000;

/**
 * Status columns as the threads wrote them: the rows of `count` paths, in order, in one or more
 * runs (some may be empty), so that an answer is written run by run and never joined first.
 */
export interface StatusColumns {
  count: number;
  runs: readonly ColumnsText[];
}

/** The runs of `columns` joined into one (for a caller that needs the whole text). */
export function joinedColumns(columns: StatusColumns): ColumnsText {
  const filled = columns.runs.filter((run) => run.types.length > 0);
  return {
    count: columns.count,
    types: filled.map((run) => run.types).join(''),
    sizes: filled.map((run) => run.sizes).join(','),
    modified: filled.map((run) => run.modified).join(','),
  };
}

/** What `columns` reads: paths (null where a value is not an absolute path) or a list's text. */
export type ColumnsSource = { paths: readonly (string | null)[] } | { raw: string };

/**
 * Reads where many entries really are, and their statuses, on a few threads at once: a request for
 * thousands of paths (a long list's refresh, a scan's batches) costs the event loop nothing but
 * the hand-over, and its lstats run side by side. A short request is read in place.
 */
export class StatusPool {
  private readonly piscina: Piscina;
  private readonly threads: number;
  private readonly longReadThreads: number;
  private closing = false;

  constructor(options: StatusPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? Math.min(3, availableParallelism() - 1));
    this.longReadThreads = Math.max(
      this.threads,
      options.longReadThreads ?? availableParallelism() - 1,
    );
    // The ready threads start with the host: the first long list must not wait for them.
    this.piscina = new Piscina({
      filename: builtWorkerScript(import.meta.url, 'status-worker').href,
      minThreads: this.threads,
      maxThreads: this.longReadThreads,
      idleTimeout: EXTRA_THREAD_IDLE_MS,
    });
  }

  /**
   * The status columns of `source` as JSON text, as the stat route answers them: where each
   * entry really is, checked by `rule`, read on as many threads as the request is worth. Nothing
   * but the hand-over runs on the event loop for a long request: the answer is written from
   * the threads' runs as they are.
   */
  async columns(source: ColumnsSource, rule: ReadRule): Promise<StatusColumns> {
    if ('raw' in source && !this.isSmall(source)) {
      const read = await this.piecesOf(source.raw, rule).catch(() => null);
      if (read !== null) return read;
    }
    const tasks = this.columnTasks(source, rule);
    if (tasks.length === 1 && this.isSmall(source)) {
      const run = columnsOf(tasks[0]);
      return { count: run.count, runs: [run] };
    }
    // Every part of a list's text decodes the whole list and knows its length.
    const countOf = (parts: readonly ColumnsText[]) =>
      'raw' in source ? parts[0].count : source.paths.length;
    try {
      const parts = await Promise.all(
        tasks.map((task) => this.piscina.run(task) as Promise<ColumnsText>),
      );
      return { count: countOf(parts), runs: parts };
    } catch (error) {
      // A host closing has no one to answer: a long list is not read on its event loop then.
      if (this.closing) throw error;
      console.error(`statuses: the status threads failed (${String(error)}); reading in place`);
      if ('raw' in source) {
        const run = columnsOf({ rule, raw: source.raw, part: 0, parts: 1 });
        return { count: run.count, runs: [run] };
      }
      const parts = tasks.map(columnsOf);
      return { count: countOf(parts), runs: parts };
    }
  }

  /**
   * A list's text read in pieces cut between its items, as many as the threads take in turn,
   * while another thread checks that the text is a JSON array of exactly the paths it decodes
   * to, as the app writes them. Null where it is not (repeats, values that are not paths, another
   * form): such a list is decoded whole by each thread instead.
   */
  private async piecesOf(raw: string, rule: ReadRule): Promise<StatusColumns | null> {
    // The copy below costs the event loop some milliseconds: an answer being written meanwhile
    // (the preferences, beside whose answer a read-ahead begins) goes out first.
    await nextTurn();
    // Written once into memory that every thread reads: only the bounds of a piece are sent.
    const shared = new SharedArrayBuffer(Buffer.byteLength(raw));
    const text = Buffer.from(shared);
    text.write(raw, 'utf8');
    const pieces = piecesOfListText(
      text,
      Math.max(
        1,
        Math.min(
          PIECES_PER_THREAD * this.longReadThreads,
          Math.ceil(text.length / LIST_BYTES_PER_PIECE),
        ),
      ),
    );
    if (pieces === null) return null;
    const checked = this.piscina.run({
      checkList: shared,
    } satisfies ListCheckTask) as Promise<ListCheck>;
    checked.catch(() => undefined);
    const read = ({ from, to }: { from: number; to: number }) =>
      this.piscina.run({
        rule,
        text: shared,
        from,
        to,
      } satisfies ColumnsTask) as Promise<ColumnsText>;
    // The ready threads take their pieces at once. The others start as the rest are asked for,
    // which costs the event loop some milliseconds each: that waits for its next turn, so that
    // other requests are answered in between.
    const first = pieces.slice(0, Math.max(1, this.threads - 1)).map(read);
    // Their failure is the answer's, once the rest are asked for.
    for (const part of first) part.catch(() => undefined);
    await nextTurn();
    const parts = await Promise.all([...first, ...pieces.slice(first.length).map(read)]);
    const { exact, count } = await checked;
    const rows = parts.reduce((sum, part) => sum + part.count, 0);
    if (!exact || count !== rows) return null;
    return { count: rows, runs: parts };
  }

  /**
   * Starts every thread a long read may spread over, in the event loop's next turn (the requests
   * of this one go first), so that a long list's first read finds them ready: a thread takes a
   * good part of such a read to start. Those beyond the ready ones end when idle, as ever.
   */
  prepareLongReads(): void {
    setImmediate(() => {
      if (this.closing) return;
      // Asked at once, tasks beyond the idle threads start a thread each; each task is nothing.
      for (let i = 0; i < this.longReadThreads; i++) {
        this.piscina.run({ checkList: '[]' } satisfies ListCheckTask).catch(() => undefined);
      }
    });
  }

  /** Status threads running or starting now. */
  get threadCount(): number {
    return this.piscina.threads.length;
  }

  private isSmall(source: ColumnsSource): boolean {
    return 'raw' in source ? source.raw.length < SMALL_LIST_TEXT : !this.takes(source.paths.length);
  }

  private columnTasks(source: ColumnsSource, rule: ReadRule): ColumnsTask[] {
    if (this.isSmall(source)) {
      return ['raw' in source ? { rule, raw: source.raw, part: 0, parts: 1 } : { rule, ...source }];
    }
    if ('raw' in source) {
      // Each thread decodes the whole text and reads its share: decoding is a small part of the
      // work, and the paths need not cross the event loop at all.
      const parts = Math.min(
        this.longReadThreads,
        Math.ceil(source.raw.length / LIST_TEXT_PER_PART),
      );
      // Copied once into memory that every thread reads, rather than once per thread.
      const raw = new SharedArrayBuffer(Buffer.byteLength(source.raw));
      Buffer.from(raw).write(source.raw, 'utf8');
      return Array.from({ length: parts }, (_, part) => ({ rule, raw, part, parts }));
    }
    const { paths } = source;
    const parts = Math.max(
      1,
      Math.min(this.longReadThreads, Math.ceil(paths.length / PATHS_PER_PART)),
    );
    const size = Math.ceil(paths.length / parts);
    const tasks: ColumnsTask[] = [];
    for (let at = 0; at < paths.length; at += size) {
      tasks.push({ rule, paths: paths.slice(at, at + size) });
    }
    return tasks;
  }

  /** Whether a request for `count` paths is worth the threads; a shorter one is read in place. */
  takes(count: number): boolean {
    return count >= SMALL_REQUEST;
  }

  /**
   * One row per path, in order; `paths` are plain absolute paths. A short list is read in place
   * unless `offLoop` asks for a thread whatever the length (for work that would otherwise hold up
   * the event loop many times over, such as a scan's batches).
   */
  async locate(paths: readonly string[], offLoop = false): Promise<LocatedRows> {
    if (paths.length === 0 || (!offLoop && !this.takes(paths.length))) return locateAll(paths);
    try {
      return await this.onThreads(paths);
    } catch (error) {
      // A thread that failed (or a pool closing) costs the answer nothing but time.
      console.error(`statuses: the status threads failed (${String(error)}); reading in place`);
      return locateAll(paths);
    }
  }

  close(): Promise<void> {
    this.closing = true;
    return this.piscina.destroy();
  }

  private async onThreads(paths: readonly string[]): Promise<LocatedRows> {
    if (!this.takes(paths.length)) return (await this.piscina.run([...paths])) as LocatedRows;
    // Runs of consecutive paths, so that each thread meets a folder's files together.
    const size = Math.ceil(paths.length / this.threads);
    const parts: Promise<LocatedRows>[] = [];
    for (let at = 0; at < paths.length; at += size) {
      parts.push(this.piscina.run(paths.slice(at, at + size)) as Promise<LocatedRows>);
    }
    const done = await Promise.all(parts);
    if (done.length === 1) return done[0];
    const rows: LocatedRows = {
      reals: done.flatMap((part) => part.reals),
      kinds: new Uint8Array(paths.length),
      sizes: new Float64Array(paths.length),
      modified: new Float64Array(paths.length),
    };
    let offset = 0;
    for (const part of done) {
      rows.kinds.set(part.kinds, offset);
      rows.sizes.set(part.sizes, offset);
      rows.modified.set(part.modified, offset);
      offset += part.kinds.length;
    }
    return rows;
  }
}

/** Resolves in the event loop's next turn, after the I/O callbacks of this one. */
const nextTurn = () => new Promise<void>((next) => setImmediate(next));

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ITEM_SEPARATOR = Buffer.from('","');

/**
 * `text`, the UTF-8 bytes of a JSON array of texts as `JSON.stringify` writes it, cut into about
 * `parts` runs of its items at the commas between them: each run, bytes `from` to `to`, is the
 * text between "[" and "]" of a shorter array. Null where the text is not of that form at its
 * ends. (No byte of a character beyond ASCII is a quote, a comma or a backslash.)
 */
export function piecesOfListText(
  text: Uint8Array,
  parts: number,
): { from: number; to: number }[] | null {
  const bytes = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  const end = bytes.length;
  if (
    end < 4 ||
    bytes[0] !== 0x5b ||
    bytes[1] !== QUOTE ||
    bytes[end - 2] !== QUOTE ||
    bytes[end - 1] !== 0x5d
  ) {
    return null;
  }
  const pieces: { from: number; to: number }[] = [];
  let start = 1;
  for (let part = 1; part < parts; part++) {
    let at = Math.max(start, Math.floor((end * part) / parts));
    let cut = -1;
    while ((at = bytes.indexOf(ITEM_SEPARATOR, at)) >= 0) {
      // A quote after an odd run of backslashes is within a text, not the end of one.
      let slashes = 0;
      while (bytes[at - 1 - slashes] === BACKSLASH) slashes++;
      if (slashes % 2 === 0) {
        cut = at;
        break;
      }
      at += 1;
    }
    if (cut < 0) break;
    pieces.push({ from: start, to: cut + 1 });
    start = cut + 2;
  }
  pieces.push({ from: start, to: end - 1 });
  return pieces;
}
