/*
 * Pushes a running host to its limits on stored preferences, scan roots, file-name length and
 * damaged cache files, and checks that it refuses or recovers without losing what it held. Apart
 * from the scan tests, which start a second host on a volume of their own, the groups share one
 * host. The preference tests must run in order: the first stores two large lists, the refusal
 * cases read the file it made, and the last counts on the lists still being there. The thumbnail
 * tests write straight into the host's cache folder and then ask over HTTP what it serves.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getNameFromFilePath } from '../../core/library/thumbnail-name.ts';
import { ApiRoutes, decodeThumbnailBatch } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { MAX_PREFERENCE_FILE_BYTES, MAX_STORED_VALUE_BYTES } from '../prefs/preference-file.ts';
import { isCompletePng } from '../raster/thumbnail-cache.ts';
import { JSON_BODY_LIMIT } from '../server/request-body.ts';
import { MAX_SCAN_ROOTS } from '../server/routes-scan.ts';
import { busyPdf } from './made-documents.ts';
import { count, figuresOf, scan } from './support.ts';

const MiB = 1024 * 1024;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Size in UTF-8, the measure that matters on disk: a Cyrillic letter takes two bytes and a common
 * CJK character three, where `length` counts one.
 */
const bytesOf = (text: string) => Buffer.byteLength(text);

function save(host: HostProcess, changes: [string, string | boolean | number][]) {
  return fetchAs(host, ApiRoutes.preferences, {
    method: 'POST',
    body: JSON.stringify({ changes }),
  });
}

const thumbnail = (host: HostProcess, path: string) =>
  fetchAs(host, `${ApiRoutes.thumbnail}?path=${encodeURIComponent(path)}`);

async function cachedInBatch(host: HostProcess, path: string): Promise<Uint8Array | null> {
  const answer = await fetchAs(host, ApiRoutes.thumbnails, {
    method: 'POST',
    body: JSON.stringify({ paths: [path] }),
  });
  expect(answer.status).toBe(200);
  return decodeThumbnailBatch(new Uint8Array(await answer.arrayBuffer()))[0] ?? null;
}

/** `n` paths of about 180 characters in deep folders named in `script`. */
function longPaths(storage: string, script: 'cyrillic' | 'cjk', n: number): string[] {
  const folders =
    script === 'cyrillic'
      ? 'Документы/Работа и учёба/Отчёты за две тысячи двадцать четвёртый год/Квартальные отчёты по проекту'
      : '文件/工作与学习资料/二零二四年度的全部报告/按季度整理的项目报告与附件/最终版本与审阅意见';
  const stem = script === 'cyrillic' ? 'Отчёт номер' : '报告编号';
  return Array.from({ length: n }, (_, i) => `${storage}/${folders}/${stem} ${i}.pdf`);
}

describe('bounded input', () => {
  let host: HostProcess;
  let prefsFile: string;

  beforeAll(async () => {
    host = await startHostProcess();
    prefsFile = join(host.dataDir, 'preferences.json');
  });
  afterAll(() => host?.stop());

  it('stores the largest real lists: 10,000+ long paths each, Cyrillic and CJK', async () => {
    const recent = longPaths(host.storage, 'cyrillic', count(10_000, 20_000));
    const bookmarks = longPaths(host.storage, 'cjk', 10_000);
    const answer = await save(host, [
      ['recent_pdf_key', JSON.stringify(recent)],
      ['bookmarked_key', JSON.stringify(bookmarks)],
    ]);
    expect(answer.status).toBe(200);
    const { values } = (await (await fetchAs(host, ApiRoutes.preferences)).json()) as {
      values: Record<string, string>;
    };
    expect(JSON.parse(values.recent_pdf_key!)).toEqual(recent);
    expect(JSON.parse(values.bookmarked_key!)).toEqual(bookmarks);
    // Encoded twice because the list is stored as a string inside the JSON file, where each inner
    // quote gains a backslash: `["a"]` is 5 bytes as text and 9 once encoded again.
    const recentBytes = bytesOf(JSON.stringify(JSON.stringify(recent)));
    const fileBytes = (await stat(prefsFile)).size;
    expect(recentBytes).toBeLessThan(MAX_STORED_VALUE_BYTES);
    expect(fileBytes).toBeLessThan(MAX_PREFERENCE_FILE_BYTES / 2);
    console.log(
      `largest real lists: ${recent.length} Cyrillic paths of ${recent[0]!.length} characters take ` +
        `${(recentBytes / MiB).toFixed(2)} MiB (limit ${MAX_STORED_VALUE_BYTES / MiB}); ` +
        `${bookmarks.length} CJK paths ${(bytesOf(JSON.stringify(JSON.stringify(bookmarks))) / MiB).toFixed(2)} MiB; ` +
        `the file ${(fileBytes / MiB).toFixed(2)} MiB (limit ${MAX_PREFERENCE_FILE_BYTES / MiB})`,
    );
  });

  it.each([
    {
      name: 'a value one byte over the limit',
      // The two JSON quotes count too: MAX_STORED_VALUE_BYTES - 1 letters and 2 quotes make one
      // byte more than the limit.
      changes: (): [string, string][] => [
        ['selectedThemeFont', 'x'.repeat(MAX_STORED_VALUE_BYTES - 1)],
      ],
      status: 413,
      error: /too large to store/,
    },
    {
      name: 'a batch whose second value is over the limit',
      // The first change is acceptable alone, so this shows that a batch is stored whole or not at
      // all. `é` takes two bytes, so the second value has only half as many characters as the
      // limit but passes it in bytes once quoted.
      changes: (): [string, string | boolean][] => [
        ['nightMode', true],
        ['someKey', 'é'.repeat(MAX_STORED_VALUE_BYTES / 2)],
      ],
      status: 413,
      error: /too large to store/,
    },
    {
      name: 'a body over the request limit',
      changes: (): [string, string][] => [['a', 'x'.repeat(JSON_BODY_LIMIT)]],
      status: 413,
      error: /request body too large/,
    },
  ])('refuses $name with $status and changes nothing', async ({ changes, status, error }) => {
    const before = await readFile(prefsFile);
    const answer = await save(host, changes());
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toMatch(error);
    expect(sha(await readFile(prefsFile))).toBe(sha(before));
    // The host holds no trace of it either: the next write carries only its own change.
    expect((await save(host, [['selectedThemeMode', 1]])).status).toBe(200);
    const after = JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, unknown>;
    expect(after.someKey).toBeUndefined();
    expect(after.a).toBeUndefined();
    // Holds only while no earlier test here stores `nightMode` with success.
    expect(after.nightMode).toBeUndefined();
  });

  it('refuses the value stored again and again that would pass the file limit, keeping the old file', async () => {
    const rssBefore = (await figuresOf(host.process.pid!)).rssKb;
    // Four million bytes, which the host accepts as a single value, so that the refusal comes from
    // the size of the whole file.
    const large = 'v'.repeat(4 * 1000 * 1000);
    const statuses: number[] = [];
    let before = await readFile(prefsFile);
    let refusedAt = -1;
    for (let i = 0; i < count(8, 30) && refusedAt < 0; i++) {
      // Read anew before each save, so `before` ends up as the file just ahead of the refused one.
      before = await readFile(prefsFile);
      const answer = await save(host, [[`copy-${i}`, large]]);
      statuses.push(answer.status);
      if (answer.status !== 200) {
        refusedAt = i;
        expect(answer.status).toBe(413);
        expect(((await answer.json()) as { error: string }).error).toMatch(/too large to store/);
      }
    }
    // Fails both when nothing was refused (-1) and when the very first copy was (0), as then no
    // growth was tested.
    expect(refusedAt).toBeGreaterThan(0);
    const file = await readFile(prefsFile);
    expect(sha(file)).toBe(sha(before));
    expect(file.byteLength).toBeLessThanOrEqual(MAX_PREFERENCE_FILE_BYTES);
    // The stored lists are all still there, and the host can shrink the file again.
    const values = JSON.parse(file.toString()) as Record<string, string>;
    expect((JSON.parse(values.recent_pdf_key!) as string[]).length).toBeGreaterThanOrEqual(10_000);
    const cleared = await save(
      host,
      Array.from({ length: refusedAt }, (_, i): [string, string] => [`copy-${i}`, '']),
    );
    expect(cleared.status).toBe(200);
    const rssAfter = (await figuresOf(host.process.pid!)).rssKb;
    console.log(
      `4 MB values under new keys: answers ${statuses.join(', ')}; file kept at ` +
        `${(file.byteLength / MiB).toFixed(1)} MiB; host RSS ${Math.round(rssBefore / 1024)} → ${Math.round(rssAfter / 1024)} MiB`,
    );
    // Generous: the host holds the file once, plus a request or two in flight.
    expect(rssAfter - rssBefore).toBeLessThan(400 * 1024);
  });

  describe('scan roots', () => {
    // A volume with a short path, so that 550 roots fit in one request line as in the audit.
    let volume: string;
    let scanHost: HostProcess;
    let folders: string[];
    // encodeURI leaves slashes as they are, where encodeURIComponent would make three characters
    // of each and lengthen the request line.
    const query = (roots: readonly string[]) =>
      `${ApiRoutes.scan}?${roots.map((root) => `root=${encodeURI(root)}`).join('&')}`;

    beforeAll(async () => {
      volume = await mkdtemp(join(tmpdir(), 'v'));
      const external = join(volume, 'Android', 'data', 'app', 'files');
      await mkdir(external, { recursive: true });
      folders = Array.from({ length: 550 }, (_, i) => join(volume, String(i)));
      // Each folder gets one document with its own name, so the number of paths a scan finds
      // equals the number of different roots it walked.
      for (const [i, folder] of folders.entries()) {
        await mkdir(folder);
        await writeFile(join(folder, `d${i}.pdf`), '%PDF-1.4\n');
      }
      // Only the app folder deep inside is given as storage, while the roots lie at the top of the
      // volume; the scans that expect 200 need the host to accept those too.
      scanHost = await startHostProcess({ storageDirs: [external] });
    });
    afterAll(async () => {
      await scanHost?.stop();
      await rm(volume, { recursive: true, force: true });
    });

    it.each([
      { name: '550 different roots', roots: () => folders },
      {
        name: `${MAX_SCAN_ROOTS + 1} different roots`,
        roots: () => folders.slice(0, MAX_SCAN_ROOTS + 1),
      },
    ])('$name: refused with 400 and a clear JSON error, before any walk', async ({ roots }) => {
      const answer = await fetchAs(scanHost, query(roots()), {
        signal: AbortSignal.timeout(10_000),
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({
        error: `at most ${MAX_SCAN_ROOTS} different roots in one scan`,
      });
    });

    it.each([
      { name: `${MAX_SCAN_ROOTS} roots`, roots: () => folders.slice(0, MAX_SCAN_ROOTS) },
      {
        name: `${MAX_SCAN_ROOTS} roots, each named again and again in three spellings`,
        // Names the same folders repeatedly, so that only different roots may count against the
        // limit. The spelling changes with `i % 3`: a slash at the end, a double slash after the
        // volume, or the plain path. The list must have at least MAX_SCAN_ROOTS entries, or some
        // folder is never named and the count below falls short.
        roots: () =>
          Array.from({ length: count(200, 550) }, (_, i) => {
            const folder = folders[i % MAX_SCAN_ROOTS]!;
            return [`${folder}/`, folder.replace(volume, `${volume}/`), folder][i % 3]!;
          }),
      },
    ])('$name: each document is found once', async ({ roots }) => {
      const result = await scan(scanHost, roots(), 60_000);
      expect(result.status).toBe(200);
      expect(result.ended).toBe(true);
      expect(result.paths.length).toBe(MAX_SCAN_ROOTS);
      // Together with the length above, this rules out a document reported twice in place of one
      // missed.
      expect(new Set(result.paths).size).toBe(MAX_SCAN_ROOTS);
    });
  });

  describe('long paths', () => {
    const deep = (names: string[]) => names.join('/');
    it.each([
      {
        name: 'Cyrillic folders',
        over: true,
        relative: () =>
          deep([
            'Документы',
            'Работа и учёба',
            'Отчёты за две тысячи двадцать четвёртый год',
            'Квартальные отчёты',
            'Первый квартал и второй квартал',
          ]) + '/Отчёт по проекту.pdf',
      },
      {
        name: 'CJK folders',
        over: true,
        relative: () =>
          deep([
            '文件',
            '工作与学习资料',
            '二零二四年度的全部报告',
            '按季度整理的项目报告与附件',
            '第一季度与第二季度的汇总',
            '附件与补充材料的完整清单',
            '项目组成员名单与联系方式',
            '最终版本与审阅意见',
          ]) + '/报告.pdf',
      },
      {
        // The usual rule keeps its name, which is so close to the limit that a temporary name
        // beside it is not.
        name: 'a name a few bytes under the limit',
        over: false,
        // Sizes the folder so that the usual name is exactly 250 bytes. If the storage path strips
        // to 40 bytes, `usual` is 48, the folder gets 202 letters, and 40 + 202 + 8 is 250, five
        // below the 255 allowed. A storage path that strips to more than 242 bytes would make the
        // count negative and `repeat` throw.
        relative: (storage: string) => {
          const usual = bytesOf(storage.replace(/[./\\?:*<>"]/g, '')) + 'xpdf.png'.length;
          return `${'n'.repeat(250 - usual)}/x.pdf`;
        },
      },
    ])(
      'a document in $name gets a thumbnail, cached once under a name the disk takes',
      async ({ relative, over }) => {
        const path = join(host.storage, relative(host.storage));
        await mkdir(join(path, '..'), { recursive: true });
        await busyPdf(path, 77);
        const name = getNameFromFilePath(path);
        expect(bytesOf(name)).toBeLessThanOrEqual(255);
        // A name that fits keeps the usual rule, so caches made before stay valid.
        const usual = path.replace(/[./\\?:*<>"]/g, '') + '.png';
        // Checks the case itself: a shorter storage path or folder name could otherwise bring a
        // long one back under the limit unnoticed.
        expect(bytesOf(usual) > 255).toBe(over);
        if (!over) expect(name).toBe(usual);

        const first = await thumbnail(host, path);
        expect(first.status).toBe(200);
        const png = Buffer.from(await first.arrayBuffer());
        expect(isCompletePng(png)).toBe(true);
        expect((await readFile(join(host.tempDir, name))).equals(png)).toBe(true);

        // Served from the cache from now on, by both routes.
        const marker = await sharp({
          create: { width: 2, height: 2, channels: 3, background: '#f0f' },
        })
          .png()
          .toBuffer();
        // The marker is a whole PNG, so it passes isCompletePng, and it differs from the rendered
        // page, so getting it back proves that the answer came from this file and not from a new
        // render.
        await writeFile(join(host.tempDir, name), marker);
        expect(Buffer.from(await (await thumbnail(host, path)).arrayBuffer()).equals(marker)).toBe(
          true,
        );
        expect(Buffer.from((await cachedInBatch(host, path))!).equals(marker)).toBe(true);
        expect((await readdir(host.tempDir)).filter((entry) => entry.startsWith(name))).toEqual([
          name,
        ]);
      },
    );
  });

  describe('a cached thumbnail that does not decode', () => {
    let path: string;
    let whole: Buffer;

    beforeAll(async () => {
      path = join(host.storage, 'cached', 'doc.pdf');
      await mkdir(join(path, '..'), { recursive: true });
      await busyPdf(path, 5);
      const answer = await thumbnail(host, path);
      // The reference for the cases below; comparing bytes with it relies on the same page
      // rendering to the same PNG each time.
      whole = Buffer.from(await answer.arrayBuffer());
      expect(isCompletePng(whole)).toBe(true);
    });

    // `bytes` is a function because this table is built before beforeAll has set `whole`. The
    // picture must be longer than 20,480 bytes, or the fourth case would hold all of it and be
    // served.
    it.each([
      { name: 'a zero-byte file', bytes: () => Buffer.alloc(0) },
      {
        name: 'a picture cut before its end chunk',
        // An end chunk is 12 bytes: length, type and check value of four each, with no data. Every
        // chunk that remains is intact, so only the missing end shows that the file is cut.
        bytes: () => whole.subarray(0, whole.length - 12),
      },
      { name: 'a picture cut in half', bytes: () => whole.subarray(0, whole.length >> 1) },
      { name: 'the first 20,480 bytes', bytes: () => whole.subarray(0, 20_480) },
      { name: 'zeros of the right length', bytes: () => Buffer.alloc(whole.length) },
      { name: 'text', bytes: () => Buffer.from('not a picture') },
    ])('$name is not served, is discarded and rendered again', async ({ bytes }) => {
      const cache = join(host.tempDir, getNameFromFilePath(path));
      // The batch has to be asked before the single route, which stores a whole picture again.
      await writeFile(cache, bytes());
      // The batch of cached pictures counts it as a miss; the single route renders it again.
      expect(await cachedInBatch(host, path)).toBeNull();
      const answer = await thumbnail(host, path);
      expect(answer.status).toBe(200);
      const png = Buffer.from(await answer.arrayBuffer());
      expect(png.equals(whole)).toBe(true);
      expect((await readFile(cache)).equals(whole)).toBe(true);
      expect(Buffer.from((await cachedInBatch(host, path))!).equals(whole)).toBe(true);
    });
  });
});
