/*
 * Runs a real host whose data and temporary folders lie on a 2 MiB tmpfs, and checks that a
 * preference write, a thumbnail and an upload are refused with 507 when that volume is full. Each
 * case is a set of steps, run for each level of free space: prepare while there is room, fill the
 * volume, attempt, look for damage, free the space, attempt again and check the result. The cases
 * share one host and one volume, so a round has to clear away what would upset the next. Where the
 * tmpfs cannot be mounted, the cases are skipped.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getNameFromFilePath } from '../../core/library/thumbnail-name.ts';
import { ApiRoutes, type UploadResponse } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { isCompletePng } from '../raster/thumbnail-cache.ts';
import { busyPdf } from './made-documents.ts';
import { STRESS } from './support.ts';

const KiB = 1024;

/** Bytes left free in each round: a few pages (a write then stops short), or none. */
const freeLevels = STRESS ? [8, 0, 4, 12, 40, 72].map((k) => k * KiB) : [8 * KiB, 0];

/** Fills the volume, then frees `free` bytes again. */
async function fill(filler: string, free: number): Promise<void> {
  const handle = await open(filler, 'w');
  const block = Buffer.alloc(64 * KiB, 7);
  try {
    // A full volume shows itself in two ways: a write that stores only part of the block, or one
    // that throws because nothing fits. Both end the loop.
    for (;;) {
      const { bytesWritten } = await handle.write(block);
      if (bytesWritten < block.length) break;
    }
  } catch {
    // full
  }
  // Cutting off the tail gives space back: a filler of 1,000 KiB with `free` at 8 KiB shrinks to
  // 992 KiB. With `free` at 0 the length stays as it is, and the floor of 0 covers a filler
  // smaller than `free`.
  const { size } = await handle.stat();
  await handle.truncate(Math.max(0, size - free));
  await handle.close();
}

interface FullDiskCase {
  name: string;
  /** Makes what the attempt needs, while there is space. */
  prepare(host: HostProcess, round: number): Promise<void>;
  /**
   * Called twice in a round with the same arguments, on the full volume and again with space back,
   * so it must send the same request both times.
   */
  attempt(host: HostProcess, round: number): Promise<Response>;
  /** What must hold after the refused attempt: nothing lost, nothing half-written. */
  unchanged(host: HostProcess, round: number): Promise<void>;
  /** The same attempt once space is back, and what it leaves. */
  recovered(answer: Response, host: HostProcess, round: number, free: number): Promise<void>;
}

/**
 * Cyrillic letters take two bytes each in UTF-8, so a thousand of these paths come to more than
 * 50,000 bytes, well past the 8 KiB left free in the first round.
 */
const paths = (host: HostProcess, stem: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${host.storage}/Документы/${stem}/документ-${i}.pdf`);

function save(host: HostProcess, changes: [string, string | boolean | number][]) {
  return fetchAs(host, ApiRoutes.preferences, {
    method: 'POST',
    body: JSON.stringify({ changes }),
  });
}

/**
 * Set by `prepare` and compared later in the same round. Both are read anew each time, because a
 * recovered write changes the file for the next round.
 */
let preferencesBefore = Buffer.alloc(0);
let listsBefore: { recent: number; bookmarks: number } = { recent: 0, bookmarks: 0 };

const cases: FullDiskCase[] = [
  {
    name: 'a preference write',
    prepare: async (host) => {
      preferencesBefore = await readFile(join(host.dataDir, 'preferences.json'));
      // The stored values are strings that hold JSON themselves, hence the second parse for each
      // list.
      const values = JSON.parse(preferencesBefore.toString()) as Record<string, string>;
      listsBefore = {
        recent: (JSON.parse(values.recent_pdf_key!) as string[]).length,
        bookmarks: (JSON.parse(values.bookmarked_key!) as string[]).length,
      };
    },
    attempt: (host, round) =>
      save(host, [
        ['recent_pdf_key', JSON.stringify(paths(host, `round-${round}`, 1000))],
        ['nightMode', round % 2 === 0],
      ]),
    unchanged: async (host) => {
      const file = join(host.dataDir, 'preferences.json');
      expect((await readFile(file)).equals(preferencesBefore)).toBe(true);
      const answer = await fetchAs(host, ApiRoutes.preferences);
      const { values } = (await answer.json()) as { values: Record<string, string> };
      expect((JSON.parse(values.recent_pdf_key!) as string[]).length).toBe(listsBefore.recent);
      expect((JSON.parse(values.bookmarked_key!) as string[]).length).toBe(listsBefore.bookmarks);
      // A temporary file left beside the real one, such as `preferences.json.123`, would show up
      // here as a second name.
      const names = await readdir(host.dataDir);
      expect(names.filter((name) => name.startsWith('preferences.json'))).toEqual([
        'preferences.json',
      ]);
    },
    recovered: async (answer, host, round) => {
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ ok: true });
      const values = JSON.parse(
        await readFile(join(host.dataDir, 'preferences.json'), 'utf8'),
      ) as Record<string, string>;
      expect(JSON.parse(values.recent_pdf_key!)).toEqual(paths(host, `round-${round}`, 1000));
      // The bookmarks were not among the changes sent, so rewriting the file must carry them over.
      expect((JSON.parse(values.bookmarked_key!) as string[]).length).toBe(listsBefore.bookmarks);
    },
  },
  {
    name: 'a thumbnail write',
    prepare: (host, round) => busyPdf(join(host.storage, `busy-${round}.pdf`), 1000 + round),
    attempt: (host, round) =>
      fetchAs(
        host,
        `${ApiRoutes.thumbnail}?path=${encodeURIComponent(join(host.storage, `busy-${round}.pdf`))}`,
      ),
    // Relies on `recovered` deleting its picture at the end of the round before.
    unchanged: async (host) => {
      // No picture, whole or cut off, under any name.
      expect(await readdir(host.tempDir)).toEqual([]);
    },
    recovered: async (answer, host, round, free) => {
      expect(answer.status).toBe(200);
      const png = Buffer.from(await answer.arrayBuffer());
      expect(isCompletePng(png)).toBe(true);
      // The picture would not have fitted in what was left free.
      expect(png.byteLength).toBeGreaterThan(free + 4 * KiB);
      const name = getNameFromFilePath(join(host.storage, `busy-${round}.pdf`));
      expect(await readdir(host.tempDir)).toEqual([name]);
      expect((await readFile(join(host.tempDir, name))).equals(png)).toBe(true);
      await rm(join(host.tempDir, name));
    },
  },
  {
    name: 'an upload',
    prepare: async () => undefined,
    attempt: (host, round) =>
      fetchAs(host, `${ApiRoutes.upload}?name=${encodeURIComponent(`picked-${round}.pdf`)}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Uint8Array(uploadBody(round)),
      }),
    unchanged: async (host) => {
      const uploads = join(host.dataDir, 'uploads');
      const left: string[] = [];
      // Both levels are listed, to find an empty folder as well as a partial file in one. An entry
      // that is no folder cannot be listed and counts by its name alone.
      for (const name of await readdir(uploads)) {
        left.push(name, ...(await readdir(join(uploads, name)).catch(() => [] as string[])));
      }
      expect(left).toEqual([]);
    },
    recovered: async (answer, host, round) => {
      expect(answer.status).toBe(200);
      const { path } = (await answer.json()) as UploadResponse;
      expect((await readFile(path)).equals(uploadBody(round))).toBe(true);
      // The upload's folder goes with it, or the next round's `unchanged` would find it.
      await rm(join(path, '..'), { recursive: true });
    },
  },
];

const bodies = new Map<number, Buffer>();
/**
 * The bytes are random but kept for each round, since the refused attempt, the retry and the
 * comparison must all see the same ones. At 204,809 bytes a body exceeds even the largest free
 * level of 72 KiB.
 */
function uploadBody(round: number): Buffer {
  if (!bodies.has(round)) {
    bodies.set(round, Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(200 * KiB)]));
  }
  return bodies.get(round)!;
}

describe('a full disk', () => {
  let mountPoint = '';
  let mounted = false;
  let host: HostProcess | undefined;

  beforeAll(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), 'varnel-full-disk-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], {
        stdio: 'ignore',
      });
      // Stays false when the mount fails, for want of privileges for instance; `host` is then
      // undefined, and the cases test this flag before they touch it.
      mounted = true;
    } catch {
      return;
    }
    const dataDir = join(mountPoint, 'data');
    const tempDir = join(mountPoint, 'tmp');
    await mkdir(dataDir);
    await mkdir(tempDir);
    host = await startHostProcess({ dataDir, tempDir });
    // The lists of the audit: 1,000 recent documents and 500 bookmarks.
    const seeded = await save(host, [
      ['recent_pdf_key', JSON.stringify(paths(host, 'seed', 1000))],
      ['bookmarked_key', JSON.stringify(paths(host, 'marked', 500))],
    ]);
    expect(seeded.status).toBe(200);
  });

  afterAll(async () => {
    // The host goes first because it works on the volume, and the unmount comes before the removal
    // because a mount point cannot be removed while in use.
    await host?.stop();
    if (mounted) execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
    await rm(mountPoint, { recursive: true, force: true });
  });

  it.for(cases)(
    '$name fails with 507, loses and leaves nothing, and works once space is back',
    { timeout: 120_000 },
    async (fullDiskCase, ctx) => {
      if (!mounted) {
        console.log('full disk: skipped, a small tmpfs cannot be mounted here');
        ctx.skip();
        return;
      }
      const filler = join(mountPoint, 'filler');
      const seen: string[] = [];
      for (const [round, free] of freeLevels.entries()) {
        await fullDiskCase.prepare(host!, round);
        await fill(filler, free);
        try {
          const refused = await fullDiskCase.attempt(host!, round);
          const { error } = (await refused.json()) as { error: string };
          seen.push(`${free} B free: ${refused.status}`);
          expect(refused.status, `${free} bytes free`).toBe(507);
          expect(error).toMatch(/no space left/);
          await fullDiskCase.unchanged(host!, round);
        } finally {
          // Runs after a failed expectation too, so that the cases that follow do not start on a
          // full volume.
          await rm(filler);
        }
        await fullDiskCase.recovered(await fullDiskCase.attempt(host!, round), host!, round, free);
      }
      console.log(`full disk, ${fullDiskCase.name}: ${seen.join('; ')}; recovered each time`);
    },
  );
});
