/*
 * Runs the host's answer function over real HTTP against a stored list of paths and checks when
 * the launch address makes the host read that list's statuses before the page asks. Each test gets
 * a fresh server and preference file, while the fixture's folder, pool and paths are shared. The
 * measure is `reads`: the pool is wrapped so that its readings land there, and the tests count the
 * entries. The launch request carries the token in its address; the later API calls carry session
 * headers and either find the launch's reading or lead to another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import { longListsHeader, TOKEN_PARAM } from '../../platform/http-api.ts';
import type { StatusPool, StatusColumns } from '../fs/status-pool.ts';
import { PreferenceFile } from '../prefs/preference-file.ts';
import {
  countedStatuses,
  storedListFixture,
  type StoredListFixture,
} from '../testing/stored-list-fixture.ts';
import type { AccessPolicy } from './access-policy.ts';
import { sessionHeaders } from './auth.ts';
import type { HostContext } from './host-context.ts';
import { hostAnswer } from './host-answer.ts';
import { PreferenceNewsHub } from './preference-news.ts';
import { listRoutes } from './routes-lists.ts';
import { prefsRoutes } from './routes-prefs.ts';
import { readAheadsOf } from './stored-list-statuses.ts';

const RECENT = PreferenceKeys.recentPdf;
const token = 'a-token-for-the-test-only-0123456789abcdefgh';

let fixture: StoredListFixture;
let root: string;
let webRoot: string;
let pool: StatusPool;
let policy: AccessPolicy;
let paths: string[];
/** Every reading of statuses asked of the pool, in order. */
let reads: Promise<StatusColumns>[];
let host: HostContext;
let origin: string;
let server: Server;

beforeAll(async () => {
  fixture = await storedListFixture('varnel-launch-read-');
  ({ root, pool, policy, paths } = fixture);
  webRoot = join(root, 'web');
  await mkdir(webRoot);
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><html><head></head></html>');
});

afterAll(() => fixture?.close());

beforeEach(async () => {
  // Closes the server of the test before; on the first run there is none yet.
  server?.close();
  // A file of its own keeps one test's edited list and revision out of the next.
  const prefs = new PreferenceFile(join(root, `preferences-${Math.random()}.json`));
  await prefs.write([[RECENT, JSON.stringify(paths)]]);
  // Renewed before the pool is wrapped, as the wrapper is handed this very array.
  reads = [];
  const statuses = countedStatuses(pool, reads);
  // The cast lets four members stand for a whole context, so a route added here that needs another
  // member would find it undefined.
  host = { prefs, statuses, policy, preferenceNews: new PreferenceNewsHub() } as HostContext;
  // The answer function is built before the port is known; it gets a function that reads this
  // holder, filled once the server listens.
  const port = { value: 0 };
  server = createServer(
    hostAnswer(
      { token, webRoot, routes: [...prefsRoutes, ...listRoutes], context: host },
      () => port.value,
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port.value = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port.value}`;
});

afterAll(() => server?.close());

/**
 * The merged headers come after `...init`, so they replace its headers instead of being replaced;
 * a caller's header wins over a session header of the same spelling.
 */
const api = (path: string, init: RequestInit = {}) =>
  fetch(`${origin}${path}`, {
    ...init,
    headers: { ...sessionHeaders(token), ...(init.headers as Record<string, string>) },
  });

/** Lets every turn of the host's event loop queued so far run. */
const settle = () => new Promise((next) => setTimeout(next, 0));

// Only the first row passes the token check that stands before the read-ahead. The second is
// refused with 401 at that check, and the last two have no token parameter and go straight to the
// app's files.
it.each([
  ['the launch address with its token', `/?${TOKEN_PARAM}=${token}`, 200, true],
  ['the launch address with another token', `/?${TOKEN_PARAM}=not-the-token`, 401, false],
  ['the page without a token', '/', 200, false],
  ['a file of the app', '/index.html', 200, false],
])('reads the long lists ahead on %s: %s', async (_name, path, status, readsAhead) => {
  const answer = await fetch(`${origin}${path}`, { headers: { 'Sec-Fetch-Mode': 'navigate' } });
  expect(answer.status).toBe(status);
  await answer.arrayBuffer();
  if (readsAhead) {
    await vi.waitFor(() => expect(reads).toHaveLength(1), { timeout: 20_000, interval: 10 });
  } else {
    // An absence cannot be waited for, so the work already queued gets one timer turn to show
    // itself before the count.
    await settle();
    expect(reads).toHaveLength(0);
  }
  expect(readAheadsOf(host, [RECENT]).holds(RECENT)).toBe(readsAhead);
});

it('serves the launch read-ahead to the page that asks for its preferences', async () => {
  await (await fetch(`${origin}/?${TOKEN_PARAM}=${token}`)).arrayBuffer();
  await vi.waitFor(() => expect(reads).toHaveLength(1), { timeout: 20_000, interval: 10 });
  const prefs = await api('/api/prefs');
  expect(prefs.headers.get(longListsHeader)).toBe(RECENT);
  const { revision } = (await prefs.json()) as { revision: number };
  // The revision ties the request for statuses to the list as the preferences answer just gave it.
  const statuses = await api(`/api/prefs/lists/statuses?key=${RECENT}&revision=${revision}`);
  expect(statuses.status).toBe(200);
  expect(((await statuses.json()) as { count: number }).count).toBe(paths.length);
  // The preferences found the launch's reading under way and read nothing more.
  expect(reads).toHaveLength(1);
});

it('never serves the launch read-ahead of a list changed before the page asks', async () => {
  await (await fetch(`${origin}/?${TOKEN_PARAM}=${token}`)).arrayBuffer();
  await vi.waitFor(() => expect(reads).toHaveLength(1), { timeout: 20_000, interval: 10 });
  // A POST is state-changing, so the guard also checks its origin; the session headers alone are
  // not relied on here.
  const edit = await api('/api/prefs/lists', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ edits: [{ key: RECENT, remove: [paths[0]] }] }),
  });
  expect(edit.status).toBe(200);
  const { revision } = (await (await api('/api/prefs')).json()) as { revision: number };
  const statuses = await api(`/api/prefs/lists/statuses?key=${RECENT}&revision=${revision}`);
  expect(((await statuses.json()) as { count: number }).count).toBe(paths.length - 1);
  // One reading for the launch's list and one for the list that is a path shorter.
  expect(reads).toHaveLength(2);
});
