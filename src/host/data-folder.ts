import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileDurably } from './fs/durable-write.ts';
import { READING_POSITIONS_FILE_NAME } from './positions/reading-positions-file.ts';

export interface HostInfo {
  pid: number;
  port: number;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43,}$/;

/** A random secret kept in `file`, readable by the user alone; made on first use. */
async function secretIn(file: string): Promise<string> {
  const existing = await readFile(file, 'utf8').catch(() => '');
  if (TOKEN_FORM.test(existing.trim())) {
    await chmod(file, 0o600).catch(() => undefined);
    return existing.trim();
  }
  const secret = randomBytes(32).toString('base64url');
  await writeFileDurably(file, secret, { mode: 0o600 });
  return secret;
}

/** The application support directory and what the host keeps in it. */
export class DataFolder {
  readonly preferences: string;
  readonly tokenFile: string;
  readonly handInKeyFile: string;
  readonly handedInFile: string;
  readonly hostInfoFile: string;
  /** The page that the browser is opened on: it leads to the launch address, token and all. */
  readonly launchFile: string;
  /** The running host's lock, and where later starts hand over to it. */
  readonly lockSocket: string;
  readonly workFolder: string;
  readonly uploads: string;
  /** The full-text index (an SQLite database, with its log files beside it). */
  readonly fulltextIndex: string;
  private _handedInWrites: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {
    this.preferences = join(dir, 'preferences.json');
    this.tokenFile = join(dir, 'access-token');
    this.handInKeyFile = join(dir, 'hand-in-key');
    this.handedInFile = join(dir, 'handed-in.json');
    this.hostInfoFile = join(dir, 'host.json');
    this.launchFile = join(dir, 'launch.html');
    this.lockSocket = join(dir, 'host.sock');
    this.workFolder = join(dir, 'imageToPdfFolder');
    this.uploads = join(dir, 'uploads');
    this.fulltextIndex = join(dir, 'fulltext.sqlite');
  }

  /** Files that the file routes never reach. */
  get privateFiles(): string[] {
    return [
      this.tokenFile,
      this.handInKeyFile,
      this.hostInfoFile,
      this.launchFile,
      this.lockSocket,
      this.handedInFile,
      this.preferences,
      join(this.dir, READING_POSITIONS_FILE_NAME),
      this.fulltextIndex,
      `${this.fulltextIndex}-wal`,
      `${this.fulltextIndex}-shm`,
      `${this.fulltextIndex}-journal`,
    ];
  }

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await mkdir(this.workFolder, { recursive: true });
    await mkdir(this.uploads, { recursive: true });
  }

  /** The folder's access token, made on first use. */
  token(): Promise<string> {
    return secretIn(this.tokenFile);
  }

  /**
   * The key that `varnel open` shows a running host. The app never learns it, so a page holding
   * the session cannot hand in (and so open up) a file outside the allowed folders.
   */
  handInKey(): Promise<string> {
    return secretIn(this.handInKeyFile);
  }

  async readHandedIn(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.handedInFile, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter((item) => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  addHandedIn(realPath: string): Promise<void> {
    const run = async () => {
      const known = await this.readHandedIn();
      if (known.includes(realPath)) return;
      await writeFileDurably(this.handedInFile, JSON.stringify([...known, realPath]), {
        mode: 0o600,
      });
    };
    this._handedInWrites = this._handedInWrites.then(run, run);
    return this._handedInWrites;
  }

  async writeHostInfo(info: HostInfo): Promise<void> {
    await writeFileDurably(this.hostInfoFile, JSON.stringify(info), { mode: 0o600 });
  }

  async readHostInfo(): Promise<HostInfo | null> {
    try {
      const parsed = JSON.parse(await readFile(this.hostInfoFile, 'utf8')) as Partial<HostInfo>;
      if (Number.isSafeInteger(parsed.pid) && Number.isSafeInteger(parsed.port)) {
        return { pid: parsed.pid!, port: parsed.port! };
      }
    } catch {
      // absent or damaged: no host to reach
    }
    return null;
  }

  /** Removes host.json unless another host has written it since. */
  async removeHostInfo(pid: number): Promise<void> {
    const info = await this.readHostInfo();
    if (info && info.pid !== pid) return;
    await unlink(this.hostInfoFile).catch(() => undefined);
  }
}
