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

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

const MiB = 1024 * 1024;

/**
 * Largest stored value, in bytes as it stands in the file. The largest real values are the recent
 * and bookmark lists: 10,000 paths of 160 characters in Cyrillic folders take 2.5 MiB, in CJK ones
 * 1.9 MiB, so a list more than twice as long still fits, and a save still fits in one request.
 */
export const MAX_STORED_VALUE_BYTES = 6 * MiB;
/** Largest preference file: both lists at their largest, with room for every other setting. */
export const MAX_PREFERENCE_FILE_BYTES = 16 * MiB;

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
  // Size in bytes of the file as last read or written.
  private size = 0;
  private writing: Promise<unknown> = Promise.resolve();
  private swept = false;
  /** Changes applied by this run, in order: the revision that news of the values carries. */
  private revision = 0;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  async load(): Promise<Record<string, PreferenceValue>> {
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
    const result: Record<string, PreferenceValue> = {};
    for (const [key, value] of Object.entries(this.values)) {
      if (isPreferenceValue(value)) result[key] = value;
    }
    return result;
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
        const bytes = storedBytes(value);
        if (bytes > MAX_STORED_VALUE_BYTES) {
          this.log(`Preferences not written: the value of "${key}" has ${bytes} bytes.`);
          throw new PreferenceLimitError(
            `The value of "${key}" is too large to store (${bytes} bytes, at most ${MAX_STORED_VALUE_BYTES}).`,
          );
        }
        next[key] = value;
      }
      const text = JSON.stringify(next);
      const size = Buffer.byteLength(text);
      // A file grown past the limit by an older version may still shrink.
      if (size > MAX_PREFERENCE_FILE_BYTES && size > this.size) {
        this.log(`Preferences not written: the file would have ${size} bytes.`);
        throw new PreferenceLimitError(
          `The preferences would grow too large to store (${size} bytes, at most ${MAX_PREFERENCE_FILE_BYTES}).`,
        );
      }
      try {
        await writeFileDurably(this.path, text, { mode: 0o600 });
      } catch (error) {
        this.log(`Preferences could not be written: ${(error as Error).message}`);
        throw new PreferenceWriteError(error);
      }
      this.values = next;
      this.size = size;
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
    if (!this.swept) {
      this.swept = true;
      await this.sweepTemporaries();
    }
    let text: string;
    this.size = 0;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`Preferences could not be read: ${(error as Error).message}`);
      }
      this.values = {};
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('not a JSON object');
      }
      this.values = parsed as Record<string, unknown>;
      this.size = Buffer.byteLength(text);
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
      this.values = {};
    }
  }
}
