import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOKEN_PARAM } from '../../platform/http-api.ts';
import { sessionOf } from '../server/auth.ts';

export interface HostProcessOptions {
  /** External storage directories; default: one phone-like volume below `root`. */
  storageDirs?: string[];
  /** Values written into the preference file before the host starts; undefined ones are left out. */
  prefs?: Record<string, string | number | boolean | undefined>;
  /** Starts `varnel open FILE` instead of `varnel`. */
  handIn?: string;
  args?: string[];
  dataDir?: string;
  tempDir?: string;
  /** Lets the host open a browser (by default it is started with --no-open). */
  openBrowser?: boolean;
  /** The host's environment: these on top of the test's own, undefined ones taken out. */
  env?: Record<string, string | undefined>;
}

export interface HostProcess {
  /** The launch URL, token included. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  /** The instance's public name, as the host names it in its pages. */
  instance: string;
  /** The header that opens the API, as the app sends it: spread into a request's headers. */
  session: Record<string, string>;
  dataDir: string;
  tempDir: string;
  /** Temporary folder holding the default folders. */
  root: string;
  /** The default storage volume, root/storage/emulated/0. */
  storage: string;
  stderr(): string;
  process: ChildProcess;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, not waited for. */
  kill(): void;
}

export interface VarnelRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const URL_LINE = /^Varnel is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?\S+)$/m;

function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'bin', 'varnel.js'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('bin/varnel.js not found above host-process');
    dir = parent;
  }
  return dir;
}

export const varnelBin = (): string => join(repositoryRoot(), 'bin', 'varnel.js');

/** Runs `node bin/varnel.js ARGS` to its end (for commands that exit on their own). */
export function runVarnel(args: string[], timeoutMs = 20_000): Promise<VarnelRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [varnelBin(), ...args], { stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`varnel ${args.join(' ')} did not end; stderr: ${stderr}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts a real host on temporary folders and waits for its launch URL. */
export async function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const root = await mkdtemp(join(tmpdir(), 'varnel-host-'));
  const dataDir = options.dataDir ?? join(root, 'data');
  const tempDir = options.tempDir ?? join(root, 'tmp');
  const storage = join(root, 'storage', 'emulated', '0');
  const external = join(storage, 'Android', 'data', 'app', 'files');
  for (const dir of [dataDir, tempDir, external]) await mkdir(dir, { recursive: true });
  if (options.prefs) {
    const file = join(dataDir, 'preferences.json');
    const existing = await readFile(file, 'utf8')
      .then((text) => JSON.parse(text) as Record<string, unknown>)
      .catch(() => ({}));
    // JSON.stringify leaves out keys whose value is undefined.
    await writeFile(file, JSON.stringify({ ...existing, ...options.prefs }));
  }
  const storageDirs = options.storageDirs ?? [external];
  const args = [
    ...(options.handIn !== undefined ? ['open', options.handIn] : []),
    ...(options.openBrowser ? [] : ['--no-open']),
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--temp-dir',
    tempDir,
    ...storageDirs.flatMap((dir) => ['--storage-dir', dir]),
    ...(options.args ?? []),
  ];
  const env = { ...process.env, ...options.env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, [varnelBin(), ...args], { stdio: 'pipe', env });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host printed no URL; stderr: ${stderr}`));
    }, 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = URL_LINE.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`host ended (${code ?? signal}) before printing its URL; stderr: ${stderr}`),
      );
    });
  });

  const parsed = new URL(url);
  const token = parsed.searchParams.get(TOKEN_PARAM) ?? '';
  const session = sessionOf(token);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    token,
    instance: session.instance,
    session: { [session.header]: session.value },
    dataDir,
    tempDir,
    root,
    storage,
    stderr: () => stderr,
    process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    kill: () => {
      child.kill('SIGKILL');
    },
  };
}

/**
 * fetch as the app does: the session header, and for state-changing methods the same-origin
 * Origin and a JSON content type (each overridable through init.headers).
 */
export function fetchAs(
  host: Pick<HostProcess, 'origin' | 'session'>,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  const headers = new Headers(host.session);
  if (method !== 'GET' && method !== 'HEAD') {
    headers.set('origin', host.origin);
    headers.set('content-type', 'application/json');
  }
  new Headers(init.headers).forEach((value, key) => headers.set(key, value));
  return fetch(new URL(path, host.origin), { redirect: 'manual', ...init, headers });
}
