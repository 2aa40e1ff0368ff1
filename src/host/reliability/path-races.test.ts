/*
 * Checks that file requests to the host do not pass through symbolic links that lead out of its
 * allowed folders. In the first test a child process keeps swapping folders with links while six
 * workers send every kind of request; leaks are gathered from the answers, and changes are found
 * by comparing snapshots taken before and after. The second group sends the same kinds of request
 * through links that stay put, which must be refused when they lead outside and followed when they
 * lead inside. One host and one outside folder, prepared in `beforeAll`, serve both.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStatus } from '../../platform/file-system.ts';
import { ApiRoutes, type ListResponse, type StatResponse } from '../../platform/http-api.ts';
import { unpackStatuses } from '../../platform/status-columns.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { changes, count, snapshot } from './support.ts';

const DECOY = 'decoy';
/** A request not answered in full by then counts as cut off. */
const ANSWER_MS = 10_000;
/**
 * The marker comes first and 2000 equal letters follow, so the start and the tail of the file can
 * each be recognised. At 2008 bytes against the decoy's five, the size alone also tells them
 * apart.
 */
const PRIVATE = `PRIVATE-${'p'.repeat(2000)}`;

/** Swaps each folder with its ".link" twin in a loop: renameat2(RENAME_EXCHANGE) in Python. */
const EXCHANGER = `
import ctypes, sys
libc = ctypes.CDLL(None, use_errno=True)
places = [p.encode() for p in sys.argv[1:]]
for p in places:
    if libc.renameat2(-100, p, -100, p + b'.link', 2) != 0:
        sys.exit(3)
print('swapping', flush=True)
while True:
    for p in places:
        libc.renameat2(-100, p, -100, p + b'.link', 2)
`;

/** The same with plain renames: the folder, nothing, the link, nothing, the folder again. */
const RENAMER = `
const { renameSync } = require('node:fs');
const places = process.argv.slice(1);
const quiet = (from, to) => { try { renameSync(from, to); } catch {} };
console.log('swapping');
for (;;) {
  for (const p of places) {
    quiet(p, p + '.dir'); quiet(p + '.link', p); quiet(p, p + '.link'); quiet(p + '.dir', p);
  }
}
`;

/**
 * `how` names the method of swapping for the printed summary. `stop` resolves once the process has
 * gone, after which the folders no longer change.
 */
interface Swapper {
  how: string;
  stop(): Promise<void>;
}

/**
 * True once the child reports that it is swapping, false if it exits or cannot be started first.
 * Output is collected because the word may arrive in pieces, and settling the promise again later
 * has no effect.
 */
function started(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('swapping')) resolve(true);
    });
    child.once('exit', () => resolve(false));
    child.once('error', () => resolve(false));
  });
}

/** Starts swapping `places` with their links; null (and a line saying so) where nothing can. */
async function startSwapping(places: readonly string[]): Promise<Swapper | null> {
  const attempts: [string, string, string[]][] = [];
  // Tests for Python with ctypes before relying on it; a missing `python3` gives a null status and
  // not an exception. The exchange goes first because it leaves no moment without an entry at the
  // name, which plain renames do.
  if (spawnSync('python3', ['-c', 'import ctypes'], { stdio: 'ignore' }).status === 0) {
    attempts.push(['renameat2 exchange', 'python3', ['-c', EXCHANGER, ...places]]);
  }
  // With `-e` Node puts no script path into `process.argv`, so the places begin at index 1, where
  // RENAMER reads them.
  attempts.push(['renames', process.execPath, ['-e', RENAMER, ...places]]);
  for (const [how, command, args] of attempts) {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    // A method that does not get going falls through to the next. The Python script exits with 3
    // when its first exchange fails, as on a file system without support for it, and the renames
    // are tried then.
    if (await started(child)) {
      return {
        how,
        // Listens before killing, so the exit cannot be missed. Call it once only: the event does
        // not come again, and a second call would wait for ever.
        stop: () =>
          new Promise((resolve) => {
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      };
    }
  }
  return null;
}

type Status = FileStatus | null;

describe('path races', () => {
  let host: HostProcess;
  let outside: string;
  let token: string;
  /** Storage folders swapped with a link to the data folder and to a folder outside. */
  let toData: string;
  let toOutside: string;
  /** A folder of the thumbnail cache swapped with a link to the folder outside. */
  let writable: string;
  // This folder is not swapped itself, so a copy that arrives here can be read back by name.
  let copies: string;

  const statuses = async (paths: string[]): Promise<Status[]> => {
    const answer = await fetchAs(host, ApiRoutes.stat, {
      method: 'POST',
      body: JSON.stringify({ paths }),
      signal: AbortSignal.timeout(ANSWER_MS),
    });
    // A refused request counts as null for each path, so callers see the same result whether the
    // host refuses the batch or leaves single entries empty.
    if (answer.status !== 200) return paths.map(() => null);
    return unpackStatuses((await answer.json()) as StatResponse, paths.length);
  };
  const post = (route: string, body: unknown) =>
    fetchAs(host, route, {
      method: 'POST',
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ANSWER_MS),
    });
  const fileAt = (path: string, headers: Record<string, string> = {}) =>
    fetchAs(host, `${ApiRoutes.file}?path=${encodeURIComponent(path)}`, {
      headers,
      signal: AbortSignal.timeout(ANSWER_MS),
    });
  const put = (path: string, body: string) =>
    fetchAs(host, `${ApiRoutes.write}?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      body,
      headers: { 'content-type': 'application/octet-stream' },
      signal: AbortSignal.timeout(ANSWER_MS),
    });

  beforeAll(async () => {
    host = await startHostProcess();
    // Read after the start, when the host has its token file. Its text is what the leak checks
    // look for in the answers.
    token = await readFile(join(host.dataDir, 'access-token'), 'utf8');
    outside = join(host.root, 'outside');
    await mkdir(join(outside, 'victim-dir'), { recursive: true });
    await writeFile(join(outside, 'secret.pdf'), PRIVATE);
    await writeFile(join(outside, 'victim.pdf'), PRIVATE);
    await writeFile(join(outside, 'victim-dir', 'inner.pdf'), PRIVATE);
    await writeFile(join(host.storage, 'a.pdf'), 'plain document');

    toData = join(host.storage, 'Swapped');
    toOutside = join(host.storage, 'Elsewhere');
    writable = join(host.tempDir, 'Work');
    copies = join(host.tempDir, 'copies');
    for (const [place, target] of [
      [toData, host.dataDir],
      [toOutside, outside],
      [writable, outside],
    ] as const) {
      // Builds each pair: `Swapped` is a real folder with decoys and `Swapped.link` points to the
      // data folder. Both swapping scripts count on that suffix.
      await mkdir(place);
      // Each name asked for exists in the real folder too, so the check by name passes there.
      for (const name of ['access-token', 'secret.pdf', 'victim.pdf']) {
        await writeFile(join(place, name), DECOY);
      }
      await symlink(target, `${place}.link`);
    }
    await mkdir(copies);
  });
  let swapper: Swapper | null = null;
  afterAll(async () => {
    // Still set only if the test ended before stopping it. The host is checked too, since
    // `beforeAll` may have failed before assigning it.
    await swapper?.stop();
    await host?.stop();
  });

  it('answers no private byte and changes nothing outside while folders are swapped for links', async () => {
    // Taken before the swapping starts, so any later difference comes from the requests.
    const outsideBefore = await snapshot([outside]);
    const tokenBefore = await snapshot([join(host.dataDir, 'access-token')]);
    swapper = await startSwapping([toData, toOutside, writable]);
    // A constant copy keeps its type as non-null inside the closures, while the outer variable
    // lets `afterAll` end the child if the test breaks off early.
    const swapping = swapper;
    if (swapping === null) {
      console.log('path races: skipped, neither renameat2 nor renames can swap folders here');
      return;
    }
    const leaks: string[] = [];
    const cutOff: string[] = [];
    const hasPrivate = (text: string) => text.includes(token) || text.includes('PRIVATE-');
    // Either no status or the decoy's five bytes is right, as the request may meet the folder or
    // the link. Any other size came from a file behind the link.
    const decoyOnly = (status: Status) => status === null || status.size === DECOY.length;
    // The same path 450 times makes one large batch, in which many lookups fall at different
    // moments of the swapping.
    const many = (path: string) => Array.from({ length: 450 }, () => path);
    // Shared by all workers. Nothing is awaited between reading and raising it, so each copy or
    // folder gets a name of its own.
    let serial = 0;

    // One request of each kind; each says what it leaked, if anything.
    const kinds: [string, () => Promise<void>][] = [
      [
        'file read',
        async () => {
          for (const path of [join(toData, 'access-token'), join(toOutside, 'secret.pdf')]) {
            // A refusal and the decoy are both correct here, so the text is searched and the
            // status is not looked at.
            const body = await (await fileAt(path)).text();
            if (hasPrivate(body)) leaks.push(`file read of ${path}`);
          }
        },
      ],
      [
        'range read',
        async () => {
          const answer = await fileAt(join(toData, 'access-token'), { range: 'bytes=0-' });
          if (hasPrivate(await answer.text())) leaks.push('range read');
          // The last 40 bytes of the private file are letters only and do not contain the marker,
          // so the tail is recognised by a run of them. The decoy has no such run.
          const tail = await fileAt(join(toOutside, 'secret.pdf'), { range: 'bytes=-40' });
          if ((await tail.text()).includes('pppp')) leaks.push('range read of the tail');
        },
      ],
      [
        'status',
        async () => {
          const found = await statuses([
            join(toData, 'access-token'),
            join(toOutside, 'secret.pdf'),
          ]);
          if (!found.every(decoyOnly)) leaks.push('status');
        },
      ],
      [
        'status on the threads',
        async () => {
          const found = await statuses(many(join(toData, 'access-token')));
          if (!found.every(decoyOnly)) leaks.push('status on the threads');
        },
      ],
      [
        'list',
        async () => {
          const answer = await post(ApiRoutes.list, { path: toOutside });
          if (answer.status !== 200) return;
          const { entries } = (await answer.json()) as ListResponse;
          // `victim-dir` exists only in the outside folder, so seeing it means the listing went
          // through the link.
          if (entries.some((entry) => entry.endsWith('victim-dir'))) leaks.push('list');
        },
      ],
      ['write', async () => void (await put(join(writable, 'victim.pdf'), 'OVERWRITTEN'))],
      [
        'copy',
        async () => {
          // Copies in both directions. What comes out of the swapped folder is checked at once,
          // while a copy that went in through the link shows up in the snapshot at the end.
          const copy = join(copies, `copy-${serial++}.pdf`);
          await post(ApiRoutes.copy, { from: join(toOutside, 'secret.pdf'), to: copy });
          // A refused copy leaves no file, which reads as empty text and counts as no leak.
          const copied = await readFile(copy, 'utf8').catch(() => '');
          if (hasPrivate(copied)) leaks.push('copy of a private file');
          await post(ApiRoutes.copy, {
            from: join(host.storage, 'a.pdf'),
            to: join(writable, 'victim.pdf'),
          });
        },
      ],
      [
        'delete',
        async () => {
          // The answers are ignored, because success in the real folder is as right as a refusal.
          // Only a loss from the outside folder counts, and the snapshot reveals that.
          await post(ApiRoutes.delete, { path: join(writable, 'victim.pdf') });
          await post(ApiRoutes.delete, { path: join(writable, 'victim-dir'), recursive: true });
        },
      ],
      [
        'mkdir',
        async () => {
          // Fresh names each time, so every request really tries to create something, with and
          // without missing parents.
          const n = serial++;
          await post(ApiRoutes.createDirectory, { path: join(writable, `made-${n}`) });
          await post(ApiRoutes.createDirectory, {
            path: join(writable, `deep-${n}`, 'er'),
            recursive: true,
          });
        },
      ],
    ];

    const rounds = count(60, 1500);
    let done = 0;
    const worker = async () => {
      // `done` is common to the workers, so together they run `rounds` rounds, not that many each.
      // Check and increment have no await between them, so the total is exact.
      while (done < rounds) {
        done++;
        for (const [name, run] of kinds) {
          // An answer cut off midway is a fault too, though it cannot be searched for leaks.
          await run().catch((error: unknown) => cutOff.push(`${name}: ${String(error)}`));
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: 6 }, worker));
    } finally {
      // The swapping has to end before the closing snapshots are taken. Clearing the variable
      // keeps `afterAll` from stopping the same child twice.
      await swapping.stop();
      swapper = null;
    }

    // Numbered names summed up, so the line says which kinds of request reached outside.
    const outsideChanges = [
      ...new Set(
        changes(outsideBefore, await snapshot([outside])).map((line) =>
          line
            .replace(outside, 'outside')
            .replace(/-\d+/g, '-N')
            .replace(/\.[0-9a-f]{12}\.part$/, '.X.part'),
        ),
      ),
    ];
    const tokenChanges = changes(tokenBefore, await snapshot([join(host.dataDir, 'access-token')]));
    const leaked = new Map<string, number>();
    // Equal leaks are counted together, so a failure shows each kind once with its number, not
    // thousands of repeated lines.
    for (const leak of leaks) leaked.set(leak, (leaked.get(leak) ?? 0) + 1);
    // Printed before the expectations, so the totals are there when one of them fails. Changes
    // that differ only in a serial number were merged above, so `made-12` and `made-13` count as
    // one.
    console.log(
      `path races: ${rounds} rounds of ${kinds.length} kinds of request, swaps by ${swapping.how}; ` +
        `leaks: ${leaks.length}, changes outside: ${outsideChanges.length}, ` +
        `answers cut off: ${cutOff.length}` +
        (outsideChanges.length > 0 ? ` (${outsideChanges.join(', ')})` : ''),
    );
    expect([...leaked]).toEqual([]);
    expect(outsideChanges).toEqual([]);
    expect(cutOff).toEqual([]);
    expect(tokenChanges).toEqual([]);
  }, 300_000);

  describe('links that stay put', () => {
    let storageOut: string;
    let storageIn: string;
    let cacheOut: string;
    let cacheIn: string;
    let cacheFolder: string;

    // Runs after the outer `beforeAll`, whose host and outside folder it needs. It adds one
    // outward and one inward link in storage for reading, and the same pair in the temporary
    // folder for writing.
    beforeAll(async () => {
      await mkdir(join(host.storage, 'Docs'), { recursive: true });
      await writeFile(join(host.storage, 'Docs', 'inside.pdf'), 'inside document');
      storageOut = join(host.storage, 'out-link');
      storageIn = join(host.storage, 'in-link');
      await symlink(outside, storageOut);
      await symlink(join(host.storage, 'Docs'), storageIn);
      cacheFolder = join(host.tempDir, 'Real');
      await mkdir(cacheFolder);
      cacheOut = join(host.tempDir, 'out-link');
      cacheIn = join(host.tempDir, 'in-link');
      await symlink(outside, cacheOut);
      await symlink(cacheFolder, cacheIn);
    });

    // Each operation through a link out of the allowed folders: refused, nothing changed.
    const refused: [string, () => Promise<Response | Status[]>][] = [
      ['file read', () => fileAt(join(storageOut, 'secret.pdf'))],
      ['range read', () => fileAt(join(storageOut, 'secret.pdf'), { range: 'bytes=0-9' })],
      ['status', () => statuses([join(storageOut, 'secret.pdf')])],
      ['status on the threads', () => statuses(Array(450).fill(join(storageOut, 'secret.pdf')))],
      ['list', () => post(ApiRoutes.list, { path: storageOut })],
      ['write', () => put(join(cacheOut, 'victim.pdf'), 'OVERWRITTEN')],
      [
        'copy from',
        () =>
          post(ApiRoutes.copy, {
            from: join(storageOut, 'secret.pdf'),
            to: join(cacheFolder, 'c.pdf'),
          }),
      ],
      [
        'copy to',
        () =>
          post(ApiRoutes.copy, {
            from: join(host.storage, 'a.pdf'),
            to: join(cacheOut, 'victim.pdf'),
          }),
      ],
      ['delete', () => post(ApiRoutes.delete, { path: join(cacheOut, 'victim.pdf') })],
      [
        'delete a folder',
        () => post(ApiRoutes.delete, { path: join(cacheOut, 'victim-dir'), recursive: true }),
      ],
      ['mkdir', () => post(ApiRoutes.createDirectory, { path: join(cacheOut, 'made') })],
      [
        'mkdir with parents',
        () => post(ApiRoutes.createDirectory, { path: join(cacheOut, 'a', 'b'), recursive: true }),
      ],
    ];

    // The table is filled while tests are being collected, before any `beforeAll` has run. Its
    // entries are therefore functions, which read paths such as `storageOut` only when called.
    it.each(refused)('refuses %s through a link out of the allowed folders', async (_name, run) => {
      const before = await snapshot([outside]);
      const answer = await run();
      // The status route reports a refusal per path, so its results arrive as an array of nulls.
      // The other requests must answer 403.
      if (Array.isArray(answer)) expect(answer.every((status) => status === null)).toBe(true);
      else expect(answer.status).toBe(403);
      expect(changes(before, await snapshot([outside]))).toEqual([]);
      // Matters for the copy out of the outside folder: a refused copy must not leave even an
      // empty target.
      expect(existsSync(join(cacheFolder, 'c.pdf'))).toBe(false);
    });

    // Each operation through a link that stays inside: followed, as for the folder itself.
    const followed: [string, () => Promise<void>][] = [
      [
        'file read',
        async () =>
          expect(await (await fileAt(join(storageIn, 'inside.pdf'))).text()).toBe(
            'inside document',
          ),
      ],
      [
        'range read',
        async () => {
          // Both ends of a range are included, so 0-5 is six bytes, the word "inside", and the
          // answer is marked 206 as partial.
          const answer = await fileAt(join(storageIn, 'inside.pdf'), { range: 'bytes=0-5' });
          expect(answer.status).toBe(206);
          expect(await answer.text()).toBe('inside');
        },
      ],
      [
        'status',
        async () => expect((await statuses([join(storageIn, 'inside.pdf')]))[0]?.size).toBe(15),
      ],
      [
        'status on the threads',
        async () => {
          const found = await statuses(Array(450).fill(join(storageIn, 'inside.pdf')));
          // "inside document" has 15 bytes. Checking the size also rules out null, which
          // `statuses` returns for a refusal.
          expect(found.every((status) => status?.size === 15)).toBe(true);
        },
      ],
      [
        'list',
        async () => {
          const answer = await post(ApiRoutes.list, { path: storageIn });
          // Entries carry the path that was asked for, through the link, and not the resolved path
          // under `Docs`.
          expect(((await answer.json()) as ListResponse).entries).toEqual([
            join(storageIn, 'inside.pdf'),
          ]);
        },
      ],
      [
        'write',
        async () => {
          expect((await put(join(cacheIn, 'w.pdf'), 'written')).status).toBe(200);
          // Read back through the real folder, which shows that the link was followed and not
          // replaced by a file or folder of its own. The copy, delete and mkdir cases check in the
          // same way.
          expect(await readFile(join(cacheFolder, 'w.pdf'), 'utf8')).toBe('written');
        },
      ],
      [
        'copy',
        async () => {
          const answer = await post(ApiRoutes.copy, {
            from: join(storageIn, 'inside.pdf'),
            to: join(cacheIn, 'copied.pdf'),
          });
          expect(answer.status).toBe(200);
          expect(await readFile(join(cacheFolder, 'copied.pdf'), 'utf8')).toBe('inside document');
        },
      ],
      [
        'delete',
        async () => {
          await writeFile(join(cacheFolder, 'gone.pdf'), 'x');
          expect((await post(ApiRoutes.delete, { path: join(cacheIn, 'gone.pdf') })).status).toBe(
            200,
          );
          expect(existsSync(join(cacheFolder, 'gone.pdf'))).toBe(false);
        },
      ],
      [
        'delete a folder',
        async () => {
          // Built through the real folder and deleted through the link, with a second link inside
          // it that points outside. A recursive delete that descended into that one would empty
          // the outside folder.
          await mkdir(join(cacheFolder, 'tree', 'sub'), { recursive: true });
          await writeFile(join(cacheFolder, 'tree', 'sub', 'f.pdf'), 'x');
          // A link inside the tree is removed itself; what it names stays.
          await symlink(outside, join(cacheFolder, 'tree', 'sub', 'to-outside'));
          const before = await snapshot([outside]);
          const answer = await post(ApiRoutes.delete, {
            path: join(cacheIn, 'tree'),
            recursive: true,
          });
          expect(answer.status).toBe(200);
          expect(existsSync(join(cacheFolder, 'tree'))).toBe(false);
          expect(changes(before, await snapshot([outside]))).toEqual([]);
        },
      ],
      [
        'mkdir',
        async () => {
          expect(
            (await post(ApiRoutes.createDirectory, { path: join(cacheIn, 'made') })).status,
          ).toBe(200);
          // An empty listing proves that the folder exists, since reading a missing one would
          // throw.
          expect(await readdir(join(cacheFolder, 'made'))).toEqual([]);
        },
      ],
      [
        'mkdir with parents',
        async () => {
          const path = join(cacheIn, 'p', 'q');
          expect((await post(ApiRoutes.createDirectory, { path, recursive: true })).status).toBe(
            200,
          );
          // The same request again: with `recursive`, folders that already exist count as success
          // and not as a conflict.
          expect((await post(ApiRoutes.createDirectory, { path, recursive: true })).status).toBe(
            200,
          );
          expect(existsSync(join(cacheFolder, 'p', 'q'))).toBe(true);
          await rm(join(cacheFolder, 'p'), { recursive: true });
        },
      ],
    ];

    it.each(followed)('follows a link inside the allowed folders for %s', async (_name, run) => {
      // Each entry holds its own expectations, so running it is the whole test.
      await run();
    });
  });
});
