/*
 * Drives the upload route of a running host process and the clean-up of its upload cache at start.
 * The first group uploads over HTTP and checks where the bytes land: a folder named by the
 * content's SHA-256, holding one file under a cleaned name. The second group writes such folders
 * by hand with old modification times, starts a host over them and watches which remain. Its two
 * tests share the temporary `root` that the first of them creates, so they need that order.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes, type UploadResponse } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

function upload(host: HostProcess, body: Buffer | string, name?: string): Promise<Response> {
  // No name leaves the query out altogether, which is a different request from one with a blank
  // name.
  const query = name === undefined ? '' : `?${new URLSearchParams({ name })}`;
  return fetchAs(host, ApiRoutes.upload + query, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

async function uploadedPath(host: HostProcess, body: Buffer | string, name?: string) {
  const response = await upload(host, body, name);
  expect(response.status).toBe(200);
  return ((await response.json()) as UploadResponse).path;
}

describe('upload route', () => {
  let host: HostProcess;
  let uploads: string;
  // Repeated letters between a PDF's first and last lines: the test needs the exact bytes back,
  // not a document that can be drawn.
  const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(3000) + '\n%%EOF\n');

  beforeAll(async () => {
    host = await startHostProcess();
    uploads = join(host.dataDir, 'uploads');
  });
  afterAll(() => host?.stop());

  it('keeps the file under its content hash and name, readable through the file route', async () => {
    const path = await uploadedPath(host, pdf, 'Quarterly Report.pdf');
    expect(path).toBe(join(uploads, sha(pdf), 'Quarterly Report.pdf'));
    const read = await fetchAs(host, `${ApiRoutes.file}?${new URLSearchParams({ path })}`);
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer())).toEqual(pdf);
    // The same bytes and name again give the same path, and the folder still holds one file rather
    // than a second copy.
    expect(await uploadedPath(host, pdf, 'Quarterly Report.pdf')).toBe(path);
    expect(await readdir(join(uploads, sha(pdf)))).toEqual(['Quarterly Report.pdf']);
  });

  it.each([
    ['../../escape.pdf', '.._.._escape.pdf'],
    ['/etc/passwd', '_etc_passwd'],
    ['..', 'document'],
    ['nul\0.pdf', 'nul_.pdf'],
    ['   ', 'document'],
    [undefined, 'document'],
  ])('stores the name %j as the one component %j', async (name, stored) => {
    // The name is part of the content, so each case has its own hash folder, even the three that
    // are all stored as `document`.
    const content = `content for ${String(name)}`;
    const path = await uploadedPath(host, content, name);
    expect(path).toBe(join(uploads, sha(content), stored));
    // Two steps up from the file is the cache folder itself, so the name has added a single
    // component and no folders.
    expect(dirname(dirname(path))).toBe(uploads);
    expect(basename(path)).toBe(stored);
  });

  it('leaves nothing outside the upload cache for a hostile name', async () => {
    await uploadedPath(host, 'payload', '../../../escape.pdf');
    // Three `..` steps from the file's own folder or from the cache would end near these folders,
    // so each is checked for the stray name.
    for (const dir of [host.dataDir, host.root, dirname(host.root)]) {
      expect(await readdir(dir)).not.toContain('escape.pdf');
    }
  });

  it('refuses a body declared over 512 MB with 413 and a clear message, before reading it', async () => {
    // Node's own `request` lets the test declare a length that its body doesn't have: 513 MB
    // announced, 1,024 bytes written.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: `${ApiRoutes.upload}?name=huge.pdf`,
          method: 'PUT',
          headers: {
            ...host.session,
            origin: host.origin,
            'content-type': 'application/octet-stream',
            'content-length': String(513 * 1024 * 1024),
          },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => {
            // The request was never ended, as the declared body isn't coming, so its connection is
            // dropped by hand once the answer is in.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      req.on('error', reject);
      // The first write sends the headers along; without it, and with no `end`, the host would
      // have nothing to answer.
      req.write(Buffer.alloc(1024));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      error: 'The file is too large to open (over 512 MB).',
    });
    // A refused upload must leave no partial file in the cache.
    expect((await readdir(uploads)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('upload cache at host start', () => {
  let root: string;
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('prunes old uploads that no stored list names, and keeps the rest', async () => {
    root = await mkdtemp(join(tmpdir(), 'varnel-upload-prune-'));
    const dataDir = join(root, 'data');
    // Lays a file out as the cache does, under the hash of its content, then sets its times back
    // by `ageDays`.
    const place = async (content: string, name: string, ageDays: number) => {
      const path = join(dataDir, 'uploads', sha(content), name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
      const when = new Date(Date.now() - ageDays * 24 * 60 * 60 * 1000);
      await utimes(path, when, when);
      return path;
    };
    const old = await place('old', 'old.pdf', 10);
    const recent = await place('recent', 'recent.pdf', 10);
    const bookmarked = await place('bookmarked', 'bookmarked.pdf', 10);
    const fresh = await place('fresh', 'fresh.png', 1);
    // Three files are ten days old, but two of them are named by a stored list; the fourth is
    // named by none and is one day old. So just `old` meets both conditions for removal.
    const host = await startHostProcess({
      dataDir,
      prefs: {
        recent_pdf_key: JSON.stringify([recent]),
        bookmarked_key: JSON.stringify([bookmarked]),
      },
    });
    try {
      // The clean-up may still be running when the host is ready, so the folder is polled for
      // instead of read once.
      await expect
        .poll(async () => (await readdir(join(dataDir, 'uploads'))).includes(sha('old')))
        .toBe(false);
      // A hash folder that is gone makes `readdir` reject and gives null, so the check covers the
      // folder and not just the file in it.
      const left = await Promise.all(
        [old, recent, bookmarked, fresh].map((path) =>
          readdir(dirname(path)).then(
            () => basename(path),
            () => null,
          ),
        ),
      );
      expect(left).toEqual([null, 'recent.pdf', 'bookmarked.pdf', 'fresh.png']);
    } finally {
      await host.stop();
    }
  });

  it('prunes nothing in a run whose preference file was unreadable', async () => {
    const dataDir = join(root, 'data-unreadable');
    const path = join(dataDir, 'uploads', sha('kept'), 'kept.pdf');
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'kept');
    // Thirty days is well past the ten at which the test above sees a file pruned, so age alone
    // would not keep this one.
    const when = new Date(Date.now() - 30 * 24 * 60 * 60 * 1000);
    await utimes(path, when, when);
    // The lists naming it are in the damaged file, which is set aside rather than read.
    await writeFile(
      join(dataDir, 'preferences.json'),
      `{"recent_pdf_key": "[${JSON.stringify(path)}`,
    );
    const host = await startHostProcess({ dataDir });
    try {
      // The clean-up runs with the API's start, which a loaded machine may put off for seconds.
      await expect.poll(() => host.stderr(), { timeout: 20_000 }).toContain('could not be pruned');
      // Read after the message has appeared, when the clean-up has already decided to leave the
      // files alone.
      expect(await readdir(dirname(path))).toEqual(['kept.pdf']);
    } finally {
      await host.stop();
    }
  });
});
