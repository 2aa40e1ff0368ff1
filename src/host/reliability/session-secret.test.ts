// What opens the host's API, and where it may travel: the launch token only on the launch address,
// the session only in its own header, nothing to a page of another origin, nothing on a command
// line.

import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import { startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { raw, sessionHeader, sleep } from './support.ts';

/**
 * The PDF is made in memory, one blank page of 200 by 300 points, so the thumbnail and raster
 * routes get a real document without a fixture file.
 */
async function onePagePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([200, 300]);
  return document.save();
}

describe('the session secret', () => {
  let host: HostProcess;
  let doc: string;
  let missing: string;

  beforeAll(async () => {
    host = await startHostProcess();
    const download = join(host.storage, 'Download');
    await mkdir(download, { recursive: true });
    doc = join(download, 'doc.pdf');
    // Never written to disk. It lies beside doc.pdf, so the two differ only in whether the file
    // exists.
    missing = join(download, 'missing.pdf');
    await writeFile(doc, await onePagePdf());
  });
  // `host` is still unset when the start itself failed; the optional call keeps a second error
  // from hiding the first.
  afterAll(() => host?.stop());

  const q = (path: string) => encodeURIComponent(path);
  // A function, since `host` is only assigned in beforeAll, after this line has run.
  // `host.session` maps the header's name to its value, and this takes the value.
  const session = () => Object.values(host.session)[0]!;
  const base = () => ({ host: `127.0.0.1:${host.port}` });

  it('takes the launch token on the launch address alone', async () => {
    const token = `token=${host.token}`;
    // Three outcomes: one exact token on `/` by GET or HEAD passes, whatever other parameter
    // stands beside it; the same valid token on another path or with POST gets 403; a token given
    // twice or with one character too many gets 401.
    const cases: [method: string, path: string, status: number][] = [
      ['GET', `/?${token}`, 200],
      ['GET', `/?x=1&${token}`, 200],
      ['HEAD', `/?${token}`, 200],
      ['GET', `/index.html?${token}`, 403],
      ['GET', `/viewer?${token}`, 403],
      ['GET', `/early-preferences.js?${token}`, 403],
      ['GET', `${ApiRoutes.preferences}?${token}`, 403],
      ['GET', `${ApiRoutes.directories}?${token}`, 403],
      ['GET', `${ApiRoutes.file}?path=${q(doc)}&${token}`, 403],
      ['GET', `${ApiRoutes.thumbnail}?path=${q(doc)}&${token}`, 403],
      ['GET', `${ApiRoutes.scan}?root=${q(host.storage)}&${token}`, 403],
      ['POST', `/?${token}`, 403],
      ['GET', `/?token=${host.token}&token=${host.token}`, 401],
      ['GET', `/?token=${host.token}x`, 401],
    ];
    const answers: string[] = [];
    for (const [method, path, status] of cases) {
      const answer = await raw(host, path, { method, headers: base() });
      // The log shows TOKEN in place of the real one; replaceAll matters for the row that carries
      // it twice.
      answers.push(`${method} ${path.replaceAll(host.token, 'TOKEN')} ${answer.status}`);
      expect(answer.status, `${method} ${path}`).toBe(status);
      // Checked for the accepted launches too: the token is traded neither for a cookie nor for a
      // redirect.
      expect(answer.headers['set-cookie'], path).toBeUndefined();
      expect(answer.headers.location, path).toBeUndefined();
      if (status !== 200) expect(answer.body, path).not.toContain(session());
    }
    console.log(`launch token: ${answers.join('; ')}`);
  });

  it('refuses every API request a browser marks as from another origin, session or not', async () => {
    const routes = [
      `${ApiRoutes.thumbnail}?path=${q(doc)}`,
      `${ApiRoutes.thumbnail}?path=${q(missing)}`,
      `${ApiRoutes.rasterPage}?path=${q(doc)}&page=0&scale=1`,
      `${ApiRoutes.rasterPage}?path=${q(missing)}&page=0&scale=1`,
      `${ApiRoutes.rasterDocument}?path=${q(doc)}`,
      `${ApiRoutes.file}?path=${q(doc)}`,
      `${ApiRoutes.file}?path=${q(missing)}`,
      ApiRoutes.preferences,
      ApiRoutes.directories,
      `${ApiRoutes.scan}?root=${q(host.storage)}`,
    ];
    // 'none' is what browsers send when the user opens an address directly. It is refused here
    // like the other two, so of the four values of this header only 'same-origin' gets through.
    const sites = ['cross-site', 'same-site', 'none'];
    for (const route of routes) {
      // Takes the bodies of six answers per route, three sites with and without the session. Equal
      // bodies collapse into one entry, so a single entry below means all six were the same.
      const bodies = new Set<string>();
      for (const site of sites) {
        for (const signedIn of [true, false]) {
          const headers = {
            ...base(),
            ...(signedIn ? host.session : {}),
            'sec-fetch-site': site,
            'sec-fetch-mode': 'no-cors',
            'sec-fetch-dest': 'image',
          };
          const answer = await raw(host, route, { headers });
          expect(answer.status, `${route} ${site} ${signedIn}`).toBe(403);
          bodies.add(answer.body);
        }
      }
      // The same refusal whether the file exists or not: nothing to learn from it.
      expect([...bodies], route).toEqual(['{"error":"foreign request"}']);
      // The counterpart: without it, a host that answered 403 to everything would pass.
      const own = await raw(host, route, {
        headers: { ...base(), ...host.session, 'sec-fetch-site': 'same-origin' },
      });
      // Not an expected 200, since some routes name a missing file; what counts is that the origin
      // check let the request through.
      expect(own.status, route).not.toBe(403);
    }
  });

  it('opens the API with the session header only', async () => {
    const header = sessionHeader(host);
    // The refused rows use genuine secrets in the wrong place or role, so each 401 comes from
    // where the value stands, not from a made-up value.
    const cases: [name: string, headers: Record<string, string>, status: number][] = [
      ['the session header', { [header]: session() }, 200],
      ['the session in a cookie', { cookie: `varnel_session=${session()}` }, 401],
      ['the token in a cookie', { cookie: `varnel_session=${host.token}` }, 401],
      ['the token in the header', { [header]: host.token }, 401],
      ['the session as a bearer', { authorization: `Bearer ${session()}` }, 401],
      ['the header of another instance', { 'x-varnel-session-000000000000': session() }, 401],
    ];
    for (const [name, headers, status] of cases) {
      // No sec-fetch headers are sent, so the session check decides here and not the refusal of
      // foreign requests.
      const answer = await raw(host, ApiRoutes.directories, { headers: { ...base(), ...headers } });
      expect(answer.status, name).toBe(status);
    }
  });

  it('tells a browser that still holds the old token cookie to drop it', async () => {
    for (const path of ['/', ApiRoutes.directories, `/?token=${host.token}`]) {
      // The old cookie comes second, so it has to be found within a list of cookies.
      const answer = await raw(host, path, {
        headers: { ...base(), cookie: `other=1; varnel_session=${host.token}` },
      });
      // Node gives set-cookie as an array, so this also proves that exactly one cookie is set and
      // `other` is left alone. Max-Age=0 makes the browser drop it at once.
      expect(answer.headers['set-cookie'], path).toEqual([
        expect.stringMatching(/^varnel_session=; Max-Age=0;/),
      ]);
    }
    const clean = await raw(host, '/', { headers: { ...base(), cookie: 'other=1' } });
    expect(clean.headers['set-cookie']).toBeUndefined();
  });

  it('answers a tab that opens an API address without a session with a plain page', async () => {
    for (const site of ['none', 'same-origin']) {
      const answer = await raw(host, ApiRoutes.preferences, {
        headers: { ...base(), 'sec-fetch-mode': 'navigate', 'sec-fetch-site': site },
      });
      // Either status will do for either site; the page shown is what matters.
      expect([401, 403]).toContain(answer.status);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.body).toContain('run varnel again');
    }
    // Same address, still no session: only the mode tells a script's fetch from a navigation, and
    // the script gets JSON it can parse.
    const fromApp = await raw(host, ApiRoutes.preferences, {
      headers: { ...base(), 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' },
    });
    expect(fromApp.status).toBe(401);
    expect(JSON.parse(fromApp.body)).toEqual({ error: 'not signed in' });
  });
});

describe('opening the browser', () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'varnel-browser-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('hands the browser a private file that leads to the launch address, never the token', async () => {
    // The opener finds no desktop and falls back to $BROWSER: this one records what it was given.
    const record = join(scratch, 'browser-arguments');
    const browser = join(scratch, 'browser');
    // Writes one argument per line to a .part file, then renames it. A rename within a folder is
    // atomic, so the polling below never reads half a record.
    await writeFile(
      browser,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part'\nmv '${record}.part' '${record}'\n`,
    );
    // writeFile creates the script without the execute bit, and it could not be started.
    await chmod(browser, 0o700);
    const host = await startHostProcess({
      openBrowser: true,
      env: {
        BROWSER: browser,
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        XDG_CURRENT_DESKTOP: undefined,
        DESKTOP_SESSION: undefined,
        KDE_FULL_SESSION: undefined,
      },
    });
    try {
      let given: string | null = null;
      // The script runs in its own process and may finish after the host has started. A record not
      // there yet reads as null, and up to 150 tries 100 ms apart give it about 15 seconds.
      for (let waited = 0; given === null && waited < 15_000; waited += 100) {
        given = await readFile(record, 'utf8').catch(() => null);
        if (given === null) await sleep(100);
      }
      expect(given, 'the browser was never started').not.toBeNull();
      expect(given).not.toContain(host.token);
      // Trimming drops the newline printf adds. A second argument would leave a newline inside, so
      // the equality below also proves the path was the only one.
      const file = given!.trim();
      expect(file).toBe(join(host.dataDir, 'launch.html'));
      // The mask removes the file type bits: 0o100600 becomes 0o600, readable and writable by the
      // owner alone.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readFile(file, 'utf8')).toContain(`url=${host.url}`);
      // The app's file routes never give it out.
      const answer = await raw(host, `${ApiRoutes.file}?path=${encodeURIComponent(file)}`, {
        headers: { host: `127.0.0.1:${host.port}`, ...host.session },
      });
      // The request carries a valid session, so the refusal is about the path.
      expect(answer.status).toBe(403);
    } finally {
      // Stopped first, so that the host is not still using the folder while it is deleted.
      await host.stop();
      await rm(host.root, { recursive: true, force: true });
    }
  });
});
