import type { ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import {
  ApiRoutes,
  ScanEvents,
  type ScanBatchesEvent,
  type ScanBatchMessage,
} from '../../platform/http-api.ts';
import type { ScanStartMessage } from '../../platform/device-scan.ts';
import type { FileStatus } from '../../platform/file-system.ts';
import { FoundKind, type FoundRows, type WalkBatch } from '../scan/walk-statuses.ts';
import type { HostContext } from './host-context.ts';
import { HttpError } from './http-error.ts';
import { requirePath } from './request-input.ts';
import { STREAMED, type Route } from './route.ts';
import { EventStream } from './sse.ts';
import { readStatuses, statusTypes } from './statuses.ts';

// Status readings of a scan's batches under way at a time. The batches found meanwhile wait and
// go together into the next reading, so that a fast walk makes few large readings rather than
// one per batch, and a reading never waits long behind the others.
const READINGS_AT_ONCE = 2;

/**
 * Paths of one status reading, and of one event, at most (a batch is never cut): a reading's
 * answer goes out sooner, and an app reading a stream text by text never meets one of many
 * megabytes.
 */
export const EVENT_PATHS = 3000;

/** The first batches of `list` up to `limit` paths in all, at least one; taken out of `list`. */
function takeUpTo<T>(list: T[], size: (item: T) => number, limit: number): T[] {
  let count = 0;
  let end = 0;
  while (end < list.length && (end === 0 || count + size(list[end]) <= limit)) {
    count += size(list[end]);
    end++;
  }
  return list.splice(0, end);
}

/**
 * Storage volumes scanned by one request, counted after equal roots are merged. A device has one
 * root per volume (internal storage, a card or two, a USB drive); each root costs a walk and its
 * batches, so a request naming hundreds would stall every other one.
 */
export const MAX_SCAN_ROOTS = 32;

/** The roots in their first spelling, each folder once ("/a/" and "/a" name one folder). */
function distinctRoots(roots: readonly string[]): string[] {
  const seen = new Map<string, string>();
  for (const root of roots) {
    const folder = root.length > 1 ? root.replace(/\/+$/, '') : root;
    if (!seen.has(folder)) seen.set(folder, root);
  }
  return [...seen.values()];
}

/**
 * The statuses the walk read of `paths`, the rules applied to each real path it found: null where
 * nothing is there or the entry may not be read, undefined where the walk read nothing.
 */
function foundStatuses(
  policy: HostContext['policy'],
  paths: readonly string[],
  folders: readonly string[],
  found: FoundRows | undefined,
): (FileStatus | null | undefined)[] {
  if (found === undefined) return paths.map(() => undefined);
  const byPath = new Map(found.folders.map((folder) => [folder.path, folder]));
  const links = new Map(found.links);
  return paths.map((path, i) => {
    const kind = found.kinds[i];
    if (kind === FoundKind.notRead) return undefined;
    if (kind === FoundKind.missing) return null;
    const folder = byPath.get(folders[i]);
    if (folder === undefined) return undefined;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const real = links.get(i) ?? (folder.real === '/' ? '/' : `${folder.real}/`) + name;
    if (!policy.allowsExisting(real, 'read')) return null;
    return { type: statusTypes[kind - 1], size: found.sizes[i], modified: found.modified[i] };
  });
}

/**
 * The batches with the statuses of their paths and of the folders holding them: those the walk
 * read, and the others read by the host's status threads.
 */
async function describeBatches(
  host: Pick<HostContext, 'policy' | 'statuses'>,
  batches: readonly WalkBatch[],
): Promise<ScanBatchMessage[]> {
  const folderOfPaths = batches.map(({ paths }) => paths.map((path) => dirname(path)));
  const folderLists = folderOfPaths.map((folders) => [...new Set(folders)]);
  const statusLists = batches.map(({ paths, found }, i) =>
    foundStatuses(host.policy, paths, folderOfPaths[i], found),
  );
  const folderStatusLists = batches.map(({ found }, i) => {
    const byPath = new Map(found?.folders.map((folder) => [folder.path, folder]));
    return folderLists[i].map((path): FileStatus | null | undefined => {
      const folder = byPath.get(path);
      if (folder === undefined) return undefined;
      if (!host.policy.allowsExisting(folder.real, 'read')) return null;
      return { type: 'directory', size: folder.size, modified: folder.modified };
    });
  });
  // Folders first: each one is then known when its files come.
  const askedFolders = new Set<string>();
  folderStatusLists.forEach((statuses, i) =>
    statuses.forEach((status, j) => {
      if (status === undefined) askedFolders.add(folderLists[i][j]);
    }),
  );
  const asked = [...askedFolders];
  const firstPath = asked.length;
  // One at a time: a batch of a big folder holds more paths than a call takes arguments.
  statusLists.forEach((statuses, i) =>
    statuses.forEach((status, j) => {
      if (status === undefined) asked.push(batches[i].paths[j]);
    }),
  );
  if (asked.length > 0) {
    // On a status thread: a walk finds thousands of files, and the event loop carries the stream.
    const read = await readStatuses(host, asked, true);
    const folderStatus = new Map(asked.slice(0, firstPath).map((path, i) => [path, read[i]]));
    let at = firstPath;
    for (const statuses of statusLists) {
      for (let j = 0; j < statuses.length; j++)
        if (statuses[j] === undefined) statuses[j] = read[at++];
    }
    folderStatusLists.forEach((statuses, i) => {
      for (let j = 0; j < statuses.length; j++) {
        statuses[j] ??= folderStatus.get(folderLists[i][j]) ?? null;
      }
    });
  }
  return batches.map(({ paths }, i) => ({
    paths,
    statuses: statusLists[i].map((status) => status ?? null),
    folders: folderLists[i].map((path, j) => [path, folderStatusLists[i][j] ?? null]),
  }));
}

/**
 * Sends a scan's batches down `stream` in the order found, each with its statuses; `drained`
 * tells when every batch handed in has gone out. While the answer's buffer is full (the app reads
 * slower than the walk finds), what is ready waits and goes out as one event once it has room:
 * fewer, larger events, none lost.
 */
function batchSender(host: HostContext, stream: EventStream, res: ServerResponse) {
  const waiting: WalkBatch[] = [];
  let reading = 0;
  let sent: Promise<void> = Promise.resolve();
  let ending: (() => void) | null = null;
  // Described, not yet sent: held while the answer's buffer is full.
  const ready: ScanBatchMessage[] = [];
  let awaitingRoom = false;
  // Nothing more will be read or sent: every batch has gone out, or the stream has closed.
  const idle = () => stream.closed || (reading === 0 && waiting.length === 0 && ready.length === 0);

  const sendReady = () => {
    if (ready.length === 0 || stream.closed) return;
    if (res.writableNeedDrain) {
      if (awaitingRoom) return;
      awaitingRoom = true;
      const hasRoom = () => {
        awaitingRoom = false;
        res.off('close', hasRoom);
        res.off('drain', hasRoom);
        sendReady();
        if (idle()) ending?.();
      };
      res.once('drain', hasRoom);
      res.once('close', hasRoom);
      return;
    }
    while (ready.length > 0) {
      const event = takeUpTo(ready, (message) => message.paths.length, EVENT_PATHS);
      stream.send(ScanEvents.batches, event satisfies ScanBatchesEvent);
    }
  };

  const read = () => {
    if (reading >= READINGS_AT_ONCE || waiting.length === 0 || stream.closed) return;
    const batches = takeUpTo(waiting, ({ paths }) => paths.length, EVENT_PATHS);
    reading++;
    const described = describeBatches(host, batches).catch((error: unknown) => {
      // The paths still go out: the app reads the statuses itself when none come with them.
      console.error(`scan: statuses could not be read: ${(error as Error).message}`);
      return batches.map(({ paths }): ScanBatchMessage => ({ paths, statuses: [], folders: [] }));
    });
    sent = sent.then(async () => {
      for (const message of await described) ready.push(message);
      sendReady();
    });
    void described.finally(() => {
      reading--;
      read();
      void sent.then(() => {
        if (idle()) ending?.();
      });
    });
  };

  return {
    batch(paths: string[], found?: FoundRows) {
      waiting.push({ paths, found });
      // After the other batches the walk posted with this one: they are read and sent together.
      if (waiting.length === 1) queueMicrotask(read);
    },
    /** Resolves once every batch handed in has been sent (or the stream has closed). */
    drained(): Promise<void> {
      if (idle()) return sent;
      return new Promise<void>((resolve) => (ending = resolve)).then(() => sent);
    },
  };
}

export const scanRoutes: Route[] = [
  {
    method: 'GET',
    path: ApiRoutes.scan,
    handle: async ({ res, url, host }) => {
      const roots = distinctRoots(
        url.searchParams.getAll('root').map((root) => requirePath(root, 'root')),
      );
      if (roots.length > MAX_SCAN_ROOTS) {
        throw new HttpError(400, `at most ${MAX_SCAN_ROOTS} different roots in one scan`);
      }
      const hidden = url.searchParams.get('includeHidden');
      const includeHidden = hidden === '1' || hidden === 'true';
      for (const root of roots) {
        // A few look-ups of short paths: cheaper in place than a hop to the thread pool, which a
        // busy host may keep waiting longer than the whole walk of a small tree.
        if (host.policy.resolveSync(root, 'read') === null) {
          throw new HttpError(403, 'outside the allowed folders');
        }
      }
      const messages: ScanStartMessage[] = roots.map((root) => ({
        root,
        kind: 'pdf',
        includeHidden,
      }));
      const stream = new EventStream(res);
      const sender = batchSender(host, stream, res);
      let scan;
      try {
        scan = await host.startScan(messages, (paths, found) => sender.batch(paths, found));
      } catch (error) {
        console.error(`Scan could not start: ${(error as Error).message}`);
        throw new HttpError(500, 'scan could not start');
      }
      const running = scan;
      res.once('close', () => running.cancel());
      stream.open();
      const end = () =>
        void sender.drained().then(() => {
          stream.send(ScanEvents.end, null);
          stream.end();
        });
      running.finished.then(end, (error: unknown) => {
        console.error(`Scan ended with a failure: ${(error as Error).message}`);
        end();
      });
      return STREAMED;
    },
  },
];
