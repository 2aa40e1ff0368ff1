#!/usr/bin/env node
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const cli = new URL('../dist/node/start/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(cli))) {
  console.error('varnel: the app is not built yet; run "npm run build" first.');
  process.exit(1);
}
const { main } = await import(cli.href);
// Setting exitCode instead of calling process.exit lets Node finish pending output and open
// handles before ending with main's result.
process.exitCode = await main(process.argv.slice(2));
