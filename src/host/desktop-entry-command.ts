import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CommandLine } from './command-line.ts';
import { DESKTOP_FILE_NAME, desktopEntryText } from './desktop-entry.ts';
import { writeFileDurably } from './fs/durable-write.ts';

/** `$XDG_DATA_HOME/applications`; a relative XDG_DATA_HOME is ignored, as the XDG rules say. */
export function applicationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, 'applications');
}

/** The folder holding bin/varnel.js, from the source tree or from the built one. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'bin', 'varnel.js'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('bin/varnel.js not found');
    dir = parent;
  }
  return dir;
}

/** Lets the desktop see the new entry at once where its cache tool is installed. */
function refreshDesktopDatabase(folder: string): Promise<void> {
  return new Promise((resolve) => {
    execFile('update-desktop-database', [folder], () => resolve());
  });
}

export async function runDesktopEntryCommand(
  action: 'install' | 'uninstall',
  options: Pick<CommandLine, 'dataDir'>,
): Promise<number> {
  const folder = applicationsFolder();
  const file = join(folder, DESKTOP_FILE_NAME);
  try {
    if (action === 'uninstall') {
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await refreshDesktopDatabase(folder);
      process.stdout.write(`Removed ${file}\n`);
      return 0;
    }
    const root = packageRoot();
    // Node by its full path: a file manager's environment may lack the PATH that finds it.
    const command = [process.execPath, join(root, 'bin', 'varnel.js')];
    if (options.dataDir !== undefined) command.push('--data-dir', options.dataDir);
    const text = desktopEntryText({
      command,
      icon: join(root, 'dist', 'web', 'icons', 'icon-512.png'),
    });
    await mkdir(folder, { recursive: true });
    await writeFileDurably(file, text, { mode: 0o644 });
    await refreshDesktopDatabase(folder);
    process.stdout.write(`Wrote ${file}\n`);
    return 0;
  } catch (error) {
    console.error(`varnel: the desktop entry could not be changed: ${(error as Error).message}`);
    return 1;
  }
}
