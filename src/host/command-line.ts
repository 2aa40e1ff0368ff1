/*
 * Turns the raw argument list into a `CommandLine`, or throws a `UsageError` for input it cannot
 * accept. `parseArgs` separates flags from positionals; the positionals then choose the command,
 * and the port and folders are checked last. Paths are only made absolute against the current
 * directory: nothing here looks at the disk, so a missing file is found later, by the host's
 * start.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const DEFAULT_PORT = 47615;

export interface CommandLine {
  help: boolean;
  port: number;
  /** False when `port` is the default: the data folder's remembered port then goes first. */
  portGiven: boolean;
  /** Absolute paths; empty = the platform's defaults. */
  storageDirs: string[];
  dataDir?: string;
  tempDir?: string;
  open: boolean;
  /** `varnel open FILE`: the file, made absolute. */
  handIn?: string;
  /** `varnel install-desktop` / `uninstall-desktop`: writes or removes the desktop entry. */
  desktopEntry?: 'install' | 'uninstall';
}

/**
 * `main` tells this class apart with `instanceof`: it prints the message with `USAGE` and returns
 * 2, while another error from parsing is rethrown.
 */
export class UsageError extends Error {}

export const USAGE = `Usage: varnel [open FILE] [options]

  open FILE            open FILE in Varnel (in the running Varnel, if there is one)
  install-desktop      offer Varnel in the desktop's "Open with" for PDF files
  uninstall-desktop    take that offer away again
  --port N             port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 = any free port)
  --storage-dir DIR    an external storage directory (repeatable)
  --data-dir DIR       the application support directory
  --temp-dir DIR       the temporary directory (thumbnail cache)
  --no-open            do not open a browser
  --help               show this help
`;

/**
 * An absent flag stays undefined, so the caller's default applies. An empty value must be refused,
 * because `resolve('')` would quietly give the current directory.
 */
function directory(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  if (value === '' || value.includes('\0')) throw new UsageError(`${flag} needs a folder`);
  return resolve(value);
}

export function parseCommandLine(args: readonly string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        port: { type: 'string' },
        'storage-dir': { type: 'string', multiple: true },
        'data-dir': { type: 'string' },
        'temp-dir': { type: 'string' },
        'no-open': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    // An unknown flag or a missing value makes `parseArgs` throw its own error type; rewrapped, it
    // reaches the user as a usage message.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  let handIn: string | undefined;
  let desktopEntry: CommandLine['desktopEntry'];
  if (positionals[0] === 'install-desktop' || positionals[0] === 'uninstall-desktop') {
    if (positionals.length !== 1) throw new UsageError(`"${positionals[0]}" takes no file`);
    desktopEntry = positionals[0] === 'install-desktop' ? 'install' : 'uninstall';
  } else if (positionals.length > 0) {
    if (positionals[0] !== 'open') throw new UsageError(`unknown command "${positionals[0]}"`);
    if (positionals.length !== 2 || positionals[1] === '') {
      throw new UsageError('"open" needs exactly one file');
    }
    // Made absolute here because a running host, which may have another current directory, can be
    // the one to open it.
    handIn = resolve(positionals[1]!);
  }
  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    // The pattern comes first because `Number` alone would take `0x50`, `1e3` or an empty string.
    // `70000` passes the pattern and fails the range; `00080` becomes 80.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError('--port needs a number from 0 to 65535');
    }
    port = Number(values.port);
  }
  return {
    help: values.help ?? false,
    port,
    portGiven: values.port !== undefined,
    storageDirs: (values['storage-dir'] ?? []).map((dir) => directory(dir, '--storage-dir')!),
    dataDir: directory(values['data-dir'], '--data-dir'),
    tempDir: directory(values['temp-dir'], '--temp-dir'),
    open: !(values['no-open'] ?? false),
    handIn,
    desktopEntry,
  };
}
