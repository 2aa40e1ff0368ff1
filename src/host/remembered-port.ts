import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileDurably } from './fs/durable-write.ts';

/**
 * The port a data folder's host first listened on. An installed app (home screen, desktop) is
 * bound to its origin, port included, and its session is kept in that origin's storage: a host
 * that moved to another port would leave it unable to start. So the first port is kept and tried
 * first on every later start of the folder; a start that had to take another port does not
 * replace it.
 */
export const REMEMBERED_PORT_FILE = 'host-port';

const fileOf = (dataDir: string) => join(dataDir, REMEMBERED_PORT_FILE);

export async function readRememberedPort(dataDir: string): Promise<number | null> {
  const text = await readFile(fileOf(dataDir), 'utf8').catch(() => '');
  if (!/^\d{1,5}$/.test(text.trim())) return null;
  const port = Number(text.trim());
  return port > 0 && port <= 65535 ? port : null;
}

/**
 * The port to ask for: the one given on the command line, else the remembered one, else the
 * default.
 */
export async function portToTry(
  dataDir: string,
  given: { port: number; portGiven: boolean },
): Promise<number> {
  if (given.portGiven) return given.port;
  return (await readRememberedPort(dataDir)) ?? given.port;
}

/** Keeps `listened` as the folder's port when it has none yet; reports a start off that port. */
export async function rememberPort(
  dataDir: string,
  given: { portGiven: boolean },
  listened: number,
): Promise<void> {
  if (given.portGiven) return;
  const remembered = await readRememberedPort(dataDir);
  if (remembered === null) {
    await writeFileDurably(fileOf(dataDir), `${listened}\n`, { mode: 0o600 }).catch(
      (error: Error) => console.error(`The port could not be remembered: ${error.message}`),
    );
  } else if (remembered !== listened) {
    console.error(
      `Port ${remembered}, where the installed app looks for Varnel, is taken; ` +
        `this run uses ${listened}, which the installed app cannot reach.`,
    );
  }
}
