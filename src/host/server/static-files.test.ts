/*
 * Serves a temporary folder through StaticFiles on a real loopback server and compares what fetch
 * receives with what was written to disk. The folder, server and origin are set up once and shared
 * by the tests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpError } from './http-error.ts';
import { StaticFiles } from './static-files.ts';

let root: string;
let server: Server;
let origin: string;
/**
 * Random content makes a lost, repeated or misplaced chunk change the digest. The extra 17 bytes
 * leave the large file with an uneven last chunk.
 */
const files: Record<string, Buffer> = {
  // Sent whole, in one write.
  '/assets/app.js': randomBytes(900 * 1024),
  '/assets/empty.css': Buffer.alloc(0),
  // Streamed.
  '/pdfjs/big.wasm': randomBytes(5 * 1024 * 1024 + 17),
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnel-static-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  for (const [path, bytes] of Object.entries(files)) {
    // The '..' drops the file name and leaves its folder; recursive also tolerates /assets
    // existing already for the second file.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
  const statics = new StaticFiles(root, 'instance-name');
  server = createServer((req, res) => {
    // The base only completes the relative request URL for parsing. A rejected serve is turned
    // into a status here, or the client would wait for an answer.
    statics.serve(req, res, new URL(req.url!, 'http://host.invalid').pathname).catch((error) => {
      res.writeHead(error instanceof HttpError ? error.status : 500).end();
    });
  });
  // Port 0 takes a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server stops first, so that no request is still reading the folder when it is removed.
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Comparing digests keeps a failure report to two short strings instead of megabytes of bytes.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

it.each(Object.keys(files))('sends %s byte for byte with its length', async (path) => {
  const answer = await fetch(origin + path);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-length')).toBe(String(files[path]!.length));
  expect(digest(new Uint8Array(await answer.arrayBuffer()))).toBe(digest(files[path]!));
});

it.each(Object.keys(files))('answers HEAD of %s with the length and no body', async (path) => {
  const answer = await fetch(origin + path, { method: 'HEAD' });
  expect(answer.status).toBe(200);
  // HEAD must announce the same length that GET would send.
  expect(answer.headers.get('content-length')).toBe(String(files[path]!.length));
  expect((await answer.arrayBuffer()).byteLength).toBe(0);
});

it('sends a file rewritten between two requests as it is now', async () => {
  const path = '/assets/changing.js';
  await writeFile(join(root, path), 'first');
  expect(await (await fetch(origin + path)).text()).toBe('first');
  // The lengths differ, 5 bytes and then 14, so a remembered size or body from the first request
  // would show.
  await writeFile(join(root, path), 'second, longer');
  const answer = await fetch(origin + path);
  expect(answer.headers.get('content-length')).toBe('14');
  expect(await answer.text()).toBe('second, longer');
});

it('answers 404 for a missing asset and the page for an app path', async () => {
  expect((await fetch(origin + '/assets/missing.js')).status).toBe(404);
  // No such file exists, so index.html answers. Its head is empty on disk, so the meta tag must be
  // added while serving, with the name given to StaticFiles.
  const page = await fetch(origin + '/settings');
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<meta name="varnel-instance" content="instance-name">');
});
