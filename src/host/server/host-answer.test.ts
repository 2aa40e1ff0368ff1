/*
 * Runs the handler from `hostAnswer` on a real loopback server and talks to it with `fetch`. The
 * API's routes and context can be handed over as promises, so a test decides when the API becomes
 * ready, and counting `onApiWanted` shows which requests ask for it. Helpers register the removal
 * of their folders and servers in `cleanups`, which is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  ApiRoutes,
  longListsHeader,
  preferencesRevisionHeader,
  TOKEN_PARAM,
} from '../../platform/http-api.ts';
import { PreferenceFile } from '../prefs/preference-file.ts';
import { sessionHeaders } from './auth.ts';
import type { HostContext } from './host-context.ts';
import { hostAnswer } from './host-answer.ts';
import type { Route } from './route.ts';
import { prefsRoutes } from './routes-prefs.ts';

const token = 'a-token-for-the-test-only-0123456789abcdefgh';
const cleanups: (() => Promise<unknown>)[] = [];
// `splice(0)` empties the list, so the next test starts fresh. Running it backwards closes a
// server before its web folder is removed, since `webRoot()` registers first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function webRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'varnel-answer-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, 'assets'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1);');
  return root;
}

/**
 * The handler is made before the server has a port: listening on 0 lets the system choose one, and
 * `port` is filled in afterwards. Callers pass the handler `() => port.value`, which reads the
 * number when called; a plain number would stay 0.
 */
async function serve(handler: ReturnType<typeof hostAnswer>, port: { value: number }) {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  port.value = (server.address() as AddressInfo).port;
  return `http://127.0.0.1:${port.value}`;
}

it('answers the page and its files while the API waits, and asks for the API with its first request', async () => {
  let wanted = 0;
  // A promise's executor runs at once, so `startApi` is set before its first use; the `!` tells
  // the compiler so.
  let startApi!: (routes: readonly Route[]) => void;
  const routes = new Promise<readonly Route[]>((resolve) => (startApi = resolve));
  const echo: Route = { method: 'GET', path: '/api/echo', handle: async () => ({ echoed: true }) };
  const port = { value: 0 };
  const origin = await serve(
    hostAnswer(
      {
        token,
        webRoot: await webRoot(),
        routes,
        context: routes.then(() => ({}) as HostContext),
        // Nothing else resolves `routes`, so the echo route becomes available only through this
        // call. A promise settles once, so a second call would change nothing but `wanted`.
        onApiWanted: () => {
          wanted++;
          startApi([echo]);
        },
      },
      () => port.value,
    ),
    port,
  );

  const files = await Promise.all([
    fetch(`${origin}/?${TOKEN_PARAM}=${token}`, { headers: { 'Sec-Fetch-Mode': 'navigate' } }),
    fetch(`${origin}/`),
    fetch(`${origin}/assets/app.js`),
  ]);
  expect(files.map((answer) => answer.status)).toEqual([200, 200, 200]);
  expect(await files[2]!.text()).toBe('console.log(1);');
  // The routes are still pending here, so the three answers neither waited for the API nor asked
  // for it.
  expect(wanted).toBe(0);

  // Two requests sent together wait for the same routes; the count below shows that they ask for
  // the API once, not once per request.
  const api = await Promise.all(
    [1, 2].map(() => fetch(`${origin}/api/echo`, { headers: sessionHeaders(token) })),
  );
  expect(api.map((answer) => answer.status)).toEqual([200, 200]);
  expect(await api[0]!.json()).toEqual({ echoed: true });
  expect(wanted).toBe(1);
});

it('asks for the API on a refused API request too, and never for a file', async () => {
  let wanted = 0;
  const port = { value: 0 };
  const origin = await serve(
    hostAnswer(
      {
        token,
        webRoot: await webRoot(),
        routes: [],
        context: {} as HostContext,
        onApiWanted: () => wanted++,
      },
      () => port.value,
    ),
    port,
  );
  expect((await fetch(`${origin}/assets/missing.js`)).status).toBe(404);
  expect(wanted).toBe(0);
  // With no route to match, the request still asks for the API, whereas the missing asset above
  // left the count at 0.
  expect((await fetch(`${origin}/api/none`, { headers: sessionHeaders(token) })).status).toBe(404);
  expect(wanted).toBe(1);
});

/** A preference file in a folder of its own, holding `values`, loaded as the host loads it. */
async function loadedPreferences(values: Record<string, unknown>): Promise<PreferenceFile> {
  const folder = await mkdtemp(join(tmpdir(), 'varnel-answer-prefs-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const path = join(folder, 'preferences.json');
  await writeFile(path, JSON.stringify(values));
  const prefs = new PreferenceFile(path);
  await prefs.load();
  return prefs;
}

/**
 * Gives the list as JSON text, so a preference value is a string that itself holds JSON. A path
 * takes 30 characters plus its digits; with quotes, commas and brackets, 2,500 paths come to
 * 91,391 characters and 2 paths to 69.
 */
const paths = (count: number) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => `/storage/some folder/book ${i}.pdf`));

interface PreferencesAnswer {
  status: number;
  revision: string | null;
  longLists: string | null;
  type: string | null;
  body: string;
}

async function preferencesAnswer(answer: Response): Promise<PreferencesAnswer> {
  return {
    status: answer.status,
    revision: answer.headers.get(preferencesRevisionHeader),
    longLists: answer.headers.get(longListsHeader),
    type: answer.headers.get('content-type'),
    body: await answer.text(),
  };
}

/** The host's answer with the real preference routes, whose API starts only when told. */
async function hostWithHeldApi(prefs: PreferenceFile) {
  let wanted = 0;
  let startApi!: () => void;
  const started = new Promise<void>((resolve) => (startApi = resolve));
  // Reading a long list ahead needs the status threads; what it reads is no concern here.
  const statuses = { columns: () => new Promise(() => undefined) };
  const policy = { readRule: () => ({}) };
  const port = { value: 0 };
  const origin = await serve(
    hostAnswer(
      {
        token,
        webRoot: await webRoot(),
        routes: started.then(() => prefsRoutes),
        context: started.then(() => ({ prefs, statuses, policy }) as unknown as HostContext),
        // Counts without starting anything: unlike in the first test, asking for the API leaves it
        // pending until `startApi` is called.
        onApiWanted: () => wanted++,
        preferences: prefs,
      },
      () => port.value,
    ),
    port,
  );
  const ask = (headers: Record<string, string> = sessionHeaders(token)) =>
    fetch(`${origin}${ApiRoutes.preferences}`, { headers });
  return { ask, startApi, wanted: () => wanted };
}

// The last row is an empty array padded to 59,999 characters, 59,997 spaces and two brackets, and
// is still answered without the API.
it.each([
  ['no stored values', {}],
  ['short stored lists', { recent_pdf_key: paths(3), bookmarked_key: paths(1), theme: 'dark' }],
  ['a list just short of a read-ahead', { recent_pdf_key: `[${' '.repeat(59_997)}]` }],
])(
  'answers the preferences while the API loads, as the API answers them, without loading it (%s)',
  async (_, values) => {
    const prefs = await loadedPreferences(values);
    const host = await hostWithHeldApi(prefs);
    const before = await preferencesAnswer(await host.ask());
    expect(before.status).toBe(200);
    expect(host.wanted()).toBe(0);
    expect(JSON.parse(before.body)).toEqual({ values, revision: 0 });
    // The same rules as the route's: no session, no answer.
    expect((await host.ask({})).status).toBe(401);
    expect(host.wanted()).toBe(0);

    // Routes and context settle in promise callbacks, which run before the timer below fires, so
    // the next request meets a ready API and raises the count to 1.
    host.startApi();
    // The answer's text comes from the loaded file until the API is ready: the same after.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await preferencesAnswer(await host.ask())).toEqual(before);
    expect(host.wanted()).toBe(1);
  },
);

it('answers the preferences once the API is ready when a stored list is read ahead, naming it', async () => {
  const values = { recent_pdf_key: paths(2_500), bookmarked_key: paths(2) };
  const host = await hostWithHeldApi(await loadedPreferences(values));
  let answered = false;
  // The flag is set when the answer arrives, so the check after the wait can tell a held request
  // from an answered one. Awaiting `asked` before `startApi` would hang.
  const asked = host.ask().then((answer) => ((answered = true), answer));
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Waiting for the API, which it asked for, never failed.
  expect(answered).toBe(false);
  expect(host.wanted()).toBe(1);
  host.startApi();
  const answer = await preferencesAnswer(await asked);
  expect(answer.status).toBe(200);
  // Of the two stored lists only the one of 91,391 characters is named; the one of 69 is not read
  // ahead.
  expect(answer.longLists).toBe('recent_pdf_key');
  expect(answer.revision).toBe('0');
  expect(JSON.parse(answer.body)).toEqual({ values, revision: 0 });
});
