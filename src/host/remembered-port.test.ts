import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DEFAULT_PORT, parseCommandLine } from './command-line.ts';
import { portToTry, REMEMBERED_PORT_FILE, rememberPort } from './remembered-port.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnel-port-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('keeps the first port a data folder listened on, through later starts on other ports', async () => {
  const defaults = parseCommandLine([]);
  expect(await portToTry(dataDir, defaults)).toBe(DEFAULT_PORT);
  // The default was taken: the host listened elsewhere, and that port is the folder's from now on.
  await rememberPort(dataDir, defaults, 51234);
  expect(await portToTry(dataDir, defaults)).toBe(51234);

  // A later start that had to move keeps the port the installed app knows, and says so.
  const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await rememberPort(dataDir, defaults, 40001);
  expect(warn.mock.calls.join(' ')).toContain('51234');
  expect(await portToTry(dataDir, defaults)).toBe(51234);

  // --port wins and is not remembered.
  const given = parseCommandLine(['--port', '0']);
  expect(await portToTry(dataDir, given)).toBe(0);
  await rememberPort(dataDir, given, 40002);
  expect((await readFile(join(dataDir, REMEMBERED_PORT_FILE), 'utf8')).trim()).toBe('51234');
});

it.each(['', 'abc', '0', '70000', '-5', '12 34'])(
  'a damaged port file (%j) falls back to the default',
  async (text) => {
    await writeFile(join(dataDir, REMEMBERED_PORT_FILE), text);
    expect(await portToTry(dataDir, parseCommandLine([]))).toBe(DEFAULT_PORT);
  },
);
