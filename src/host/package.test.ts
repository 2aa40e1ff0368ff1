/*
 * Packs the project with npm, installs the tarball into a scratch prefix and runs the installed
 * command as a separate process. The steps build on each other: the tarball's contents are checked
 * before the install, and the address the host prints is the base of the requests that follow.
 * These fetch the page, its module script, the manifest and the preferences, then run a scan over
 * a folder holding one file. The host is stopped even when a check fails, and the scratch folder
 * goes at the end.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TOKEN_PARAM } from '../platform/http-api.ts';
import { scan } from './reliability/support.ts';
import { sessionOf } from './server/auth.ts';
import { fetchAs, varnelBin } from './testing/host-process.ts';

const run = promisify(execFile);
/**
 * Two folders up from the bin file: a path ending in bin/varnel.js gives the folder that holds
 * bin, where npm pack has to run.
 */
const repository = dirname(dirname(varnelBin()));

/** npm as a user runs it: none of the settings of an npm that may have started these tests. */
function npmEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Cache and user configuration stay, so the install can still use packages already downloaded
    // and the user's own npm settings. Other npm_ names go, npm_lifecycle_event for one. Names are
    // compared in lower case because they may be set in either case.
    const kept = ['npm_config_cache', 'npm_config_userconfig'].includes(name.toLowerCase());
    if (kept || !name.toLowerCase().startsWith('npm_')) env[name] = value;
  }
  return env;
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'varnel-package-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

it(
  'the packed command installs with npm alone and starts the app',
  { timeout: 300_000 },
  async () => {
    const env = npmEnvironment();
    // The app is built already (the tests' set-up builds it): packing here without the prepack
    // build keeps other tests' hosts from seeing their files rebuilt under them.
    await run('npm', ['pack', '--ignore-scripts', '--pack-destination', scratch], {
      cwd: repository,
      env,
    });
    // The name carries the version, so the tarball is found by its ending; the pattern below then
    // holds it to three plain numbers, such as varnel-1.2.3.tgz.
    const [tarball] = (await readdir(scratch)).filter((name) => name.endsWith('.tgz'));
    expect(tarball).toMatch(/^varnel-\d+\.\d+\.\d+\.tgz$/);
    const contents = (await run('tar', ['tzf', join(scratch, tarball!)])).stdout.split('\n');
    expect(contents).toEqual(
      expect.arrayContaining([
        'package/bin/varnel.js',
        'package/dist/node/start/cli.js',
        'package/dist/node/host/cli.js',
        'package/dist/node/host/scan/scan-worker.js',
        'package/dist/web/index.html',
        'package/dist/web/manifest.webmanifest',
      ]),
    );
    // The installed command has to run from dist alone; sources in the tarball would mean the
    // package's file list had widened.
    expect(contents.filter((path) => path.startsWith('package/src/'))).toEqual([]);

    const prefix = join(scratch, 'prefix');
    await run(
      'npm',
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        join(scratch, tarball!),
      ],
      { cwd: scratch, env, timeout: 240_000 },
    );
    const installed = join(prefix, 'bin', 'varnel');
    const data = join(scratch, 'data');
    const storage = join(scratch, 'storage');
    await mkdir(storage);
    await writeFile(join(storage, 'found.pdf'), '%PDF-1.4');
    // Data, temporary and storage folders all lie in the scratch folder, so the run leaves the
    // user's own data alone. With port 0 the port is not known beforehand and is read from the
    // output.
    const host = spawn(
      installed,
      [
        '--no-open',
        '--port',
        '0',
        '--data-dir',
        data,
        '--temp-dir',
        join(scratch, 'tmp'),
        '--storage-dir',
        storage,
      ],
      { cwd: scratch, env, stdio: 'pipe' },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        // Kept so that a host ending before it prints its address fails the test with its own
        // error text instead of a bare timeout.
        let err = '';
        host.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /^Varnel is running at (\S+)$/m.exec(out);
          if (match) resolve(match[1]!);
        });
        host.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        host.once('exit', (code) => reject(new Error(`varnel ended (${code}): ${err}`)));
      });
      const page = await fetch(url);
      expect(page.status).toBe(200);
      const html = await page.text();
      // The script's name is read from the served page rather than written here, since a build may
      // change it.
      const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
      expect((await fetch(new URL(script!, url))).status).toBe(200);
      expect((await fetch(new URL('/manifest.webmanifest', url))).status).toBe(200);
      // The API and a worker thread, each started from the installed files: the scan worker and
      // its listers are loaded by path, beside the module that starts them.
      const session = sessionOf(new URL(url).searchParams.get(TOKEN_PARAM)!);
      const api = { origin: new URL(url).origin, session: { [session.header]: session.value } };
      const prefs = await fetchAs(api, '/api/prefs');
      expect(prefs.status).toBe(200);
      expect(await prefs.json()).toHaveProperty('values');
      const found = await scan(api, [storage]);
      expect(found.ended).toBe(true);
      expect(found.paths).toEqual([join(storage, 'found.pdf')]);
    } finally {
      // The listener is set before the signal is sent, so the exit cannot be missed. Waiting for
      // it lets the scratch folder be removed with no host still writing there.
      const exited = new Promise((resolve) => host.once('exit', resolve));
      host.kill('SIGTERM');
      await exited;
    }
  },
);
