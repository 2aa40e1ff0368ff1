import { readFile, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isNoSpace, writeFileDurably } from '../fs/durable-write.ts';
import type {
  PreferenceBackend,
  PreferenceChange,
  PreferenceValue,
} from '../../platform/preference-backend.ts';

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

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  async load(): Promise<Record<string, PreferenceValue>> {
    // A reload waits for the writes already queued, so it reads what they persisted.
    await this.writing;
    this.loaded = this.read();
    await this.loaded;
    const result: Record<string, PreferenceValue> = {};
    for (const [key, value] of Object.entries(this.values)) {
      if (isPreferenceValue(value)) result[key] = value;
    }
    return result;
  }

  /** Persists changes, applied in order, or throws PreferenceLimitError / PreferenceWriteError. */
  write(changes: readonly PreferenceChange[]): Promise<void> {
    const run = async (): Promise<void> => {
      if (!this.loaded) this.loaded = this.read();
      await this.loaded;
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
    };
    const result = this.writing.then(run, run);
    this.writing = result.catch(() => undefined);
    return result;
  }

  save(changes: readonly PreferenceChange[]): Promise<boolean> {
    return this.write(changes).then(
      () => true,
      () => false,
    );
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
