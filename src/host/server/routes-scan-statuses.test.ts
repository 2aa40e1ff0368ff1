/*
 * Scans a storage folder that holds one very deep chain of folders, with links to files and
 * folders inside and outside it, and compares what the scan streams with what the stat route
 * answers for the same paths. The setup builds the tree once and notes in `pdfs` the paths the
 * scan must give. The test then scans twice through the same host process, and as nothing changes
 * the tree in between, both rounds are held to the same list.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import { unpackStatuses } from '../../platform/status-columns.ts';
import { scan } from '../reliability/support.ts';
import { HELD_DEPTH } from '../scan/scan-worker.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

let host: HostProcess;
let chainRoot: string;
const pdfs: string[] = [];
// Past the depth from which the walk reads statuses itself, wherever the temporary folder lies.
const LEVELS = HELD_DEPTH + 20;

beforeAll(async () => {
  host = await startHostProcess();
  const outside = join(host.root, 'outside');
  await mkdir(join(outside, 'folder'), { recursive: true });
  await writeFile(join(outside, 'secret.pdf'), 'secret');
  await writeFile(join(outside, 'folder', 'hidden away.pdf'), 'away');
  chainRoot = join(host.storage, 'Chain');
  const inside = join(host.storage, 'Inside');
  await mkdir(inside, { recursive: true });
  await writeFile(join(inside, 'kept.pdf'), 'kept');
  pdfs.push(join(inside, 'kept.pdf'));
  let folder = join(chainRoot, 'Documents');
  for (let level = 0; level < LEVELS; level++) {
    folder = join(folder, `level ${level}`);
    await mkdir(folder, { recursive: true });
    // The size is the level's number (7 bytes at level 7), so a status given to the wrong path
    // shows as a wrong size.
    await writeFile(join(folder, `level ${level}.pdf`), 'x'.repeat(level));
    await writeFile(join(folder, 'cover.jpg'), '');
    pdfs.push(join(folder, `level ${level}.pdf`));
    // Levels 3, 11, 19 and so on go on to get the five links.
    if (level % 8 !== 3) continue;
    // Links to files are found by their own names; links to folders are never entered.
    await symlink(join(inside, 'kept.pdf'), join(folder, 'link inside.pdf'));
    await symlink(join(outside, 'secret.pdf'), join(folder, 'link outside.pdf'));
    await symlink(inside, join(folder, 'folder inside'));
    await symlink(join(outside, 'folder'), join(folder, 'folder outside'));
    // A walk that entered this link would be back in the parent folder and meet the same files
    // again.
    await symlink('..', join(folder, 'loop'));
    pdfs.push(join(folder, 'link inside.pdf'), join(folder, 'link outside.pdf'));
  }
}, 60_000);
afterAll(() => host?.stop());

/** The statuses the stat route gives for `paths`. */
async function statusesByRoute(paths: string[]) {
  const answer = await fetchAs(host, ApiRoutes.stat, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ paths }),
  });
  expect(answer.status).toBe(200);
  return unpackStatuses(await answer.json(), paths.length);
}

it('gives every PDF of a deep tree with links once, grouped, with the stat route’s statuses', async () => {
  for (const round of ['cold', 'warm']) {
    const result = await scan(host, [host.storage]);
    expect(result.ended, round).toBe(true);
    expect([...result.paths].sort()).toEqual([...pdfs].sort());
    const seen: string[] = [];
    // A folder is noted when it differs from the one before: paths in a, a, b, a give a, b, a,
    // three entries but two in the set, which fails.
    for (const path of result.paths) if (seen.at(-1) !== dirname(path)) seen.push(dirname(path));
    expect(new Set(seen).size).toBe(seen.length);

    const paths = result.messages.flatMap((message) => message.paths);
    const folders = result.messages.flatMap((message) => message.folders.map(([path]) => path));
    const statuses = result.messages.flatMap((message) => message.statuses);
    const folderStatuses = result.messages.flatMap((message) =>
      message.folders.map(([, status]) => status),
    );
    expect(statuses).toEqual(await statusesByRoute(paths));
    expect(folderStatuses).toEqual(await statusesByRoute(folders));
    for (const message of result.messages) {
      expect(message.folders.map(([path]) => path)).toEqual([
        ...new Set(message.paths.map((path) => dirname(path))),
      ]);
    }
    // The link to a file outside the allowed folders says nothing of it; the others do.
    const outsideAt = paths.flatMap((path, i) => (path.endsWith('/link outside.pdf') ? [i] : []));
    // The chain's first 20 levels alone hold three such links, at 3, 11 and 19.
    expect(outsideAt.length).toBeGreaterThan(2);
    for (const at of outsideAt) expect(statuses[at]).toBeNull();
    // As many nulls as outside links: no other path may lack its status.
    expect(statuses.filter((status) => status === null)).toHaveLength(outsideAt.length);
    const deepest = paths.findIndex((path) => path.endsWith(`/level ${LEVELS - 1}.pdf`));
    expect(statuses[deepest]).toMatchObject({ type: 'file', size: LEVELS - 1 });
  }
}, 60_000);
