/*
 * Runs real hosts to test the search inside documents: what gets indexed, how queries answer, the
 * off switch across a restart, and recovery from a damaged index file. Each test writes small PDFs
 * into the storage folder, scans it, waits until the status reports the indexing as complete, and
 * then queries. Started hosts are collected in one shared list that is stopped after each test, so
 * a test that stops a host itself must also clear that list.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  FulltextRoutes,
  type FulltextQueryResponse,
  type FulltextStatus,
} from '../../platform/fulltext-index.ts';
import { textPdf } from '../testing/text-pdf.ts';
import { scan } from '../reliability/support.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

const hosts: HostProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its hosts, so the next test begins with none.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

async function started(options: Parameters<typeof startHostProcess>[0] = {}) {
  const host = await startHostProcess(options);
  hosts.push(host);
  return host;
}

const statusOf = async (host: HostProcess): Promise<FulltextStatus> =>
  (await fetchAs(host, FulltextRoutes.status)).json() as Promise<FulltextStatus>;

/**
 * Scans, then polls every 100 ms until all documents are done. It has no limit of its own, so
 * calling it with nothing to index waits until the test times out.
 */
async function scannedAndIndexed(
  host: HostProcess,
  storage = host.storage,
): Promise<FulltextStatus> {
  expect((await scan(host, [storage])).ended).toBe(true);
  for (;;) {
    const status = await statusOf(host);
    // `total > 0` matters because a status of 0 done out of 0 would otherwise pass as finished
    // before any document was counted.
    if (status.total > 0 && !status.indexing && status.done === status.total) return status;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const query = async (host: HostProcess, text: string): Promise<FulltextQueryResponse> =>
  (
    await fetchAs(host, `${FulltextRoutes.query}?q=${encodeURIComponent(text)}`)
  ).json() as Promise<FulltextQueryResponse>;

const indexFile = (host: HostProcess) => join(host.dataDir, 'fulltext.sqlite');
/**
 * Any `stat` error counts as absent, not only a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

it('finds words inside the documents a scan found, never text of a file outside the allowed folders', async () => {
  const host = await started();
  const docs = join(host.storage, 'Download');
  await mkdir(docs, { recursive: true });
  await textPdf(join(docs, 'scan0042.pdf'), ['cover', 'nothing', 'the zanzibarite sample']);
  const outside = join(host.root, 'outside');
  await mkdir(outside);
  await textPdf(join(outside, 'secret.pdf'), ['forbiddenword inside']);
  // The link lies inside the scanned folder while its target lies outside the storage.
  await symlink(join(outside, 'secret.pdf'), join(docs, 'link.pdf'));

  // The folder holds two PDF names, yet the total is 1: the link is not counted.
  expect(await scannedAndIndexed(host)).toEqual({ on: true, done: 1, total: 1, indexing: false });
  // Asked with a capital Z although the document has a small one, so case must not matter. The
  // word is in the third text given to `textPdf`, hence page 3 counted from 1.
  const found = await query(host, 'Zanzibarite');
  expect(found.hits).toEqual([
    {
      path: join(docs, 'scan0042.pdf'),
      page: 3,
      snippet: [
        { text: 'the ', marked: false },
        { text: 'zanzibarite', marked: true },
        { text: ' sample', marked: false },
      ],
    },
  ]);
  expect(await query(host, 'forbiddenword')).toEqual({ hits: [], next: null });
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect((await stat(indexFile(host))).mode & 0o777).toBe(0o600);
  // The index is the host's own: the file routes do not hand it out.
  const read = await fetchAs(host, `/api/fs/file?path=${encodeURIComponent(indexFile(host))}`);
  expect(read.status).toBeGreaterThanOrEqual(400);

  // A negative offset, one that is not a number, and a text of 1001 characters, one above the
  // limit of 1000.
  for (const bad of ['?q=x&offset=-1', '?q=x&offset=abc', `?q=${'x'.repeat(1001)}`]) {
    expect((await fetchAs(host, `${FulltextRoutes.query}${bad}`)).status).toBe(400);
  }
});

it('turned off, deletes the index and stays off over a restart; turned on, fills it again', async () => {
  const host = await started();
  await textPdf(join(host.storage, 'a.pdf'), ['quokka']);
  await scannedAndIndexed(host);
  expect(await exists(indexFile(host))).toBe(true);

  const off = await fetchAs(host, FulltextRoutes.switch, {
    method: 'POST',
    body: JSON.stringify({ on: false }),
  });
  expect(await off.json()).toMatchObject({ on: false });
  // SQLite may keep recent content in the `-wal` file and its shared memory in `-shm`, so deleting
  // the index has to remove these as well.
  for (const suffix of ['', '-wal', '-shm'])
    expect(await exists(indexFile(host) + suffix)).toBe(false);
  expect(await query(host, 'quokka')).toEqual({ hits: [], next: null });
  expect(JSON.parse(await readFile(join(host.dataDir, 'preferences.json'), 'utf8'))).toMatchObject({
    searchInsideDocuments: false,
  });
  await host.stop();
  // Cleared by hand because this host is already stopped and `afterEach` would stop it again.
  hosts.length = 0;

  const again = await started({ dataDir: host.dataDir, storageDirs: [host.storage] });
  expect(await statusOf(again)).toMatchObject({ on: false });
  // A plain scan, since with the index off there is no completed indexing to wait for.
  await scan(again, [host.storage]);
  expect(await exists(indexFile(again))).toBe(false);
  await fetchAs(again, FulltextRoutes.switch, {
    method: 'POST',
    body: JSON.stringify({ on: true }),
  });
  expect(await scannedAndIndexed(again, host.storage)).toMatchObject({
    on: true,
    done: 1,
    total: 1,
  });
  // The index file was gone before the switch, so this hit shows that the document was read anew.
  expect((await query(again, 'quokka')).hits).toHaveLength(1);
});

it('sets a damaged index aside with one log line and builds a new one', async () => {
  // This first host only provides a data folder; it is stopped before its index file is
  // overwritten.
  const first = await started();
  await first.stop();
  hosts.length = 0;
  // 21 characters repeated 300 times give 6300 bytes of text without the header of an SQLite
  // database.
  await writeFile(join(first.dataDir, 'fulltext.sqlite'), 'not a database at all'.repeat(300));
  const host = await started({ dataDir: first.dataDir });
  await textPdf(join(host.storage, 'a.pdf'), ['pangolin']);
  await scannedAndIndexed(host);
  expect((await query(host, 'pangolin')).hits).toHaveLength(1);
  // The global match collects each occurrence, so a second log line would fail here, as would none
  // at all.
  expect(host.stderr().match(/set aside/g)).toHaveLength(1);
});
