/*
 * Checks over real connections that the listener holds requests until `serve` is called and that a
 * taken port falls back to a free one. Each test leaves its listener in the shared variable, which
 * is closed and cleared afterwards.
 */
import { createServer } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { listenOnLoopback, LOOPBACK, type LoopbackListener } from './loopback-listener.ts';

let listener: LoopbackListener | null = null;
afterEach(async () => {
  await listener?.close();
  listener = null;
});

it('answers what came before it could, once it can, each request with its own answer', async () => {
  listener = await listenOnLoopback(0);
  const base = `http://${LOOPBACK}:${listener.port}`;
  const asked = [
    fetch(`${base}/one`),
    fetch(`${base}/two?x=1`, { method: 'POST', body: 'a body' }),
    fetch(`${base}/three`),
  ];
  // A held request leaves its fetch pending, so the count is polled instead: at most 400 waits of
  // 10 ms, about four seconds.
  for (let i = 0; i < 400 && listener.held < asked.length; i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(listener.held).toBe(asked.length);

  listener.serve((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => res.end(`${req.method} ${req.url} ${body}`));
  });
  const answers = await Promise.all(asked.map(async (answer) => (await answer).text()));
  // The echo of method, address and body shows that a held POST keeps its body until a handler
  // reads it.
  expect(answers).toEqual(['GET /one ', 'POST /two?x=1 a body', 'GET /three ']);
  expect(listener.held).toBe(0);
  expect(await (await fetch(`${base}/later`)).text()).toBe('GET /later ');
});

it('takes a free port when the one asked for is taken, and only then', async () => {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, LOOPBACK, resolve));
  const taken = (other.address() as { port: number }).port;
  try {
    const errors: unknown[] = [];
    const log = console.error;
    // Captures the notice about the taken port; the inner `finally` restores the console even when
    // listening fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      listener = await listenOnLoopback(taken);
    } finally {
      console.error = log;
    }
    expect(listener.port).not.toBe(taken);
    expect(listener.port).toBeGreaterThan(0);
    expect(errors).toHaveLength(1);
  } finally {
    other.close();
  }
});
