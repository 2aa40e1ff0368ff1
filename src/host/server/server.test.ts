/*
 * Runs one host process and checks its HTTP surface from outside: who may ask, what a request must
 * look like, which paths it may touch, and what the file, scan and information routes answer. The
 * tests share the host, its storage folder and its data folder, so what one leaves on disk is
 * there for the next. Refusals are checked twice where it matters, by the status of the answer and
 * then by reading the disk directly. `fetchAs` serves for ordinary requests and `raw` for those
 * whose headers must go out just as given.
 */
import { mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import { unpackStatuses } from '../../platform/status-columns.ts';
import { raw } from '../reliability/support.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

describe('host server', () => {
  let host: HostProcess;
  let outside: string;
  let pdf: Buffer;

  beforeAll(async () => {
    host = await startHostProcess();
    outside = join(host.root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.pdf'), 'secret');
    // Byte i is i % 251, so a range cut at a wrong offset shows: byte 260 is 9 and byte 261 is 10.
    pdf = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await writeFile(join(host.storage, 'doc.pdf'), pdf);
    await writeFile(join(host.storage, 'empty.pdf'), '');
    // A link inside the storage that leads out of it, for the checks that look at where a path
    // really ends.
    await symlink(outside, join(host.storage, 'escape'));
  });
  afterAll(() => host?.stop());

  const json = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body) });

  describe('security', () => {
    it('refuses requests without the session', async () => {
      // The header's name is taken from the session itself, so the cases follow it if it is
      // renamed.
      const [header] = Object.keys(host.session);
      const cases: [string, Record<string, string>][] = [
        ['no session', {}],
        ['wrong session', { [header!]: 'wrong' }],
        ['the launch token as the session', { [header!]: host.token }],
        ['the session under another name', { 'x-varnel-session': host.session[header!]! }],
        ['an old session cookie', { cookie: `varnel_session=${host.token}` }],
      ];
      for (const [name, headers] of cases) {
        const answer = await fetch(`${host.origin}${ApiRoutes.directories}`, { headers });
        expect(answer.status, name).toBe(401);
        expect(await answer.json(), name).toHaveProperty('error');
      }
      // `manual` keeps a redirect from being followed, which would hide the status of the first
      // answer.
      const wrongToken = await fetch(`${host.origin}/?token=nope`, { redirect: 'manual' });
      expect(wrongToken.status).toBe(401);
      // A refusal must not give away the session that it refuses to hand out.
      expect(await wrongToken.text()).not.toContain(host.session[header!]);
    });

    it('hands the session to the page on the launch address, in no cookie and no URL', async () => {
      // The token comes second, after an unrelated parameter, so it must be found by name and not
      // by position.
      const answer = await fetch(`${host.origin}/?x=1&token=${host.token}`, { redirect: 'manual' });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('set-cookie')).toBeNull();
      expect(answer.headers.get('location')).toBeNull();
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const page = await answer.text();
      const [value] = Object.values(host.session);
      expect(page).toContain(`content="${value}"`);
      expect(page).toContain(`<meta name="varnel-instance" content="${host.instance}">`);
      // The page carries the session but must not repeat the launch token that fetched it.
      expect(page).not.toContain(host.token);
      // The one inline script is allowed by its digest, nothing else inline.
      expect(answer.headers.get('content-security-policy')).toMatch(
        /script-src 'self' [^;]*'sha256-/,
      );
    });

    // The last two are near misses: the right names, but without the port or with another one. The
    // next test shows `localhost` accepted once it carries the host's port.
    it.each(['evil.example', '127.0.0.1.evil.example', 'localhost', '127.0.0.1:1'])(
      'answers 403 to Host "%s" even with the session',
      async (name) => {
        const answer = await raw(host, ApiRoutes.directories, {
          headers: { host: name, ...host.session },
        });
        expect(answer.status).toBe(403);
      },
    );

    it('accepts localhost as the Host name', async () => {
      const answer = await raw(host, ApiRoutes.directories, {
        headers: { host: `localhost:${host.port}`, ...host.session },
      });
      expect(answer.status).toBe(200);
    });

    // Method, path, content type and body of requests that are well formed in themselves. The two
    // tests below each spoil one thing, the Origin or the content type.
    const changes: [string, string, string, string][] = [
      ['POST', ApiRoutes.stat, 'application/json', JSON.stringify({ paths: [] })],
      ['POST', ApiRoutes.list, 'application/json', '{"path":"/"}'],
      ['POST', ApiRoutes.delete, 'application/json', '{"path":"/x"}'],
      ['POST', ApiRoutes.createDirectory, 'application/json', '{"path":"/x"}'],
      ['POST', ApiRoutes.copy, 'application/json', '{"from":"/a","to":"/b"}'],
      ['PUT', `${ApiRoutes.write}?path=/x`, 'application/octet-stream', 'x'],
      ['POST', ApiRoutes.preferences, 'application/json', '{"changes":[["k","v"]]}'],
      ['POST', ApiRoutes.permission, 'application/json', '{}'],
      ['POST', ApiRoutes.resolve, 'application/json', '{"reference":"/x"}'],
      ['POST', ApiRoutes.handIn, 'application/json', '{"reference":"/x"}'],
    ];

    it.each(changes)('%s %s: foreign or missing Origin → 403', async (method, path, type, body) => {
      // A foreign site, the host's own address on the next port, the text `null` that browsers
      // send for an opaque origin, and no Origin at all.
      for (const origin of [
        'http://evil.example',
        `http://127.0.0.1:${host.port + 1}`,
        'null',
        undefined,
      ]) {
        const headers: Record<string, string> = {
          host: `127.0.0.1:${host.port}`,
          ...host.session,
          'content-type': type,
        };
        // For undefined the header is left out rather than sent as text.
        if (origin) headers.origin = origin;
        const answer = await raw(host, path, { method, headers, body });
        expect(answer.status, String(origin)).toBe(403);
      }
    });

    it.each(changes)('%s %s: wrong content type → 415', async (method, path, type, body) => {
      // Each route gets the type that another one takes: the write route gets JSON, and the JSON
      // routes get plain text.
      const wrong = type === 'application/json' ? 'text/plain' : 'application/json';
      const answer = await fetchAs(host, path, {
        method,
        body,
        headers: { 'content-type': wrong },
      });
      expect(answer.status).toBe(415);
    });

    it('sets the protective headers and never a CORS header', async () => {
      // An API route, the page and an unknown path, so the headers are shown not to depend on
      // which part of the server answers.
      for (const path of [ApiRoutes.directories, '/', '/no-such-route']) {
        const answer = await fetchAs(host, path, { headers: { origin: 'http://evil.example' } });
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
        expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      }
      const api = await fetchAs(host, ApiRoutes.directories);
      expect(api.headers.get('cache-control')).toBe('no-store');
      const preflight = await fetchAs(host, ApiRoutes.stat, {
        method: 'OPTIONS',
        headers: { 'access-control-request-method': 'POST' },
      });
      // Either refusal will do; what counts is that a preflight gets no permission to go on.
      expect([403, 405]).toContain(preflight.status);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('answers 400 to malformed requests', async () => {
      const cases: [string, RequestInit][] = [
        ['bad JSON', { method: 'POST', body: '{"paths": [' }],
        ['not an object', json([1, 2])],
        ['paths not a list', json({ paths: 'a' })],
        ['paths of numbers', json({ paths: [1] })],
      ];
      for (const [name, init] of cases) {
        const answer = await fetchAs(host, ApiRoutes.stat, init);
        expect(answer.status, name).toBe(400);
        expect(await answer.json(), name).toHaveProperty('error');
      }
      // `JSON.stringify` drops an undefined member, so the first case sends an object with no path
      // at all. The last path is 4,101 characters long.
      const badPaths: unknown[] = [undefined, 7, 'relative/path', '/a\0b', `/${'a'.repeat(4100)}`];
      for (const path of badPaths) {
        const answer = await fetchAs(host, ApiRoutes.list, json({ path }));
        // `JSON.stringify(undefined)` gives undefined and not a string, hence the `?.` before
        // `slice`.
        expect(answer.status, JSON.stringify(path)?.slice(0, 20)).toBe(400);
      }
      const recursive = await fetchAs(
        host,
        ApiRoutes.delete,
        json({ path: '/x', recursive: 'yes' }),
      );
      expect(recursive.status).toBe(400);
      // In turn: a fraction, a null, a key of 257 characters, a pair without its value, and a text
      // where the list of pairs belongs.
      const changes = [[['k', 1.5]], [['k', null]], [['a'.repeat(257), 'v']], [['k']], 'k'];
      for (const change of changes) {
        const answer = await fetchAs(host, ApiRoutes.preferences, json({ changes: change }));
        expect(answer.status, JSON.stringify(change).slice(0, 30)).toBe(400);
      }
    });

    it('answers 413 to an oversized body', async () => {
      // One path of 9,437,184 slashes: the JSON is valid, so size is the reason left for refusing
      // it.
      const big = JSON.stringify({ paths: ['/'.repeat(9 * 1024 * 1024)] });
      const answer = await fetchAs(host, ApiRoutes.stat, { method: 'POST', body: big }).catch(
        (error: Error) => error,
      );
      // If the connection breaks off instead, `fetch` rejects; comparing the error's message with
      // 413 then fails with that message in the report.
      expect(answer instanceof Response ? answer.status : answer.message).toBe(413);
    });

    it('refuses an upload declared over the limit and keeps the old file', async () => {
      const target = join(host.dataDir, 'uploads', 'kept.pdf');
      await writeFile(target, 'old');
      // Declares 300 MB and sends seven bytes. The target lies in a folder the host may write to,
      // so the refusal comes from the length and not from the path.
      const answer = await raw(host, `${ApiRoutes.write}?path=${encodeURIComponent(target)}`, {
        method: 'PUT',
        headers: {
          host: `127.0.0.1:${host.port}`,
          ...host.session,
          origin: host.origin,
          'content-type': 'application/octet-stream',
          'content-length': String(300 * 1024 * 1024),
        },
        body: 'partial',
      });
      expect(answer.status).toBe(413);
      expect(await readFile(target, 'utf8')).toBe('old');
      // The exact listing also rules out a temporary file left beside the old one.
      expect(await readdir(join(host.dataDir, 'uploads'))).toEqual(['kept.pdf']);
    });

    it('answers 403 outside the policy and touches nothing', async () => {
      const secret = join(outside, 'secret.pdf');
      // The same file by three ways: its own path, `..` steps, and the link in the storage. The
      // last two are template strings because `join` would fold the `..` away before the request
      // is made.
      const escapes = [
        secret,
        `${host.storage}/../../../outside/secret.pdf`,
        `${host.storage}/escape/secret.pdf`,
      ];
      for (const path of escapes) {
        const read = await fetchAs(host, `${ApiRoutes.file}?path=${encodeURIComponent(path)}`);
        expect(read.status, path).toBe(403);
        // One step up names the folder holding the file, since listing needs a folder; for the
        // third way that is the link itself.
        const list = await fetchAs(host, ApiRoutes.list, json({ path: join(path, '..') }));
        expect(list.status, path).toBe(403);
        const del = await fetchAs(host, ApiRoutes.delete, json({ path }));
        expect(del.status, path).toBe(403);
        // The source may be read, so it is the destination that gets refused.
        const copyOut = await fetchAs(
          host,
          ApiRoutes.copy,
          json({ from: join(host.storage, 'doc.pdf'), to: path }),
        );
        expect(copyOut.status, path).toBe(403);
      }
      // Being readable doesn't make a place writable: `doc.pdf` is served by the file route yet
      // may not be overwritten. The data folder isn't open as a whole either, as its preferences
      // and token are refused here.
      const writes: string[] = [
        join(host.storage, 'new.pdf'),
        join(host.storage, 'doc.pdf'),
        join(host.dataDir, 'preferences.json'),
        join(host.dataDir, 'access-token'),
        join(outside, 'new.pdf'),
      ];
      for (const path of writes) {
        const answer = await fetchAs(host, `${ApiRoutes.write}?path=${encodeURIComponent(path)}`, {
          method: 'PUT',
          body: 'overwritten',
          headers: { 'content-type': 'application/octet-stream' },
        });
        expect(answer.status, path).toBe(403);
      }
      const mk = await fetchAs(
        host,
        ApiRoutes.createDirectory,
        json({ path: join(host.storage, 'dir') }),
      );
      expect(mk.status).toBe(403);
      // Read from the disk after all the attempts, since a 403 alone would not show that nothing
      // had been written or deleted first.
      expect(await readFile(secret, 'utf8')).toBe('secret');
      expect(await readFile(join(host.storage, 'doc.pdf'))).toEqual(pdf);
      expect((await readdir(outside)).sort()).toEqual(['secret.pdf']);
      expect(await readdir(host.storage)).not.toContain('new.pdf');
      expect(await readFile(join(host.dataDir, 'access-token'), 'utf8')).toBe(host.token);
      // The token file can't be read through the file route either, although it lies in the host's
      // own data folder.
      const prefs = await fetchAs(
        host,
        `${ApiRoutes.file}?path=${encodeURIComponent(join(host.dataDir, 'access-token'))}`,
      );
      expect(prefs.status).toBe(403);
    });
  });

  describe('file routes', () => {
    const fileUrl = (path: string) => `${ApiRoutes.file}?path=${encodeURIComponent(path)}`;

    it('answers byte ranges', async () => {
      const doc = join(host.storage, 'doc.pdf');
      const whole = await fetchAs(host, fileUrl(doc));
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('application/pdf');
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(pdf);
      // Range header, status, Content-Range and the expected part of the file. HTTP counts the
      // last byte in and `subarray` leaves its end out, so `bytes=10-19` goes with 10 and 20. An
      // end past the file is cut to byte 999, a start at 1000 is just past it and gives 416, and a
      // backward range is ignored, so the whole file comes with 200.
      const cases: [string, number, string | null, [number, number] | null][] = [
        ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
        ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
        ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
        ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
        ['bytes=1000-', 416, 'bytes */1000', null],
        ['bytes=5-2', 200, null, [0, 1000]],
      ];
      for (const [range, status, contentRange, slice] of cases) {
        const answer = await fetchAs(host, fileUrl(doc), { headers: { range } });
        expect(answer.status, range).toBe(status);
        expect(answer.headers.get('content-range'), range).toBe(contentRange);
        const body = Buffer.from(await answer.arrayBuffer());
        // The 416 case has no slice, so its body isn't compared.
        if (slice) expect(body, range).toEqual(pdf.subarray(...slice));
      }
      // An empty file is a normal answer with no bytes, not an error.
      const empty = await fetchAs(host, fileUrl(join(host.storage, 'empty.pdf')));
      expect(empty.status).toBe(200);
      expect((await empty.arrayBuffer()).byteLength).toBe(0);
    });

    it('answers a real 404 for missing files and assets', async () => {
      const missing = await fetchAs(host, fileUrl(join(host.storage, 'gone.pdf')));
      expect(missing.status).toBe(404);
      expect(missing.headers.get('content-type')).toContain('application/json');
      // Unknown assets and API paths must not fall back to the page, as the app path in the next
      // test does; a script request answered with HTML would fail in a less clear way.
      expect((await fetchAs(host, '/assets/none.js')).status).toBe(404);
      expect((await fetchAs(host, '/api/none')).status).toBe(404);
      expect((await fetchAs(host, '/%2e%2e/%2e%2e/package.json')).status).toBe(404);
    });

    it('serves index.html for the app paths', async () => {
      const answer = await fetchAs(host, '/some/screen');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
    });

    it('writes, lists, copies, stats and deletes in the work folder', async () => {
      // One of the places in the data folder where writing is allowed; the steps below build on
      // each other, so their order matters.
      const work = join(host.dataDir, 'imageToPdfFolder');
      const put = await fetchAs(
        host,
        `${ApiRoutes.write}?path=${encodeURIComponent(`${work}/a.bin`)}&flush=1`,
        {
          method: 'PUT',
          body: new Uint8Array(pdf),
          headers: { 'content-type': 'application/octet-stream' },
        },
      );
      expect(await put.json()).toEqual({ ok: true });
      expect(await readFile(join(work, 'a.bin'))).toEqual(pdf);
      const copy = await fetchAs(
        host,
        ApiRoutes.copy,
        json({ from: join(host.storage, 'doc.pdf'), to: `${work}/b.pdf` }),
      );
      expect(copy.status).toBe(200);
      // `x` doesn't exist yet, so `recursive` is needed to make `y` inside it.
      const mk = await fetchAs(
        host,
        ApiRoutes.createDirectory,
        json({ path: `${work}/x/y`, recursive: true }),
      );
      expect(mk.status).toBe(200);
      const list = await fetchAs(host, ApiRoutes.list, json({ path: work }));
      const { entries } = (await list.json()) as { entries: string[] };
      // The listing goes one level deep: `x` is there, `x/y` is not. It is sorted because the
      // order of entries isn't part of what is checked.
      expect(entries.sort()).toEqual([`${work}/a.bin`, `${work}/b.pdf`, `${work}/x`]);
      // A missing, a forbidden and a relative path stand beside two good ones: each gets null in
      // its place, and the request as a whole still succeeds.
      const stat1 = await fetchAs(
        host,
        ApiRoutes.stat,
        json({
          paths: [
            `${work}/b.pdf`,
            `${work}/x`,
            `${work}/none`,
            join(outside, 'secret.pdf'),
            'relative',
          ],
        }),
      );
      const statuses = unpackStatuses(await stat1.json(), 5);
      // The size of a directory depends on the file system, so any number is accepted for it.
      expect(statuses.map((s) => s && [s.type, s.size])).toEqual([
        ['file', 1000],
        ['directory', expect.any(Number)],
        null,
        null,
        null,
      ]);
      // `x` still holds `y`, so a delete without `recursive` answers 409 and leaves it for the
      // loop below to remove.
      const notEmpty = await fetchAs(host, ApiRoutes.delete, json({ path: `${work}/x` }));
      expect(notEmpty.status).toBe(409);
      for (const path of [`${work}/x`, `${work}/a.bin`]) {
        const del = await fetchAs(host, ApiRoutes.delete, json({ path, recursive: true }));
        expect(del.status).toBe(200);
      }
      expect((await readdir(work)).sort()).toEqual(['b.pdf']);
      // The original of the copy is still whole in the storage after the deletes.
      expect((await stat(join(host.storage, 'doc.pdf'))).size).toBe(1000);
    });

    it('resolves file URIs and paths of readable files', async () => {
      const doc = join(host.storage, 'doc.pdf');
      // A folder answers 404 like a missing file, since a reference must lead to a file. A file
      // outside is 403, and what is neither a file URI nor an absolute path is 400.
      const cases: [unknown, number][] = [
        [`file://${doc}`, 200],
        [doc, 200],
        [join(host.storage, 'gone.pdf'), 404],
        [host.storage, 404],
        [join(outside, 'secret.pdf'), 403],
        ['content://provider/doc', 400],
        ['relative.pdf', 400],
        [42, 400],
      ];
      for (const [reference, status] of cases) {
        const answer = await fetchAs(host, ApiRoutes.resolve, json({ reference }));
        expect(answer.status, String(reference)).toBe(status);
        // The URI and the plain path both come back as the same plain path.
        if (status === 200) expect(await answer.json()).toEqual({ path: doc });
      }
    });

    it('reports directories and permission', async () => {
      const dirs = await (await fetchAs(host, ApiRoutes.directories)).json();
      // The storage is reported as an app folder deep inside it, not as its root.
      expect(dirs).toEqual({
        support: host.dataDir,
        temporary: host.tempDir,
        externalStorage: [join(host.storage, 'Android', 'data', 'app', 'files')],
      });
      expect(await (await fetchAs(host, ApiRoutes.permission)).json()).toEqual({
        status: 'granted',
      });
      // Asking by POST gives the same answer as reading by GET.
      expect(await (await fetchAs(host, ApiRoutes.permission, json({}))).json()).toEqual({
        status: 'granted',
      });
    });

    it('streams a scan and ends it; roots outside the policy are refused', async () => {
      // The root is judged before the stream opens, so the refusal can still be an ordinary status
      // instead of an event.
      const refused = await fetchAs(host, `${ApiRoutes.scan}?root=${encodeURIComponent(outside)}`);
      expect(refused.status).toBe(403);
      const answer = await fetchAs(
        host,
        `${ApiRoutes.scan}?root=${encodeURIComponent(host.storage)}&includeHidden=0`,
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/event-stream');
      // `text()` resolves once the response is complete, so this shows that the host closes the
      // stream as well as that the end event comes last.
      expect(await answer.text()).toMatch(/event: end\ndata: null\n\n$/);
    });
  });
});
