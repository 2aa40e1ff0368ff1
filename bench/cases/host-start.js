// The host's start against a bare Node HTTP server started the same way (a process of its own,
// its address read from its output): to the URL line, and to the first frame of its page in
// Chromium (Varnel's home screen; the bare server's one-line page).
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '../lib/browser.js';
import { median, now, repeat, repoRoot } from '../lib/util.js';

const BARE_SERVER = `import { createServer } from 'node:http';
const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head><body><p id="bare">Bare</p></body></html>';
const server = createServer((req, res) => res.end(page));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(\`Bare is running at http://127.0.0.1:\${server.address().port}/\\n\`);
});
`;

/** Starts `args` with node; resolves with the URL it prints and the ms to that line. */
function startServer(args) {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = / is running at (\S+)\n/.exec(text);
      if (match) resolve({ child, start, url: match[1], lineMs: now() - start });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function runHostStart(ctx) {
  const folder = join(ctx.folder, 'host-start');
  const storage = join(folder, 'storage');
  mkdirSync(storage, { recursive: true });
  const bare = join(folder, 'bare-server.mjs');
  writeFileSync(bare, BARE_SERVER);
  const varnel = [
    join(repoRoot, 'bin', 'varnel.js'),
    '--port',
    '0',
    '--no-open',
    '--data-dir',
    join(folder, 'data'),
    '--temp-dir',
    join(folder, 'temp'),
    '--storage-dir',
    storage,
  ];
  // Twice as many runs as other figures: a process start moves with the machine's load.
  const plan = { runs: ctx.plan.runs * 2, warmups: 1 };
  const lineOf = async (args) => {
    const started = await startServer(args);
    await stop(started.child);
    return started.lineMs;
  };
  const bareLine = median(await repeat(plan, () => lineOf([bare])));
  const hostLine = median(await repeat(plan, () => lineOf(varnel)));

  const browser = await launchBrowser();
  let bareFrame;
  let hostFrame;
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    // From the process's start to the first frame that shows the page's content.
    const frameOf = async (args, selector) => {
      const started = await startServer(args);
      try {
        await page.goto(started.url, { waitUntil: 'commit' });
        await page.waitForFunction((s) => document.querySelector(s) !== null, selector, {
          polling: 'raf',
          timeout: 30_000,
        });
        return now() - started.start;
      } finally {
        await page.goto('about:blank');
        await stop(started.child);
      }
    };
    bareFrame = median(await repeat(ctx.browserPlan, () => frameOf([bare], '#bare')));
    hostFrame = median(
      await repeat(ctx.browserPlan, () => frameOf(varnel, '[data-testid="home-title"]')),
    );
  } finally {
    await browser.close();
  }
  return [
    ctx.row('host URL line vs bare server', 'ms', hostLine, bareLine, { max: 1.5 }, 'bare'),
    ctx.row('home first frame vs bare page', 'ms', hostFrame, bareFrame, { max: 2.0 }, 'bare'),
  ];
}
