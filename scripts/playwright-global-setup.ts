import { execFileSync } from 'node:child_process';

// Browser tests start the built host and app; build them when the sources are newer.
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.js', '--if-stale'], { stdio: 'inherit' });
}
