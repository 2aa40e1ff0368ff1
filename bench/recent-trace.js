// The page's main thread from navigation to the first rows of a long "Recent" list, as a Chromium
// trace shows it: every task over a few milliseconds with the functions that spent its time, and
// when the requests of the list's path answered. Not part of `npm run bench`: a tool for finding
// where the first rows' time goes.
//   node bench/recent-trace.js [COUNT] [LOADS]    (default 100000 entries, 3 loads)
//   TRACE_MIN_TASK=ms   smallest task listed (default 4)
//   TRACE_OUT=FILE      also writes the last load's trace there
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instrument, launchBrowser, phoneContext } from './lib/browser.js';
import { startHost } from './lib/host.js';
import { volumeWith } from './cases/recent-scale.js';

const count = Number(process.argv[2]) || 100_000;
const loads = Number(process.argv[3]) || 3;
const minTask = Number(process.env.TRACE_MIN_TASK) || 4;

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  'disabled-by-default-v8.cpu_profiler',
];

/** Self time (µs) per function name, from the trace's CPU profile samples in [from, to]. */
function profileOf(events, pid, tid) {
  const samples = [];
  const nodes = new Map();
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.name === 'Profile' && event.tid === tid) {
      nodes.clear();
      samples.length = 0;
      samples.start = event.args.data.startTime;
      samples.at = samples.start;
      samples.id = event.id;
    }
  }
  for (const event of events) {
    if (event.pid !== pid || event.name !== 'ProfileChunk' || event.id !== samples.id) continue;
    const profile = event.args.data.cpuProfile ?? {};
    for (const node of profile.nodes ?? []) nodes.set(node.id, node);
    const deltas = event.args.data.timeDeltas ?? [];
    (profile.samples ?? []).forEach((node, i) => {
      samples.at += deltas[i] ?? 0;
      samples.push([samples.at, node]);
    });
  }
  const nameOf = (id) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return '?';
    const file = (frame.url ?? '').split('/').pop();
    return `${frame.functionName || '(anon)'} ${file}:${frame.lineNumber ?? ''}`;
  };
  return (from, to) => {
    const self = new Map();
    for (let i = 0; i < samples.length - 1; i++) {
      const [at, node] = samples[i];
      if (at < from || at > to) continue;
      const name = nameOf(node);
      self.set(name, (self.get(name) ?? 0) + (samples[i + 1][0] - at));
    }
    return [...self.entries()].sort((a, b) => b[1] - a[1]);
  };
}

function summarise(trace, doneMs) {
  const events = trace.traceEvents;
  const mains = events.filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain');
  const navigation = events.filter(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  const nav = navigation[navigation.length - 1];
  const main = mains.find((m) => m.pid === nav.pid);
  const origin = nav.ts;
  const end = origin + doneMs * 1000;
  const ms = (ts) => ((ts - origin) / 1000).toFixed(1);
  const profile = profileOf(events, main.pid, main.tid);
  const tasks = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        e.name === 'RunTask' &&
        e.ts >= origin &&
        e.ts <= end,
    )
    .sort((a, b) => a.ts - b.ts);
  const requests = new Map();
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId) continue;
    const entry = requests.get(data.requestId) ?? {};
    if (e.name === 'ResourceSendRequest')
      Object.assign(entry, { url: data.url, method: data.requestMethod, sent: e.ts });
    if (e.name === 'ResourceReceiveResponse') entry.response = e.ts;
    if (e.name === 'ResourceFinish') entry.finish = e.ts;
    requests.set(data.requestId, entry);
  }
  const network = [...requests.values()]
    .filter((r) => r.url && /\/api\//.test(r.url) && r.sent >= origin)
    .map(
      (r) =>
        `  ${r.method ?? ''} ${new URL(r.url).pathname} sent ${ms(r.sent)}, answered ${r.response ? ms(r.response) : '-'}, ended ${r.finish ? ms(r.finish) : '-'}`,
    );
  const statuses = [...requests.values()].find((r) => /lists\/statuses/.test(r.url ?? ''));
  // After the statuses have come, every task is on the first rows' path.
  const statusesEnd = statuses?.finish ?? end;
  const lines = [];
  let busy = 0;
  // Thread time: what the tasks cost the page's thread, however many other processes ran.
  let cpu = 0;
  let cpuAfterStatuses = 0;
  let lastEnd = 0;
  for (const task of tasks) {
    // A task run inside another (a nested loop) is counted with it.
    if (task.ts < lastEnd) continue;
    lastEnd = task.ts + task.dur;
    busy += task.dur;
    cpu += task.tdur ?? 0;
    if (task.ts >= statusesEnd) cpuAfterStatuses += task.tdur ?? 0;
    if (task.dur < (task.ts >= statusesEnd ? 1 : minTask) * 1000) continue;
    const inner = events
      .filter(
        (e) =>
          e.pid === main.pid &&
          e.tid === main.tid &&
          e.ph === 'X' &&
          e.ts >= task.ts &&
          e.ts + e.dur <= task.ts + task.dur &&
          e !== task &&
          e.dur > 1000 &&
          /^(EvaluateScript|v8\.compile|v8\.compileModule|FunctionCall|TimerFire|FireAnimationFrame|ParseHTML|Layout|UpdateLayoutTree|Paint|v8\.evaluateModule|RunMicrotasks|ResourceReceivedData|HandlePostMessage|EventDispatch|MajorGC|MinorGC|V8\.GC_MC_BACKGROUND|v8\.parseOnBackground|ParseAuthorStyleSheet|PrePaint|Commit)$/.test(
            e.name,
          ),
      )
      .map((e) => {
        const url = (e.args?.data?.url ?? '').split('/').pop();
        return `${e.name}${url ? ` ${url}` : ''} ${(e.dur / 1000).toFixed(1)}`;
      });
    lines.push(`  task at ${ms(task.ts)} ms: ${(task.dur / 1000).toFixed(1)} ms`);
    if (inner.length > 0) lines.push(`    ${inner.slice(0, 12).join(' | ')}`);
    for (const [name, self] of profile(task.ts, task.ts + task.dur).slice(0, 10)) {
      if (self < 500) break;
      lines.push(`      ${(self / 1000).toFixed(1).padStart(6)} ms  ${name}`);
    }
  }
  const gap = statuses?.finish
    ? `, ${ms(end - statuses.finish + origin)} ms after the statuses`
    : '';
  return [
    `first rows at ${doneMs.toFixed(0)} ms${gap}; main thread busy ${(busy / 1000).toFixed(0)} ms in tasks before, ${(cpu / 1000).toFixed(0)} ms of thread time (${(cpuAfterStatuses / 1000).toFixed(0)} after the statuses)`,
    ...network,
    ...lines,
  ].join('\n');
}

const folder = await mkdtemp(join(tmpdir(), 'varnel-trace-'));
const browser = await launchBrowser();
try {
  const { storageDir, paths } = await volumeWith({ folder }, 'recent-trace', count);
  const host = await startHost({
    storageDirs: [storageDir],
    prefs: { recent_pdf_key: JSON.stringify(paths) },
  });
  try {
    for (let load = 0; load <= loads; load++) {
      const context = await browser.newContext(phoneContext);
      try {
        await instrument(context, { kind: 'recent' });
        const page = await context.newPage();
        await browser.startTracing(page, { categories });
        await page.goto(host.url);
        await page.waitForFunction(() => window.__bench.done !== null, null, { timeout: 60_000 });
        const done = await page.evaluate(() => window.__bench.done);
        await page.waitForTimeout(300);
        const trace = JSON.parse((await browser.stopTracing()).toString());
        // The first load warms the host's and the browser's caches, as the bench's warm-up does.
        if (load === 0) continue;
        console.log(`load ${load}: ${summarise(trace, done)}`);
        if (process.env.TRACE_OUT && load === loads)
          await writeFile(process.env.TRACE_OUT, JSON.stringify(trace));
      } finally {
        await context.close();
      }
    }
  } finally {
    await host.dispose();
  }
} finally {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
