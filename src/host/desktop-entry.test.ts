/*
 * Checks the desktop entry from both ends. The first suite runs the real command in a child
 * process and inspects the file it leaves; the second writes entries with `desktopEntryText` and
 * has `gio` launch them, comparing the arguments that arrive. Both work in a scratch folder made
 * afresh for each test, and both use the desktop's own tools only where they are installed.
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntryText, execArgument } from './desktop-entry.ts';
import { varnelBin } from './testing/host-process.ts';

const run = promisify(execFile);

async function hasProgram(name: string): Promise<boolean> {
  return run('sh', ['-c', `command -v ${name}`]).then(
    () => true,
    () => false,
  );
}

/** `varnel ARGS` with `env` on top of the test's environment. */
function varnel(args: string[], env: Record<string, string>) {
  // A non-zero exit code resolves like a zero one, so that tests can assert on failures and their
  // stderr.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [varnelBin(), ...args], {
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let scratch: string;
beforeEach(async () => {
  // The spaces in the prefix put every path below this folder in need of quoting, even where a
  // test's own folder name is plain.
  scratch = await mkdtemp(join(tmpdir(), 'varnel desktop '));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Awaited at module level because `describe.skipIf` needs its answer while the tests are being
 * collected, before any hook runs.
 */
const validator = await hasProgram('desktop-file-validate');
const launcher = await hasProgram('gio');

describe('varnel install-desktop', () => {
  it('writes a valid entry for PDF files into XDG_DATA_HOME, and uninstall-desktop removes it', async () => {
    const dataHome = join(scratch, 'data home');
    const dataDir = join(scratch, 'varnel data');
    // An absolute `XDG_DATA_HOME` takes the place of `~/.local/share`, which keeps the test out of
    // the user's own applications folder.
    const installed = await varnel(['install-desktop', '--data-dir', dataDir], {
      XDG_DATA_HOME: dataHome,
    });
    expect(installed.stderr).toBe('');
    expect(installed.code).toBe(0);
    const file = join(dataHome, 'applications', 'varnel.desktop');
    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^MimeType=application\/pdf;$/m);
    const exec = /^Exec=(.*)$/m.exec(text)![1]!;
    // The expected line is built with `execArgument` itself, so this proves which arguments are
    // written and in what order, not that the quoting is right. The launcher suite below covers
    // the quoting.
    expect(exec).toBe(
      [process.execPath, varnelBin(), '--data-dir', dataDir]
        .map(execArgument)
        .concat('open', '%f')
        .join(' '),
    );
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    if (validator) {
      // `execFile` rejects when the validator exits non-zero, and the error carries its stdout.
      // Passing the error on lets the assertion below show the validator's complaints.
      const checked = await run('desktop-file-validate', [file]).catch(
        (error: { stdout: string }) => error,
      );
      expect(checked.stdout).toBe('');
    } else {
      console.log('desktop-file-validate is not installed: the entry was not validated');
    }

    const removed = await varnel(['uninstall-desktop'], { XDG_DATA_HOME: dataHome });
    expect(removed.code).toBe(0);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    // Removing what is not there is no failure.
    expect((await varnel(['uninstall-desktop'], { XDG_DATA_HOME: dataHome })).code).toBe(0);
  });

  it('refuses a path that a desktop entry cannot hold, and writes nothing', async () => {
    const dataHome = join(scratch, 'home');
    // The line feed gets through argument parsing, which refuses only empty values and NUL. The
    // refusal comes while the entry's text is built, before the folder is made or the file
    // written, hence code 1 rather than the usage code 2.
    const result = await varnel(['install-desktop', '--data-dir', join(scratch, 'a\nb')], {
      XDG_DATA_HOME: dataHome,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('cannot be written in a desktop entry');
    await expect(stat(join(dataHome, 'applications', 'varnel.desktop'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

// A desktop's launcher reads Exec back into arguments: each folder name below must reach the
// program unchanged, the file manager's file included.
describe.skipIf(!launcher)('the entry, run by the desktop launcher', () => {
  // Each name after the first holds characters that field codes, a shell or the quoting rules
  // could change on the way. These are JavaScript literals: `back\\slash \\\\ two` is `back\slash
  // \\ two` on disk.
  const folderNames = [
    'plain',
    'with space',
    'per%cent %f %u',
    'dollar $HOME and `tick`',
    'quote " and \' apostrophe',
    'back\\slash \\\\ two',
    'semi;colon & pipe | star * hash #',
  ];
  it.each(folderNames)('runs the program in "%s" with the file as one argument', async (name) => {
    const folder = join(scratch, name);
    await mkdir(folder, { recursive: true });
    const recorder = join(folder, 'record.cjs');
    const out = join(scratch, 'argv.json');
    // The recorder stands in for varnel and writes down what it was started with. `slice(1)` drops
    // the Node path, leaving the script, `open` and the file; `JSON.stringify(out)` makes the path
    // a valid literal inside the generated source.
    await writeFile(
      recorder,
      `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)));`,
    );
    await chmod(recorder, 0o755);
    const entry = join(scratch, 'probe.desktop');
    await writeFile(
      entry,
      desktopEntryText({ command: [process.execPath, recorder], icon: '/x.png' }),
    );
    if (validator) expect((await run('desktop-file-validate', [entry])).stdout).toBe('');
    // This file is never created: only its path matters, since the recorder does not open it.
    const document = join(scratch, `${name} document.pdf`);
    await run('gio', ['launch', entry, document]);
    // gio returns once the program is started: its record is waited for.
    await expect
      .poll(() => readFile(out, 'utf8').then(JSON.parse, () => null), { timeout: 10_000 })
      .toEqual([recorder, 'open', document]);
  });
});
