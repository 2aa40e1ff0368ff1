import { existsSync, readdirSync, statSync } from 'node:fs';
import { lstat, mkdir, chmod } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import envPaths from 'env-paths';

export const APP_ID = 'org.varnel.reader';

function subfolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => join(dir, entry.name))
      .filter((path) => statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false);
  } catch {
    return [];
  }
}

/**
 * The external storage directories: on a phone-like layout one app folder per volume below
 * /storage, the primary volume first; elsewhere the home folder and the mounted removable volumes.
 */
export function defaultStorageDirs(): string[] {
  const primary = '/storage/emulated/0';
  const appFolder = (volume: string) => join(volume, 'Android', 'data', APP_ID, 'files');
  if (existsSync(primary)) {
    const others = subfolders('/storage').filter(
      (path) => path !== '/storage/self' && path !== '/storage/emulated',
    );
    return [primary, ...others].map(appFolder);
  }
  const user = userInfo().username;
  return [homedir(), ...subfolders(join('/media', user)), ...subfolders(join('/run/media', user))];
}

export function defaultDataDir(): string {
  return envPaths('varnel', { suffix: '' }).data;
}

export function defaultTempDir(): string {
  return join(tmpdir(), `varnel-${process.getuid?.() ?? userInfo().username}`);
}

/**
 * Creates the temporary directory private to this user. The default name is predictable, so an
 * existing entry is used only when it is a real folder of this user (never a planted link).
 */
export async function prepareTempDir(dir: string, predictable: boolean): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (!predictable) return;
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}
