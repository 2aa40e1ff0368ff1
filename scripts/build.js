// Builds the web app (Vite) and the host (tsc, then the bundle its launch command loads). With --if-stale, does nothing when the last build
// is newer than every source file.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleHost } from './bundle-host.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', '.build-stamp');
const inputs = [
  'src',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.host.json',
  'scripts/build.js',
  'scripts/bundle-host.js',
];

function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const ifStale = process.argv.includes('--if-stale');
if (ifStale && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  if (inputs.every((input) => newest(join(root, input)) <= built)) process.exit(0);
}

// A build started from a test runner inherits its NODE_ENV ("test"), which would make Vite bundle
// React's development build; what is built here is always what users run.
const env = { ...process.env, NODE_ENV: 'production' };
const run = (script, args) =>
  execFileSync(process.execPath, [join(root, 'node_modules', script), ...args], {
    cwd: root,
    stdio: 'inherit',
    env,
  });

run('vite/bin/vite.js', ['build', '--logLevel', 'warn']);
run('typescript/bin/tsc', ['-p', 'tsconfig.host.json']);
await bundleHost();
mkdirSync(dirname(stamp), { recursive: true });
writeFileSync(stamp, new Date().toISOString());
