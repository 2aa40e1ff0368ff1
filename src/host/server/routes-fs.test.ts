/*
 * Compares the batch status route of a running host with what a direct `stat` reports. The setup
 * builds one storage tree for the whole suite, with links that stay inside it, leave it, dangle or
 * reach the access token. A table pairs each kind of path with whether its status may be given,
 * and both tests draw on it: one asks for each kind alone, the other mixes them in a long batch
 * with a second request running beside it. Allowed paths must match `stat`; the others must come
 * back as null.
 */
import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStatus } from '../../platform/file-system.ts';
import { ApiRoutes, type StatResponse } from '../../platform/http-api.ts';
import { unpackStatuses } from '../../platform/status-columns.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

/**
 * Null covers refused and missing paths alike; the tests do not tell them apart.
 */
type Status = FileStatus | null;

describe('status route', () => {
  let host: HostProcess;
  let outside: string;

  beforeAll(async () => {
    host = await startHostProcess();
    outside = join(host.root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.pdf'), 'secret');
    await mkdir(join(host.storage, 'Docs', 'sub'), { recursive: true });
    await symlink(outside, join(host.storage, 'escape'));
    await symlink(join(host.storage, 'Docs'), join(host.storage, 'linked-docs'));
    // No test creates `gone.pdf`, which keeps this link dangling.
    await symlink(join(host.storage, 'Docs', 'gone.pdf'), join(host.storage, 'dangling.pdf'));
    await symlink(join(host.dataDir, 'access-token'), join(host.tempDir, 'token-link'));
  });
  // The optional call keeps teardown from adding its own error when the host failed to start.
  afterAll(() => host?.stop());

  const statuses = async (paths: string[]): Promise<Status[]> => {
    const answer = await fetchAs(host, ApiRoutes.stat, {
      method: 'POST',
      body: JSON.stringify({ paths }),
    });
    expect(answer.status).toBe(200);
    // Statuses are matched to the request by position, so the unpacking needs the number of paths
    // sent.
    return unpackStatuses((await answer.json()) as StatResponse, paths.length);
  };

  /** What the file system itself says, in the route's terms. */
  const expected = async (path: string): Promise<Status> => {
    // `stat` follows links, so a file reached through `linked-docs` is expected to show the size
    // and time of its target.
    const info = await stat(path);
    return {
      type: info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other',
      size: info.size,
      modified: info.mtimeMs,
    };
  };

  // Each kind of path, with whether its status may be given.
  const kinds: [string, (i: number) => string, boolean][] = [
    ['a file', (i) => join(host.storage, 'Docs', `f${i}.pdf`), true],
    ['a folder', () => join(host.storage, 'Docs', 'sub'), true],
    ['a missing file', (i) => join(host.storage, 'Docs', `none${i}.pdf`), false],
    ['a missing folder', (i) => join(host.storage, `none${i}`, 'x.pdf'), false],
    ['a file outside the roots', () => join(outside, 'secret.pdf'), false],
    [
      'a file below a link within the roots',
      (i) => join(host.storage, 'linked-docs', `f${i}.pdf`),
      true,
    ],
    ['a link out of the roots', () => join(host.storage, 'escape', 'secret.pdf'), false],
    ['a dangling link', () => join(host.storage, 'dangling.pdf'), false],
    ['a link to a protected file', () => join(host.tempDir, 'token-link'), false],
    ['a protected file', () => join(host.dataDir, 'access-token'), false],
    ['a relative path', (i) => `Docs/f${i}.pdf`, false],
    ['an escape with ..', () => `${host.storage}/../../../outside/secret.pdf`, false],
  ];

  it.each(kinds)('answers for %s as the file system and the policy say', async (_n, path, ok) => {
    // Index 0 makes the table name `f0.pdf`, so the file is written here, 7 bytes long, before
    // both the direct and the linked path are asked for.
    await writeFile(join(host.storage, 'Docs', 'f0.pdf'), 'x'.repeat(7));
    const [status] = await statuses([path(0)]);
    expect(status).toEqual(ok ? await expected(path(0)) : null);
  });

  it('answers a long batch in order, whatever the kinds are mixed with', async () => {
    // With the 12 kinds in the table this makes 7200 paths, of which the 3 allowed kinds give 1800
    // real statuses.
    const count = 600;
    for (let i = 0; i < count; i++) {
      // File number i holds i bytes, so an answer that slipped to a neighbouring position shows up
      // as a wrong size.
      await writeFile(join(host.storage, 'Docs', `f${i}.pdf`), 'x'.repeat(i));
    }
    // Interleaved, and long enough to be read by several status threads.
    const paths: string[] = [];
    const wanted: Promise<Status>[] = [];
    for (let i = 0; i < count; i++) {
      for (const [, path, ok] of kinds) {
        paths.push(path(i));
        wanted.push(ok ? expected(path(i)) : Promise.resolve(null));
      }
    }

    // Both requests are in flight together, so answers that got mixed up between them would fail
    // one of the comparisons below.
    const [answer, other] = await Promise.all([
      statuses(paths),
      statuses([join(host.storage, 'Docs', 'f5.pdf')]),
    ]);

    expect(answer).toHaveLength(paths.length);
    expect(answer).toEqual(await Promise.all(wanted));
    expect(other).toEqual([await expected(join(host.storage, 'Docs', 'f5.pdf'))]);
  });
});
