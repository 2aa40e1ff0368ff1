import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { TOKEN_PARAM } from '../../platform/http-api.ts';
import { sessionHeaders } from './auth.ts';
import type { HostContext } from './host-context.ts';
import { hostAnswer } from './host-answer.ts';
import type { Route } from './route.ts';

const token = 'a-token-for-the-test-only-0123456789abcdefgh';
const cleanups: (() => Promise<unknown>)[] = [];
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

async function serve(handler: ReturnType<typeof hostAnswer>, port: { value: number }) {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  port.value = (server.address() as AddressInfo).port;
  return `http://127.0.0.1:${port.value}`;
}

it('answers the page and its files while the API waits, and asks for the API with its first request', async () => {
  let wanted = 0;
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
  expect(wanted).toBe(0);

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
  expect((await fetch(`${origin}/api/none`, { headers: sessionHeaders(token) })).status).toBe(404);
  expect(wanted).toBe(1);
});
