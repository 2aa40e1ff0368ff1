// Helpers shared by the reliability tests: counts, raw requests, disk snapshots, /proc figures.

import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { lstat, readFile, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ApiRoutes,
  ScanEvents,
  type ScanBatchesEvent,
  type ScanBatchMessage,
} from '../../platform/http-api.ts';
import { fetchAs, type HostProcess } from '../testing/host-process.ts';

export const STRESS = process.env.VARNEL_STRESS === '1';

/** The default count, or the full one under VARNEL_STRESS=1. */
export const count = (normal: number, stress: number): number => (STRESS ? stress : normal);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with every header under the test's control; rejects after `timeoutMs`. */
export function raw(
  host: Pick<HostProcess, 'port'>,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    timeoutMs?: number;
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        timeout: options.timeoutMs ?? 15_000,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path}`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The name of the header that opens the API of `host`. */
export const sessionHeader = (host: Pick<HostProcess, 'session'>): string =>
  Object.keys(host.session)[0]!;

/** The session as a header line of a hand-written request, without its line end. */
export const sessionLine = (host: Pick<HostProcess, 'session'>): string =>
  Object.entries(host.session)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\r\n');

/** The headers the app sends, for `raw`. */
export function appHeaders(host: HostProcess, type = 'application/json'): Record<string, string> {
  return {
    host: `127.0.0.1:${host.port}`,
    ...host.session,
    origin: host.origin,
    'content-type': type,
  };
}

/** Every entry below `roots`: kind, size, mtime and a hash of a file's bytes or a link's target. */
export async function snapshot(roots: readonly string[]): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  const visit = async (path: string): Promise<void> => {
    const info = await lstat(path).catch(() => null);
    if (info === null) return;
    if (info.isSymbolicLink()) {
      entries.set(path, `link ${await readlink(path)}`);
    } else if (info.isDirectory()) {
      entries.set(path, `dir ${info.mtimeMs}`);
      const names = await readdir(path).catch(() => [] as string[]);
      for (const name of names) await visit(join(path, name));
    } else {
      const bytes = await readFile(path).catch(() => Buffer.alloc(0));
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      entries.set(path, `file ${info.size} ${info.mtimeMs} ${hash}`);
    }
  };
  for (const root of roots) await visit(root);
  return entries;
}

/** The differences between two snapshots, one line each. */
export function changes(before: Map<string, string>, after: Map<string, string>): string[] {
  const lines: string[] = [];
  for (const [path, value] of before) {
    if (!after.has(path)) lines.push(`gone: ${path}`);
    else if (after.get(path) !== value) lines.push(`changed: ${path}`);
  }
  for (const path of after.keys()) if (!before.has(path)) lines.push(`new: ${path}`);
  return lines;
}

export interface ProcessFigures {
  rssKb: number;
  threads: number;
  fds: number;
}

export async function figuresOf(pid: number): Promise<ProcessFigures> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  const fds = (await readdir(`/proc/${pid}/fd`)).length;
  return { rssKb: field('VmRSS'), threads: field('Threads'), fds };
}

/**
 * Waits until the host's thread and descriptor counts fall back to at most `limit`'s, or the
 * time runs out; answers the last figures either way.
 */
export async function settledFigures(
  pid: number,
  limit: ProcessFigures,
  slackFds: number,
  withinMs: number,
): Promise<ProcessFigures> {
  const until = Date.now() + withinMs;
  let figures = await figuresOf(pid);
  while (Date.now() < until) {
    if (figures.threads <= limit.threads && figures.fds <= limit.fds + slackFds) break;
    await sleep(250);
    figures = await figuresOf(pid);
  }
  return figures;
}

/** Milliseconds a status request takes; throws when it takes more than `boundMs`. */
export async function statusTime(host: HostProcess, boundMs: number): Promise<number> {
  const started = Date.now();
  const answer = await fetchAs(host, ApiRoutes.permission, {
    signal: AbortSignal.timeout(boundMs),
  });
  if (answer.status !== 200) throw new Error(`status answered ${answer.status}`);
  await answer.arrayBuffer();
  return Date.now() - started;
}

/** Keeps asking for the status every `everyMs` until stopped; answers the slowest time seen. */
export function statusProbe(host: HostProcess, boundMs: number, everyMs = 200) {
  let stopped = false;
  let slowest = 0;
  let asked = 0;
  const failures: string[] = [];
  const running = (async () => {
    while (!stopped) {
      try {
        slowest = Math.max(slowest, await statusTime(host, boundMs));
      } catch (error) {
        failures.push((error as Error).message);
      }
      asked++;
      await sleep(everyMs);
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await running;
      return { slowest, asked, failures };
    },
  };
}

export interface ScanResult {
  status: number;
  paths: string[];
  batches: number;
  /** The batches as sent, with their statuses. */
  messages: ScanBatchMessage[];
  ended: boolean;
}

/** Runs one scan stream to its end event (or `timeoutMs`); the batches' paths in order. */
export async function scan(
  host: Pick<HostProcess, 'origin' | 'session'>,
  roots: readonly string[],
  timeoutMs = 60_000,
): Promise<ScanResult> {
  const query = roots.map((root) => `root=${encodeURIComponent(root)}`).join('&');
  const answer = await fetchAs(host, `${ApiRoutes.scan}?${query}`, {
    signal: AbortSignal.timeout(timeoutMs),
  });
  const result: ScanResult = {
    status: answer.status,
    paths: [],
    batches: 0,
    messages: [],
    ended: false,
  };
  if (answer.status !== 200 || !answer.body) return result;
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    text += decoder.decode(chunk, { stream: true });
    let cut: number;
    while ((cut = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, cut);
      text = text.slice(cut + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
      if (event === ScanEvents.batches) {
        for (const batch of JSON.parse(data) as ScanBatchesEvent) {
          result.batches++;
          for (const path of batch.paths) result.paths.push(path);
          result.messages.push(batch);
        }
      } else if (event === 'end') {
        result.ended = true;
      }
    }
  }
  return result;
}

/** Resolves once the host process has ended. */
export function exited(host: HostProcess): Promise<void> {
  return new Promise((resolve) => {
    if (host.process.exitCode !== null || host.process.signalCode !== null) resolve();
    else host.process.once('exit', () => resolve());
  });
}
