import { readFile, stat } from 'node:fs/promises';
import {
  isReadingPosition,
  MAX_READING_POSITIONS,
  type ReadingPosition,
} from '../../platform/reading-positions.ts';
import { writeFileDurably } from '../fs/durable-write.ts';

/** The file's name in the data folder. */
export const READING_POSITIONS_FILE_NAME = 'reading-positions.json';

/** A file larger than 500 full entries could be is not read: it was not written here. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** What identifies the file a position belongs to: replaced, it starts over. */
export interface FileIdentity {
  size: number;
  modified: number;
}

interface StoredPosition extends ReadingPosition, FileIdentity {
  path: string;
}

function isStoredPosition(value: unknown): value is StoredPosition {
  if (!isReadingPosition(value)) return false;
  const { path, size, modified } = value as Partial<StoredPosition>;
  return (
    typeof path === 'string' &&
    path.length > 0 &&
    path.length <= 4096 &&
    Number.isSafeInteger(size) &&
    size! >= 0 &&
    typeof modified === 'number' &&
    Number.isFinite(modified)
  );
}

/** The size and modification time of the file at `path`; null when it is not a readable file. */
export async function identityOf(path: string): Promise<FileIdentity | null> {
  try {
    const status = await stat(path);
    return status.isFile() ? { size: status.size, modified: status.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * The reading positions of the last documents opened, in one JSON file of the data folder:
 * `{"positions": [{path, size, modified, page, zoom}, ...]}`, the most recently moved last. A
 * damaged or foreign file reads as empty and is replaced at the next change. Writes go one at a
 * time and each writes the latest state; a failed write leaves the old file.
 */
export class ReadingPositionsFile {
  private _positions: Map<string, StoredPosition> | null = null;
  private _loading: Promise<Map<string, StoredPosition>> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _writeWaiting = false;

  constructor(readonly file: string) {}

  async read(path: string, identity: FileIdentity): Promise<ReadingPosition | null> {
    const stored = (await this._load()).get(path);
    if (!stored || stored.size !== identity.size || stored.modified !== identity.modified) {
      return null;
    }
    return { page: stored.page, zoom: stored.zoom };
  }

  async remember(path: string, identity: FileIdentity, position: ReadingPosition): Promise<void> {
    const positions = await this._load();
    positions.delete(path);
    positions.set(path, { path, ...identity, page: position.page, zoom: position.zoom });
    for (const oldest of positions.keys()) {
      if (positions.size <= MAX_READING_POSITIONS) break;
      positions.delete(oldest);
    }
    await this._write();
  }

  /** Resolves once every write asked for so far has ended. */
  idle(): Promise<void> {
    return this._writing;
  }

  private _load(): Promise<Map<string, StoredPosition>> {
    if (this._positions) return Promise.resolve(this._positions);
    this._loading ??= this._readFile().then((positions) => (this._positions = positions));
    return this._loading;
  }

  private async _readFile(): Promise<Map<string, StoredPosition>> {
    const positions = new Map<string, StoredPosition>();
    let text: string;
    try {
      const status = await stat(this.file);
      if (!status.isFile() || status.size > MAX_FILE_BYTES) {
        console.error(`${this.file} is not a reading positions file; it is replaced.`);
        return positions;
      }
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error(`Cannot read ${this.file}:`, (error as Error).message);
      }
      return positions;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.error(`${this.file} is damaged; it is replaced.`);
      return positions;
    }
    const list = (parsed as { positions?: unknown } | null)?.positions;
    if (!Array.isArray(list)) return positions;
    for (const item of list.slice(-MAX_READING_POSITIONS)) {
      if (!isStoredPosition(item)) continue;
      const { path, size, modified, page, zoom } = item;
      positions.delete(path);
      positions.set(path, { path, size, modified, page, zoom });
    }
    return positions;
  }

  /** One write at a time; changes made while one runs go out together in the next. */
  private _write(): Promise<void> {
    if (this._writeWaiting) return this._writing;
    this._writeWaiting = true;
    const run = async () => {
      this._writeWaiting = false;
      const positions = [...(this._positions ?? new Map()).values()];
      await writeFileDurably(this.file, JSON.stringify({ positions }), { mode: 0o600 });
    };
    this._writing = this._writing.then(run, run);
    return this._writing;
  }
}
