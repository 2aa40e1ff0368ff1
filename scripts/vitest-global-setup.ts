import { execFileSync } from 'node:child_process';

// Host tests start the built host as a real process; build it when the sources are newer.
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.js', '--if-stale'], { stdio: 'inherit' });
}
