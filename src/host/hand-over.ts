/*
 * Passes a document over HTTP to another host process working on the same data folder, so that a
 * second start need not serve it itself. The stored host info gives a pid and port; the pid is
 * tested first, then the directories route shows which folder the answering host uses. Only after
 * that is the file sent, as a file URL with the hand-in key.
 */
import { realpath } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import {
  ApiRoutes,
  HAND_IN_KEY_HEADER,
  type DirectoriesResponse,
  type HandInRequest,
} from '../platform/http-api.ts';
import type { DataFolder } from './data-folder.ts';
import { sessionHeaders } from './server/auth.ts';
import { LOOPBACK } from './server/server.ts';

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call only tests whether the process can be signalled, and
    // throws when it cannot.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  // Symbolic links are resolved so that two spellings of one folder compare equal; a path that
  // cannot be resolved is compared as given.
  const [left, right] = await Promise.all([a, b].map((path) => realpath(path).catch(() => path)));
  return left === right;
}

/**
 * Hands `file` to a host already running on `data`. 'none' when there is no such host that
 * answers; 'failed' when one answered but refused the document.
 */
export async function handToRunningHost(
  data: DataFolder,
  token: string,
  file: string,
): Promise<'handed' | 'none' | 'failed'> {
  const info = await data.readHostInfo();
  if (!info || info.pid === process.pid || !isAlive(info.pid)) return 'none';
  const origin = `http://${LOOPBACK}:${info.port}`;
  const session = sessionHeaders(token);
  try {
    const dirs = await fetch(`${origin}${ApiRoutes.directories}`, {
      headers: session,
      signal: AbortSignal.timeout(3000),
    });
    if (!dirs.ok) return 'none';
    const body = (await dirs.json()) as DirectoriesResponse;
    // A live pid and an answering port may belong to a host on another folder, so the folder is
    // compared before the key and file go out.
    if (!(await sameFolder(body.support, data.dir))) return 'none';
  } catch {
    return 'none';
  }
  const request: HandInRequest = { reference: pathToFileURL(file).href };
  try {
    const answer = await fetch(`${origin}${ApiRoutes.handIn}`, {
      method: 'POST',
      headers: {
        ...session,
        origin,
        'content-type': 'application/json',
        [HAND_IN_KEY_HEADER]: await data.handInKey(),
      },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(10_000),
    });
    if (answer.ok) return 'handed';
    const { error } = (await answer.json().catch(() => ({}))) as { error?: string };
    console.error(`The running Varnel refused the file: ${error ?? answer.status}`);
  } catch (error) {
    console.error(`The running Varnel did not take the file: ${(error as Error).message}`);
  }
  return 'failed';
}
