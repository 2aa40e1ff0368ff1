import { readFile, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isNoSpace, writeFileDurably } from '../fs/durable-write.ts';
import type {
  ListEdit,
  PreferenceBackend,
  PreferenceChange,
  PreferenceNews,
  PreferenceValue,
} from '../../platform/preference-backend.ts';
import { applyListEdit } from '../../core/preferences/list-edits.ts';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

const MiB = 1024 * 1024;

/** The keys holding path lists, which grow with the documents opened and bookmarked. */
export const PATH_LIST_KEYS: ReadonlySet<string> = new Set([
  PreferenceKeys.recentPdf,
  PreferenceKeys.bookmarked,
]);

/**
 * Largest path list, in bytes of its text: 500,000 paths of 190 bytes (or 10,000 of 160
 * characters in CJK folders some 50 times over). A list grows by edits and by saves of at most one
 * request body each, so this bounds what a runaway writer can make the host hold in memory and put
 * on the disk.
 */
export const MAX_PATH_LIST_BYTES = 96 * MiB;
/** Largest value of any other key, in bytes as it stands in the file. */
export const MAX_STORED_VALUE_BYTES = 6 * MiB;
/** Largest room that every value but the path lists may take in the file, together. */
export const MAX_OTHER_VALUES_BYTES = 16 * MiB;
/**
 * Largest preference file: both lists at their largest, escaped (which at most doubles a text,
 * and adds some 1% to a real list), and every other value.
 */
export const MAX_PREFERENCE_FILE_BYTES = 4 * MAX_PATH_LIST_BYTES + MAX_OTHER_VALUES_BYTES;

/** A write refused because it would pass a size limit; nothing was changed. */
export class PreferenceLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferenceLimitError';
  }
}

/** A write that did not reach the disk whole; the old file stands and nothing was changed. */
export class PreferenceWriteError extends Error {
  readonly noSpace: boolean;

  constructor(cause: unknown) {
    super(`the preferences could not be written: ${(cause as Error).message}`, { cause });
    this.name = 'PreferenceWriteError';
    this.noSpace = isNoSpace(cause);
  }
}

const storedBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? '');

const isPathList = (key: string, value: unknown): value is string =>
  PATH_LIST_KEYS.has(key) && typeof value === 'string';

/**
 * The bytes of `value` where they pass the limit of `key`, else null. A path list is measured by
 * its text alone: escaping a list of 500,000 paths for the count would take a fifth of a second.
 */
function bytesPast(key: string, value: unknown): number | null {
  if (!isPathList(key, value)) {
    const bytes = storedBytes(value);
    return bytes > MAX_STORED_VALUE_BYTES ? bytes : null;
  }
  // At most three bytes of UTF-8 per UTF-16 unit.
  if (value.length * 3 <= MAX_PATH_LIST_BYTES) return null;
  const bytes = Buffer.byteLength(value);
  return bytes > MAX_PATH_LIST_BYTES ? bytes : null;
}

/** Bytes that the values other than the path lists take in the file. */
function otherValuesBytes(values: Readonly<Record<string, unknown>>): number {
  const others: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    if (!isPathList(key, value)) others[key] = value;
  }
  return storedBytes(others);
}

/**
 * The preference store on disk: one JSON object of key → value, replaced atomically (temporary
 * file, flush, rename) so that a crash at any moment leaves the old or the new file whole.
 * A file that cannot be parsed is moved aside and never deleted. A write that fails or would pass
 * a size limit changes nothing, neither the file nor the values held here.
 */
export class PreferenceFile implements PreferenceBackend {
  /** This run found the file unreadable and moved it aside: its lists are not known. */
  setAside = false;

  // Every key read from the file, values of foreign types included, so that a write keeps them.
  private values: Record<string, unknown> = {};
  private loaded: Promise<void> | null = null;
  // Bytes that the values other than the path lists took in the file as last read or written.
  private othersSize = 0;
  private writing: Promise<unknown> = Promise.resolve();
  private swept = false;
  private readOnce = false;
  /** The file's bytes as this run last read or wrote them, from which `values` came. */
  private fileBytes: Buffer | null = null;
  /** `load`'s answer for the values held, as JSON (see `loadedText`). */
  private answerText: Buffer | null = null;
  /** Changes applied by this run, in order: the revision that news of the values carries. */
  private revision = 0;
  /** Per path list, the revision at which its value last changed (0: as this run found it). */
  private readonly listChangedAt = new Map<string, number>();

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  async load(): Promise<Record<string, PreferenceValue>> {
    return (await this.snapshot()).values;
  }

  /** The values as `load` reads them, with the revision they have. */
  async snapshot(): Promise<{ values: Record<string, PreferenceValue>; revision: number }> {
    await this.reload();
    return { values: this.loadedValues(), revision: this.revision };
  }

  private async reload(): Promise<void> {
    // A reload takes its turn among the writes: it reads what those before it persisted, and a
    // write after it starts from what it read, never from values it replaced meanwhile.
    const run = async () => {
      this.loaded = this.read();
      await this.loaded;
    };
    const reading = this.writing.then(run, run);
    this.writing = reading.then(
      () => true,
      () => false,
    );
    await reading;
  }

  private loadedValues(): Record<string, PreferenceValue> {
    const result: Record<string, PreferenceValue> = {};
    for (const [key, value] of Object.entries(this.values)) {
      if (isPreferenceValue(value)) result[key] = value;
    }
    return result;
  }

  /**
   * The stored text of the path list `key` as it is now (null when there is none), the current
   * revision, and the revision at which that list last changed: the list is the same at every
   * revision from `changedAt` to `revision`.
   */
  async storedList(
    key: string,
  ): Promise<{ raw: string | null; revision: number; changedAt: number }> {
    if (!this.loaded) this.loaded = this.read();
    await this.loaded;
    const value = this.values[key];
    return {
      raw: typeof value === 'string' ? value : null,
      revision: this.revision,
      changedAt: this.listChangedAt.get(key) ?? 0,
    };
  }

  save(changes: readonly PreferenceChange[]): Promise<boolean> {
    return this.write(changes).then(
      () => true,
      () => false,
    );
  }

  /** Persists changes, applied in order, or throws PreferenceLimitError / PreferenceWriteError. */
  async write(changes: readonly PreferenceChange[]): Promise<void> {
    await this.saveComputed(() => changes);
  }

  /** Each edit applied to the stored list as it is when the edit's turn comes. */
  editLists(edits: readonly ListEdit[]): Promise<PreferenceNews | null> {
    return this.saveComputed((values) => {
      const edited = new Map<string, unknown>();
      for (const edit of edits) {
        const before = edited.has(edit.key) ? edited.get(edit.key) : values[edit.key];
        edited.set(edit.key, applyListEdit(before, edit));
      }
      return [...edited] as [string, string][];
    }).catch(() => null);
  }

  /** The one writer of its file: nothing changes it behind this object's back. */
  watch(): () => void {
    return () => undefined;
  }

  /** The current values of `keys` (texts only), with the revision they have now. */
  async current(keys: readonly string[]): Promise<PreferenceNews> {
    // After the writes queued so far, as a write would see them.
    await this.writing;
    if (!this.loaded) this.loaded = this.read();
    await this.loaded;
    const values: Record<string, PreferenceValue> = {};
    for (const key of keys) if (isPreferenceValue(this.values[key])) values[key] = this.values[key];
    return { revision: this.revision, values, complete: true };
  }

  /**
   * Writes the changes that `compute` makes from the values as every earlier write left them, and
   * resolves with those changes as news. A change past a limit throws PreferenceLimitError, a
   * failed write PreferenceWriteError; either way the file and the values held here stay as they
   * were, so that a failure reported is a change not made.
   */
  private saveComputed(
    compute: (values: Readonly<Record<string, unknown>>) => readonly PreferenceChange[],
  ): Promise<PreferenceNews> {
    const run = async (): Promise<PreferenceNews> => {
      if (!this.loaded) this.loaded = this.read();
      await this.loaded;
      const changes = compute(this.values);
      const next = { ...this.values };
      for (const [key, value] of changes) {
        const bytes = bytesPast(key, value);
        if (bytes !== null) {
          const limit = isPathList(key, value) ? MAX_PATH_LIST_BYTES : MAX_STORED_VALUE_BYTES;
          this.log(`Preferences not written: the value of "${key}" has ${bytes} bytes.`);
          throw new PreferenceLimitError(
            `The value of "${key}" is too large to store (${bytes} bytes, at most ${limit}).`,
          );
        }
        next[key] = value;
      }
      const othersSize = otherValuesBytes(next);
      // A file grown past the limit by an older version may still shrink.
      if (othersSize > MAX_OTHER_VALUES_BYTES && othersSize > this.othersSize) {
        this.log(`Preferences not written: the settings would take ${othersSize} bytes.`);
        throw new PreferenceLimitError(
          `The preferences would grow too large to store (${othersSize} bytes besides the lists, at most ${MAX_OTHER_VALUES_BYTES}).`,
        );
      }
      const bytes = Buffer.from(JSON.stringify(next), 'utf8');
      try {
        await writeFileDurably(this.path, bytes, { mode: 0o600 });
      } catch (error) {
        this.log(`Preferences could not be written: ${(error as Error).message}`);
        throw new PreferenceWriteError(error);
      }
      this.noteListChanges(this.values, next, this.revision + 1);
      this.forget(next, bytes);
      this.othersSize = othersSize;
      this.revision++;
      return { revision: this.revision, values: Object.fromEntries(changes), complete: false };
    };
    const result = this.writing.then(run, run);
    this.writing = result.then(
      () => true,
      () => false,
    );
    return result;
  }

  /** Marks the path lists whose value differs between `before` and `after` as changed at `at`. */
  private noteListChanges(
    before: Readonly<Record<string, unknown>>,
    after: Readonly<Record<string, unknown>>,
    at: number,
  ): boolean {
    let changed = false;
    for (const key of PATH_LIST_KEYS) {
      if (before[key] === after[key]) continue;
      this.listChangedAt.set(key, at);
      changed = true;
    }
    return changed;
  }

  /** Settles once every write queued so far has ended. */
  async idle(): Promise<void> {
    await this.writing;
  }

  /**
   * A run killed in the middle of a write leaves its temporary file (the name plus a number)
   * behind; before this run's first write none of them can be in use, so they go.
   */
  private async sweepTemporaries(): Promise<void> {
    const folder = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
      await unlink(join(folder, name)).catch(() => undefined);
    }
  }

  private async read(): Promise<void> {
    const before = this.values;
    const first = !this.readOnce;
    await this.readFile();
    this.readOnce = true;
    // A file changed behind this run's back (a restore, another program) is news like a write.
    if (!first && this.noteListChanges(before, this.values, this.revision + 1)) this.revision++;
  }

  private async readFile(): Promise<void> {
    if (!this.swept) {
      this.swept = true;
      await this.sweepTemporaries();
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`Preferences could not be read: ${(error as Error).message}`);
      }
      this.forget({});
      return;
    }
    // The bytes this run last read or wrote hold the values it has: a long list is not parsed
    // again on each read.
    if (this.fileBytes?.equals(bytes)) return;
    this.othersSize = 0;
    try {
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('not a JSON object');
      }
      this.forget(parsed as Record<string, unknown>, bytes);
      this.othersSize = otherValuesBytes(this.values);
    } catch (error) {
      this.setAside = true;
      const aside = `${this.path}.unreadable-${Date.now()}`;
      const moved = await rename(this.path, aside).then(
        () => true,
        () => false,
      );
      // The parser's message quotes the file's text, which may hold values: it is not logged.
      const reason = error instanceof SyntaxError ? 'not valid JSON' : (error as Error).message;
      this.log(
        moved
          ? `Preferences file was unreadable (${reason}); kept as ${aside}, using defaults.`
          : `Preferences file was unreadable (${reason}) and could not be moved aside; using defaults.`,
      );
      this.forget({});
    }
  }

  /** Takes `values` as the values held, read from `bytes` (none: not from the file's bytes). */
  private forget(values: Record<string, unknown>, bytes: Buffer | null = null): void {
    this.values = values;
    this.fileBytes = bytes;
    this.answerText = null;
  }

  /**
   * The values as `load` answers them, as UTF-8 JSON text, made once for the values held: a tab's
   * read of a long list then costs the event loop no writing of it. Dropped on every change.
   */
  async loadedText(): Promise<{ text: Buffer; revision: number }> {
    await this.reload();
    this.answerText ??= this.answerOfValues();
    return { text: this.answerText, revision: this.revision };
  }

  private answerOfValues(): Buffer {
    const values = this.loadedValues();
    // The file's bytes are these values as JSON where nothing of a foreign type lies beside them:
    // a long list is then not written out again after each change either.
    const onlyThese = Object.keys(values).length === Object.keys(this.values).length;
    return this.fileBytes !== null && onlyThese
      ? this.fileBytes
      : Buffer.from(JSON.stringify(values), 'utf8');
  }
}
