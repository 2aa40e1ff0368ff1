import { randomBytes } from 'node:crypto';
import { chmod, link, rename, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { basename, dirname } from 'node:path';

/** What a later `varnel` on the same data folder asks of the running host. */
export interface HandOverRequest {
  /** Whether that command would have opened a browser (no `--no-open`). */
  open: boolean;
  /** `varnel open FILE`: the file, absolute. */
  handIn?: string;
}

export interface HandOverAnswer {
  ok: boolean;
  /** The running host's launch address. */
  url?: string;
  error?: string;
}

export type HandOverHandler = (request: HandOverRequest) => Promise<HandOverAnswer>;

export type DataFolderClaim =
  | { kind: 'claimed'; lock: HostLock }
  | { kind: 'running'; handOver(request: HandOverRequest): Promise<HandOverAnswer> }
  /** The folder's file system holds no sockets: the host runs, but nothing keeps a second out. */
  | { kind: 'unguarded'; reason: string };

// What bind answers where the file system cannot hold a socket at all.
const NO_SOCKETS_HERE = new Set(['EPERM', 'EOPNOTSUPP', 'ENOTSUP', 'EINVAL', 'EACCES']);

// Longest socket path bound or reached by its full name; sun_path holds 108 bytes on Linux and
// 104 on the BSDs, and a longer name would fail, or be cut short by older libuv.
const LONGEST_SOCKET_PATH = 100;
const MAX_REQUEST_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
const ANSWER_TIMEOUT_MS = 30_000;

/**
 * Runs `act` (which must bind or connect synchronously) with a socket name it can pass: the full
 * path when it is short enough, else the bare name from inside its folder.
 */
function withSocketName<T>(path: string, act: (name: string) => T): T {
  if (Buffer.byteLength(path) <= LONGEST_SOCKET_PATH) return act(path);
  const before = process.cwd();
  process.chdir(dirname(path));
  try {
    return act(basename(path));
  } finally {
    process.chdir(before);
  }
}

function bind(server: Server, path: string): Promise<'bound' | 'taken'> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', listening);
      if (error.code === 'EADDRINUSE') resolve('taken');
      else reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve('bound');
    };
    server.once('error', failed);
    server.once('listening', listening);
    withSocketName(path, (name) => server.listen(name));
  });
}

/** An open connection to whoever listens at `path`, or null where nobody does. */
function reach(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = withSocketName(path, (name) => createConnection(name));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}

async function isListenedOn(path: string): Promise<boolean> {
  const socket = await reach(path);
  socket?.destroy();
  return socket !== null;
}

/** Reads one line of JSON from `socket`; rejects past `limit` bytes or on an early end. */
function readLine(socket: Socket, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        socket.off('data', onData);
        try {
          resolve(JSON.parse(text.slice(0, end)));
        } catch (error) {
          reject(error as Error);
        }
      } else if (text.length > limit) {
        socket.off('data', onData);
        reject(new Error('message too long'));
      }
    };
    socket.on('data', onData);
    socket.once('end', () => reject(new Error('the connection ended')));
    socket.once('error', reject);
  });
}

function asRequest(value: unknown): HandOverRequest | null {
  if (value === null || typeof value !== 'object') return null;
  const { open, handIn } = value as Record<string, unknown>;
  if (typeof open !== 'boolean') return null;
  if (handIn !== undefined && (typeof handIn !== 'string' || !handIn.startsWith('/'))) return null;
  return handIn === undefined ? { open } : { open, handIn };
}

/**
 * The running host's hold on its data folder: a Unix socket listening in the folder. The kernel
 * ends the listening with the process however it ends, so a crashed host leaves only a socket
 * file nobody listens on, which the next start recognises and clears. The same socket takes the
 * hand-overs of later starts; only the folder's owner can reach it (the folder is private).
 */
export class HostLock {
  private _handler: HandOverHandler | null = null;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _server: Server,
    readonly path: string,
  ) {
    _server.on('connection', (socket) => void this._answer(socket));
  }

  /** Starts answering hand-overs; those that came before wait for this. */
  serve(handler: HandOverHandler): void {
    this._handler = handler;
    for (const wake of this._waiting.splice(0)) wake();
  }

  /** Stops listening and removes the socket file. */
  release(): Promise<void> {
    return new Promise((resolve) => {
      // Closing unlinks the name it was bound by, which for a long path is relative.
      withSocketName(this.path, () => this._server.close(() => resolve()));
    });
  }

  private async _answer(socket: Socket): Promise<void> {
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    let answer: HandOverAnswer;
    try {
      const request = asRequest(await readLine(socket, MAX_REQUEST_BYTES));
      if (request === null) {
        answer = { ok: false, error: 'not a hand-over request' };
      } else {
        if (this._handler === null) await new Promise<void>((wake) => this._waiting.push(wake));
        answer = await this._handler!(request);
      }
    } catch (error) {
      answer = { ok: false, error: (error as Error).message };
    }
    socket.end(JSON.stringify(answer) + '\n');
  }
}

async function handOverTo(path: string, request: HandOverRequest): Promise<HandOverAnswer> {
  const socket = await reach(path);
  if (socket === null) return { ok: false, error: 'the running Varnel does not answer' };
  try {
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy(new Error('no answer in time')));
    const answer = readLine(socket, MAX_REQUEST_BYTES);
    socket.write(JSON.stringify(request) + '\n');
    const value = (await answer) as Partial<HandOverAnswer>;
    return {
      ok: value.ok === true,
      url: typeof value.url === 'string' ? value.url : undefined,
      error: typeof value.error === 'string' ? value.error : undefined,
    };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  } finally {
    socket.destroy();
  }
}

/**
 * Takes the data folder's lock at `socketPath`, or finds the host that holds it. A socket file
 * that nobody listens on is moved aside before it is removed: of several starts that find it at
 * once, one moves it and the others find the name free or taken by the one that then binds.
 */
export async function claimDataFolder(socketPath: string): Promise<DataFolderClaim> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const server = createServer();
    let bound: 'bound' | 'taken';
    try {
      bound = await bind(server, socketPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!NO_SOCKETS_HERE.has(code)) throw error;
      return { kind: 'unguarded', reason: (error as Error).message };
    }
    if (bound === 'bound') {
      await chmod(socketPath, 0o600).catch(() => undefined);
      return { kind: 'claimed', lock: new HostLock(server, socketPath) };
    }
    if (await isListenedOn(socketPath)) {
      return { kind: 'running', handOver: (request) => handOverTo(socketPath, request) };
    }
    const aside = `${socketPath}.${process.pid}-${randomBytes(4).toString('hex')}`;
    const moved = await rename(socketPath, aside).then(
      () => true,
      () => false,
    );
    if (!moved) continue;
    // Bound by another start in the moment between the test and the move: put it back.
    if (await isListenedOn(aside)) await link(aside, socketPath).catch(() => undefined);
    await unlink(aside).catch(() => undefined);
  }
  throw new Error(`the data folder's lock ${socketPath} can neither be taken nor reached`);
}
