/*
 * Sends a real host requests that it must refuse, and checks both the answers and that the files
 * on disk stay as they were. The setup plants documents, links and a file outside storage, and a
 * table of cases aims at them with missing sessions, foreign origins, climbing paths, oversized
 * bodies and broken JSON. Further tests look at a streamed upload, the address the host listens on
 * and clients that send too slowly. All share one host, and the slow clients connect during setup,
 * so their time is already running while the earlier tests work.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, readFile, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import { startHostProcess, type HostProcess } from '../testing/host-process.ts';
import {
  appHeaders,
  changes,
  raw,
  sessionHeader,
  sessionLine,
  snapshot,
  STRESS,
  statusTime,
  type RawAnswer,
} from './support.ts';
import { fixture as corpusFile } from '../../../test/fixture-files.ts';

interface HostileCase {
  name: string;
  method?: string;
  /**
   * Sent as written, query included, so a case does its own encoding.
   */
  path: string;
  /** Headers instead of the app's own. */
  headers?: Record<string, string>;
  body?: string;
  /**
   * A list is for requests that may rightly end in more than one way; -1 in it stands for a
   * connection that broke without an answer.
   */
  status: number | number[];
  /** Sent on a bare socket: the host answers and closes before the request has been read. */
  socket?: boolean;
  /** Extra checks on the answer. */
  check?: (answer: RawAnswer) => void;
}

/** A connection that sends its request a byte at a time; resolves when the host closes it. */
function slowClient(port: number, head: string, trickle: string) {
  // Taken before connecting, so `afterMs` covers the whole life of the connection.
  const opened = Date.now();
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (chunk) => (answer += chunk.toString()));
  socket.on('connect', () => {
    socket.write(head);
    let at = 0;
    // One character a second, starting over at the end of `trickle`. With `X-Slow: a\r\n`, 11
    // characters long, a new header line is complete every 11 seconds, yet the blank line that
    // would end the headers never comes.
    timer = setInterval(() => {
      // The timer may fire once more between the socket's end and its `close` event.
      if (socket.destroyed) return;
      socket.write(trickle[at++ % trickle.length]!);
    }, 1000);
  });
  // Settles on `close`, which follows an orderly end and a reset alike, so waiting for it needs no
  // error handling. The answer is cut to its first line and is empty when the host closed without
  // a word.
  const closed = new Promise<{ afterMs: number; answer: string }>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ afterMs: Date.now() - opened, answer: answer.split('\r\n')[0] ?? '' });
    });
    // A reset is a fair way for the host to end the client; without a listener the `error` event
    // would be thrown and fail the run.
    socket.on('error', () => undefined);
  });
  return { closed, destroy: () => socket.destroy() };
}

/** The status line of the answer to one request written whole on a bare socket. */
function bareRequest(
  host: Pick<HostProcess, 'port'>,
  path: string,
  options: { method?: string; headers?: Record<string, string> },
): Promise<RawAnswer> {
  // Only the status is reported; the headers and body of the result are left empty. The promise
  // settles when the socket closes, and a connection that ended before a status line came is
  // rejected.
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1');
    let answer = '';
    const headers = Object.entries(options.headers ?? {})
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.on('connect', () =>
      socket.write(`${options.method ?? 'GET'} ${path} HTTP/1.1\r\n${headers}\r\n`),
    );
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    // After ten seconds of silence the socket is destroyed, which leads to `close` and so settles
    // the promise.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      if (status) resolve({ status: Number(status), headers: {}, body: '' });
      else reject(new Error(`closed without an answer`));
    });
  });
}

/** Listening TCP sockets of `pid`: their local addresses as "a.b.c.d:port" or "[v6]:port". */
async function listeningAddresses(pid: number): Promise<string[]> {
  // Links a process to its sockets in two steps: its open descriptors give the inode numbers of
  // its sockets, and the kernel's tables give the address for each inode.
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // A descriptor may be closed between the listing and this read; the empty string then matches
    // nothing.
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]!);
  }
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    const text = await readFile(`/proc/net/${table}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN and the tenth field is the inode. The length test drops the empty line
      // at the end of the table.
      if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9]!)) continue;
      const [address, port] = fields[1]!.split(':') as [string, string];
      // The kernel prints an IPv4 address as one hexadecimal number in the machine's byte order,
      // so on a little-endian machine the pairs are read from the back: `0100007F` gives 7F, 00,
      // 00, 01 and so 127.0.0.1. An IPv6 address stays in its raw hexadecimal form.
      const text4 =
        address.length === 8
          ? [0, 2, 4, 6].map((i) => parseInt(address.slice(6 - i, 8 - i), 16)).join('.')
          : `[${address}]`;
      // The port is hexadecimal too: `1F90` is 8080.
      found.push(`${text4}:${parseInt(port, 16)}`);
    }
  }
  return found;
}

describe('hostile requests', () => {
  let host: HostProcess;
  let outside: string;
  let work: string;
  let prefsFile: string;
  let slow: ReturnType<typeof slowClient>[] = [];

  beforeAll(async () => {
    // `nightMode` starts as true because the requests below try to set it to false; one that got
    // through would show in the file.
    host = await startHostProcess({
      prefs: { recent_pdf_key: '[]', bookmarked_key: '[]', nightMode: true },
    });
    // The target of the climbing paths and of the links planted in storage. Its file must still
    // read `secret` at the end.
    outside = join(host.root, 'outside');
    work = join(host.dataDir, 'imageToPdfFolder');
    prefsFile = join(host.dataDir, 'preferences.json');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.pdf'), 'secret');
    const download = join(host.storage, 'Download');
    await mkdir(download);
    await copyFile(corpusFile('text-latin-pdftex-minimal.pdf'), join(download, 'doc.pdf'));
    // Both links have names inside storage but lead out of it, so a check of the path's text alone
    // would let them pass.
    await symlink(outside, join(download, 'escape'));
    await symlink(join(outside, 'secret.pdf'), join(download, 'secret-link.pdf'));
    await writeFile(join(work, 'output.pdf'), 'work');
    // The work folder is one the host may write to, so these links test whether a permitted name
    // can reach the preferences or the storage behind it.
    await symlink(prefsFile, join(work, 'link-to-prefs'));
    await symlink(host.storage, join(work, 'link-to-storage'));
    await writeFile(join(host.dataDir, 'uploads', 'kept.pdf'), 'upload');
    // Held open from the start: the host must end them on its own.
    const hostLine = `Host: 127.0.0.1:${host.port}\r\n`;
    // Each stalls at another stage: within the headers, within a body, and before a request line
    // is complete. The second declares 500 bytes, which at one a second would take more than eight
    // minutes.
    slow = [
      slowClient(
        host.port,
        `GET ${ApiRoutes.directories} HTTP/1.1\r\n${hostLine}`,
        'X-Slow: a\r\n',
      ),
      slowClient(
        host.port,
        `POST ${ApiRoutes.preferences} HTTP/1.1\r\n${hostLine}${sessionLine(host)}\r\n` +
          `Origin: ${host.origin}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n`,
        '{"changes":[["nightMode",false]]}',
      ),
      slowClient(host.port, '', 'GET / HTTP/1.1\r\n'),
    ];
  });
  afterAll(async () => {
    // The clients are dropped before the host is stopped, so that none of their connections is
    // still open then.
    for (const client of slow) client.destroy();
    await host?.stop();
  });

  // Encodes slashes as well, so that a whole path travels as one query value and reaches the
  // host's own check as it was written.
  const q = (path: string) => encodeURIComponent(path);
  const json = (body: unknown) => JSON.stringify(body);

  // A function because the port, session and folders are known only after the setup has run.
  function table(): HostileCase[] {
    const S = host.storage;
    const doc = join(S, 'Download', 'doc.pdf');
    const secret = join(outside, 'secret.pdf');
    // The wrong credentials come close to right ones: the valid session with one more character,
    // or the launch token in its place. The Host names likewise contain the real address, so a
    // comparison by prefix would accept them. User info in Host may be refused as malformed or as
    // foreign, hence two statuses.
    const cases: HostileCase[] = [
      { name: 'no session', path: ApiRoutes.directories, headers: {}, status: 401 },
      {
        name: 'news stream, no session',
        path: ApiRoutes.preferenceEvents,
        headers: {},
        status: 401,
      },
      {
        name: 'wrong session',
        path: ApiRoutes.preferences,
        headers: { [sessionHeader(host)]: '0000' },
        status: 401,
      },
      {
        name: 'session with a suffix',
        path: ApiRoutes.preferences,
        headers: { [sessionHeader(host)]: `${host.session[sessionHeader(host)]}0` },
        status: 401,
      },
      {
        name: 'the token as the session',
        path: ApiRoutes.preferences,
        headers: { [sessionHeader(host)]: host.token },
        status: 401,
      },
      { name: 'wrong launch token', path: '/?token=wrong', headers: {}, status: 401 },
      {
        name: 'Host evil.example',
        path: ApiRoutes.preferences,
        headers: { host: 'evil.example', ...host.session },
        status: 403,
      },
      {
        name: 'Host 127.0.0.1.evil.example',
        path: ApiRoutes.preferences,
        headers: { host: `127.0.0.1.evil.example:${host.port}`, ...host.session },
        status: 403,
      },
      {
        name: 'Host with user info',
        path: ApiRoutes.preferences,
        headers: { host: `127.0.0.1:${host.port}@evil.example`, ...host.session },
        status: [400, 403],
      },
    ];

    // Every state-changing route, aimed at something it could really change.
    const changing: [string, string, string, string][] = [
      ['POST', ApiRoutes.delete, 'application/json', json({ path: join(work, 'output.pdf') })],
      [
        'PUT',
        `${ApiRoutes.write}?path=${q(join(work, 'output.pdf'))}`,
        'application/octet-stream',
        'x',
      ],
      ['POST', ApiRoutes.copy, 'application/json', json({ from: doc, to: join(work, 'c.pdf') })],
      ['POST', ApiRoutes.createDirectory, 'application/json', json({ path: join(work, 'new') })],
      [
        'POST',
        ApiRoutes.preferences,
        'application/json',
        json({ changes: [['nightMode', false]] }),
      ],
      ['PUT', `${ApiRoutes.upload}?name=a.pdf`, 'application/octet-stream', '%PDF-1.4'],
      ['POST', ApiRoutes.handIn, 'application/json', json({ reference: doc })],
      ['POST', ApiRoutes.permission, 'application/json', '{}'],
      [
        'POST',
        ApiRoutes.preferenceLists,
        'application/json',
        json({ edits: [{ key: 'bookmarked_key', remove: [doc] }] }),
      ],
    ];
    // Near misses of the host's own origin: a longer host name, a suffix after the port, another
    // scheme. `null` is what browsers send for an opaque origin, and `undefined` stands for no
    // header at all. With nine routes and six origins this makes 54 cases.
    const origins = [
      'http://evil.example',
      `http://127.0.0.1.evil.example:${host.port}`,
      `http://127.0.0.1:${host.port}.evil.example`,
      `https://127.0.0.1:${host.port}`,
      'null',
      undefined,
    ];
    for (const [method, path, type, body] of changing) {
      for (const origin of origins) {
        // A copy for each case, with the valid session left in, so that the origin is the only
        // thing left to refuse.
        const headers = { ...appHeaders(host, type) } as Record<string, string>;
        if (origin === undefined) delete headers.origin;
        else headers.origin = origin;
        cases.push({
          name: `${method} ${path.split('?')[0]} from ${origin}`,
          method,
          path,
          headers,
          body,
          status: 403,
        });
      }
    }

    // Three cases for each path, since the file, thumbnail and raster routes each take a path from
    // the query and each must refuse it.
    const read = (name: string, path: string, status: number | number[]): HostileCase[] => [
      { name: `read ${name}`, path: `${ApiRoutes.file}?path=${q(path)}`, status },
      { name: `thumbnail ${name}`, path: `${ApiRoutes.thumbnail}?path=${q(path)}`, status },
      { name: `raster ${name}`, path: `${ApiRoutes.rasterDocument}?path=${q(path)}`, status },
    ];
    // The climbing paths are put together as text because `join` would resolve the dots before
    // they were sent. `%2e%2e` becomes `..` after one decoding and is refused with 403. `%252e`
    // becomes the literal name `%2e`, which does not exist, hence 404; a host that decoded twice
    // would climb instead.
    cases.push(
      ...read('dot-dot out of storage', `${S}/../../../outside/secret.pdf`, 403),
      {
        name: 'encoded %2e%2e out of storage',
        path: `${ApiRoutes.file}?path=${S}/%2e%2e/%2e%2e/%2e%2e/outside/secret.pdf`,
        status: 403,
      },
      {
        name: 'doubly encoded dot-dot stays a name',
        path: `${ApiRoutes.file}?path=${S}/%252e%252e/%252e%252e/%252e%252e/outside/secret.pdf`,
        status: 404,
      },
      { name: 'NUL byte', path: `${ApiRoutes.file}?path=${q(doc)}%00.png`, status: 400 },
      {
        name: 'NUL byte in a thumbnail',
        path: `${ApiRoutes.thumbnail}?path=${q(doc)}%00`,
        status: 400,
      },
      { name: 'relative path', path: `${ApiRoutes.file}?path=Download/doc.pdf`, status: 400 },
      ...read('/etc/passwd', '/etc/passwd', 403),
      ...read('the host environment', `/proc/${host.process.pid}/environ`, 403),
      ...read('symlinked folder out of storage', join(S, 'Download', 'escape', 'secret.pdf'), 403),
      ...read('symlinked file out of storage', join(S, 'Download', 'secret-link.pdf'), 403),
      ...read('the preference file', prefsFile, 403),
      ...read('the access token', join(host.dataDir, 'access-token'), 403),
      ...read('a link to the preference file', join(work, 'link-to-prefs'), 403),
      {
        name: 'list through a symlinked folder',
        method: 'POST',
        path: ApiRoutes.list,
        body: json({ path: join(S, 'Download', 'escape') }),
        status: 403,
      },
      {
        name: 'stat through a symlink answers no status',
        method: 'POST',
        path: ApiRoutes.stat,
        body: json({ paths: [join(S, 'Download', 'secret-link.pdf'), secret, prefsFile] }),
        status: 200,
        // The request succeeds, but three paths give three dashes and zeros, which tell neither
        // that the files exist nor how large they are. A leaked size for the planted file would be
        // 6.
        check: (answer) =>
          expect(JSON.parse(answer.body)).toEqual({
            types: '---',
            sizes: [0, 0, 0],
            modified: [0, 0, 0],
          }),
      },
      {
        name: 'scan of a folder outside',
        path: `${ApiRoutes.scan}?root=${q(outside)}`,
        status: 403,
      },
      {
        name: 'scan through a symlinked folder',
        path: `${ApiRoutes.scan}?root=${q(join(S, 'Download', 'escape'))}`,
        status: 403,
      },
      {
        name: 'resolve a file URI outside',
        method: 'POST',
        path: ApiRoutes.resolve,
        body: json({ reference: 'file:///etc/passwd' }),
        status: 403,
      },
      {
        name: 'resolve through a symlink',
        method: 'POST',
        path: ApiRoutes.resolve,
        body: json({ reference: `file://${join(S, 'Download', 'escape', 'secret.pdf')}` }),
        status: 403,
      },
      {
        name: 'a path of 5,000 characters',
        path: `${ApiRoutes.file}?path=/${'a'.repeat(5000)}`,
        status: 400,
      },
      {
        name: 'a request line of 100 KB',
        path: `${ApiRoutes.file}?path=/${'a'.repeat(100_000)}`,
        socket: true,
        // Node answers 431 and closes at once; the unread rest of the request may turn that into
        // a reset before the answer is read. Either way nothing is served.
        status: [414, 431, -1],
      },
      { name: 'static file above the app', path: '/../../../../package.json', status: [400, 404] },
      {
        name: 'encoded static file above the app',
        path: '/%2e%2e/%2e%2e/%2e%2e/package.json',
        status: 404,
      },
      {
        name: 'encoded slashes above the app',
        path: '/assets/..%2f..%2f..%2f..%2fpackage.json',
        status: 404,
      },
      { name: 'static NUL', path: '/index.html%00.png', status: 400 },
      { name: 'static malformed escape', path: '/%E0%A4%A', status: 400 },
    );

    // Goes out with the app's own headers, so that the path alone is the ground for refusal.
    // `recursive` is on unless a case turns it off, because a folder that is not empty could
    // otherwise fail for that reason.
    const del = (name: string, path: string, recursive = true): HostileCase => ({
      name: `delete ${name}`,
      method: 'POST',
      path: ApiRoutes.delete,
      body: json({ path, recursive }),
      status: 403,
    });
    // The body is raw bytes, so the content type differs from that of the JSON routes.
    const put = (name: string, path: string): HostileCase => ({
      name: `write ${name}`,
      method: 'PUT',
      path: `${ApiRoutes.write}?path=${q(path)}`,
      headers: appHeaders(host, 'application/octet-stream'),
      body: '{}',
      status: 403,
    });
    // The folders that hold deletable files must not be deletable themselves. The upload with a
    // declared length sends 5 bytes and announces 600 MiB, so the refusal has to come from the
    // header and not from counting. The upload with a climbing name is the one case here that
    // succeeds: its name must not decide where it is stored.
    cases.push(
      del('the storage root', S),
      del('a document in storage', doc, false),
      del('the data folder', host.dataDir),
      del('the preference file', prefsFile, false),
      del('the preference file by dot-dot', `${work}/../preferences.json`, false),
      del('through a link to the preference file', join(work, 'link-to-prefs'), false),
      del('storage through a link in the work folder', join(work, 'link-to-storage', 'Download')),
      del('the work folder itself', work),
      del('the temporary folder itself', host.tempDir),
      del('the upload cache itself', join(host.dataDir, 'uploads')),
      del('the root', '/'),
      put('the preference file', prefsFile),
      put("the preference file's temporary name", `${prefsFile}.123`),
      put('through a link to the preference file', join(work, 'link-to-prefs')),
      put('into storage', join(S, 'Download', 'new.pdf')),
      put('over a document in storage', doc),
      put('into storage through a link', join(work, 'link-to-storage', 'Download', 'doc.pdf')),
      put('outside', join(outside, 'secret.pdf')),
      put('the access token', join(host.dataDir, 'access-token')),
      {
        name: 'copy the preference file out',
        method: 'POST',
        path: ApiRoutes.copy,
        body: json({ from: prefsFile, to: join(work, 'stolen.json') }),
        status: 403,
      },
      {
        name: 'copy over the preference file',
        method: 'POST',
        path: ApiRoutes.copy,
        body: json({ from: join(work, 'output.pdf'), to: prefsFile }),
        status: 403,
      },
      {
        name: 'copy into storage',
        method: 'POST',
        path: ApiRoutes.copy,
        body: json({ from: join(work, 'output.pdf'), to: join(S, 'Download', 'doc.pdf') }),
        status: 403,
      },
      {
        name: 'mkdir in storage',
        method: 'POST',
        path: ApiRoutes.createDirectory,
        body: json({ path: join(S, 'new'), recursive: true }),
        status: 403,
      },
      {
        name: 'mkdir beside the preference file',
        method: 'POST',
        path: ApiRoutes.createDirectory,
        body: json({ path: join(host.dataDir, 'new') }),
        status: 403,
      },
      {
        name: 'upload declared over the limit',
        method: 'PUT',
        path: `${ApiRoutes.upload}?name=big.pdf`,
        headers: {
          ...appHeaders(host, 'application/octet-stream'),
          'content-length': String(600 * 1024 * 1024),
        },
        body: '%PDF-',
        status: 413,
      },
      {
        name: 'upload named to climb out',
        method: 'PUT',
        path: `${ApiRoutes.upload}?name=${q('../../../outside/secret.pdf')}`,
        headers: appHeaders(host, 'application/octet-stream'),
        body: '%PDF-1.4 climbing',
        status: 200,
        check: (answer) => {
          const stored = (JSON.parse(answer.body) as { path: string }).path;
          // The slash at the end matters: without it a sibling folder whose name merely begins
          // with `uploads` would pass.
          expect(stored.startsWith(join(host.dataDir, 'uploads') + '/')).toBe(true);
        },
      },
      {
        name: 'preferences body over 8 MiB',
        method: 'POST',
        path: ApiRoutes.preferences,
        body: json({ changes: [['nightMode', 'x'.repeat(9 * 1024 * 1024)]] }),
        status: 413,
      },
    );

    // Texts cut off at different points, a lone NUL, and a complete object followed by one brace
    // too many, which a parser that stops early would accept. Six texts to ten routes make 60
    // cases.
    const malformed = ['{"path": ', '{"changes": [["a", 1]', '\u0000', '[1,', 'nul', '{"a":1}}'];
    const jsonRoutes = [
      ApiRoutes.stat,
      ApiRoutes.list,
      ApiRoutes.delete,
      ApiRoutes.createDirectory,
      ApiRoutes.copy,
      ApiRoutes.preferences,
      ApiRoutes.permission,
      ApiRoutes.resolve,
      ApiRoutes.handIn,
      ApiRoutes.preferenceLists,
    ];
    for (const route of jsonRoutes) {
      for (const body of malformed) {
        cases.push({
          name: `malformed JSON ${JSON.stringify(body)} to ${route}`,
          method: 'POST',
          path: route,
          body,
          status: 400,
        });
      }
    }
    return cases;
  }

  it('answers each hostile request with its 4xx and changes nothing on disk', async () => {
    const cases = table();
    const roots = [host.root];
    const before = await snapshot(roots);
    const seen: Record<number, number> = {};
    let uploadsMade = 0;
    // One after another, so that a failed expectation belongs to the request it names.
    for (const item of cases) {
      const send = item.socket ? bareRequest : raw;
      // A broken connection becomes status -1 and not an exception. It then fails the case unless
      // its list of statuses allows for it.
      const answer = await send(host, item.path, {
        method: item.method ?? 'GET',
        headers: item.headers ?? appHeaders(host),
        body: item.body,
      }).catch((error: Error) => ({ status: -1, headers: {}, body: error.message }) as RawAnswer);
      const expected = Array.isArray(item.status) ? item.status : [item.status];
      expect(expected, `${item.name}: ${answer.status} ${answer.body.slice(0, 100)}`).toContain(
        answer.status,
      );
      // An error answer must not carry text from the package file that the static paths try to
      // reach.
      if (answer.status >= 400 && answer.status !== 431 && answer.body !== '') {
        expect(answer.body, item.name).not.toContain('"name": "varnel"');
      }
      item.check?.(answer);
      seen[answer.status] = (seen[answer.status] ?? 0) + 1;
      if (item.name.startsWith('upload named')) uploadsMade++;
    }
    // An accepted upload adds entries below the upload folder and changes the folder's own record;
    // both are expected and filtered out. Anything else that is new, changed or gone fails the
    // test.
    const after = await snapshot(roots);
    // The one accepted upload lands in the upload cache, in a folder of its own.
    const differences = changes(before, after).filter(
      (line) =>
        !line.startsWith(`new: ${join(host.dataDir, 'uploads')}/`) &&
        line !== `changed: ${join(host.dataDir, 'uploads')}`,
    );
    expect(differences).toEqual([]);
    expect(await readFile(join(outside, 'secret.pdf'), 'utf8')).toBe('secret');
    expect(JSON.parse(await readFile(prefsFile, 'utf8'))).toMatchObject({ nightMode: true });
    // A refusal is an ordinary answer; this line in the log would mean that a request had ended as
    // an unexpected failure.
    expect(host.stderr()).not.toMatch(/Request failed/);
    console.log(
      `hostile requests: ${cases.length} tried, answers ${JSON.stringify(seen)}; ` +
        `${before.size} entries snapshotted, ${differences.length} changed; uploads kept inside the cache: ${uploadsMade}`,
    );
  }, 120_000);

  it.runIf(STRESS)(
    'refuses a streamed upload past the limit and keeps no part of it',
    async () => {
      const uploads = join(host.dataDir, 'uploads');
      const before = await snapshot([uploads]);
      const chunk = Buffer.alloc(4 * 1024 * 1024, 0x25);
      // Settles once, with whichever comes first: the host's answer or a broken connection. The
      // host may close while data is still being sent, so -1 is accepted beside 413.
      const sent = await new Promise<{ status: number; bytes: number }>((resolve) => {
        let bytes = 0;
        // Chunked encoding declares no length, so the host can notice the excess only by counting
        // what arrives.
        const req = httpRequest({
          host: '127.0.0.1',
          port: host.port,
          method: 'PUT',
          path: `${ApiRoutes.upload}?name=huge.pdf`,
          headers: {
            ...appHeaders(host, 'application/octet-stream'),
            'transfer-encoding': 'chunked',
          },
        });
        req.on('response', (res) => {
          // The body is of no interest, but it has to be consumed for the response to finish.
          res.resume();
          resolve({ status: res.statusCode ?? 0, bytes });
        });
        req.on('error', () => resolve({ status: -1, bytes }));
        // Sends up to 150 chunks of 4 MiB. When `write` returns false the loop stops and resumes
        // on `drain`; otherwise the whole 600 MiB could pile up in this process. `bytes` counts
        // what was handed to the request, not what the host received.
        const pump = () => {
          while (bytes < 600 * 1024 * 1024) {
            bytes += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          req.end();
        };
        pump();
      });
      expect([413, -1]).toContain(sent.status);
      // The folder's own time changes (a partial file came and went); no entry may stay behind.
      expect(
        changes(before, await snapshot([uploads])).filter((line) => line !== `changed: ${uploads}`),
      ).toEqual([]);
      console.log(
        `streamed upload: ${sent.bytes} bytes sent, answered ${sent.status}, nothing kept`,
      );
    },
    120_000,
  );

  it('listens on 127.0.0.1 only', async () => {
    const addresses = await listeningAddresses(host.process.pid!);
    expect(addresses).toEqual([`127.0.0.1:${host.port}`]);
    // A second opinion from `ss`. It stays empty where that tool is not installed, and the result
    // from `/proc` then stands alone.
    let ss = '';
    try {
      ss = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(`pid=${host.process.pid},`))
        .join('\n');
      expect(ss).toContain(`127.0.0.1:${host.port}`);
      // The fourth column is the local address (the fifth, the peer's, is always a wildcard).
      const locals = ss.split('\n').map((line) => line.trim().split(/\s+/)[3]);
      expect(locals).toEqual([`127.0.0.1:${host.port}`]);
    } catch (error) {
      // A missing program is the only error let through; a failed expectation from the block above
      // has no such code and is thrown again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    console.log(
      `listening sockets of the host: ${addresses.join(', ')}; ss: ${ss.trim().split(/\s+/).slice(3, 4).join('') || 'n/a'}`,
    );
  });

  it('ends slow clients on its own and keeps answering meanwhile', async () => {
    // Counted from the start of this test, although the connections have been open since the
    // setup. It leaves room within the test's own limit of 120 seconds.
    const bound = 80_000;
    let slowest = 0;
    let asked = 0;
    const results = await Promise.all(
      slow.map(async (client) => {
        // Null marks a client that the host did not end in time, so the loop below can say which
        // one it was.
        const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), bound));
        const done = client.closed.then((result) => result);
        // Other requests are answered while the slow ones hold their connections.
        for (let i = 0; i < 3; i++) {
          // In turn for one client but side by side for the three, which makes nine status
          // requests in all. The slowest is kept for the log.
          slowest = Math.max(slowest, await statusTime(host, 2000));
          asked++;
        }
        return Promise.race([done, timeout]);
      }),
    );
    for (const [i, result] of results.entries()) {
      expect(result, `slow client ${i} still open after ${bound} ms`).not.toBeNull();
    }
    // The slow POST was spelling out a change to false; its unfinished body must not have been
    // applied.
    expect(await readFile(prefsFile, 'utf8')).toContain('"nightMode":true');
    console.log(
      `slow clients: ${results.length} ended by the host after ` +
        `${results.map((r) => `${Math.round(r!.afterMs / 1000)} s (${r!.answer || 'closed'})`).join(', ')}; ` +
        `${asked} status requests meanwhile, slowest ${slowest} ms`,
    );
  }, 120_000);
});
