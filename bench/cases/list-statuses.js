// The host's side of a long Recent list's first rows: the statuses of a stored list of 100,000
// entries (10,000 in quick mode) read by the host itself after the preferences, against the 20
// stat requests of 5,000 paths that the app posts otherwise; and the host's event loop meanwhile,
// seen as the longest wait of a small request sent every millisecond.
import { link, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { smallPdfBytes } from '../generate/pdfs.js';
import { hostFetch, startHost } from '../lib/host.js';
import { inParallel, median, now, repeat, sleep } from '../lib/util.js';

const RECENT = 'recent_pdf_key';
const STAT_CHUNK = 5_000;
// Past the host's read-ahead window (3 s), so that a read is a fresh one.
const PAST_READ_AHEAD_MS = 3_500;

async function linkedDocuments(root, count) {
  const dir = join(root, 'Documents', 'many');
  await mkdir(dir, { recursive: true });
  // A file system allows some 65,000 links to one file: one copy per 50,000 entries.
  const bytes = await smallPdfBytes();
  const originals = [];
  for (let i = 0; i < Math.ceil(count / 50_000); i++) {
    originals.push(join(root, `original-${i}.pdf`));
    await writeFile(originals[i], bytes);
  }
  const paths = Array.from({ length: count }, (_v, i) =>
    join(dir, `doc-${String((i * 7919) % count).padStart(6, '0')}.pdf`),
  );
  const starts = [];
  for (let at = 0; at < count; at += 1000) starts.push(at);
  await inParallel(starts, 8, async (at) => {
    const made = [];
    for (let i = at; i < Math.min(count, at + 1000); i++)
      made.push(link(originals[Math.floor(i / 50_000)], paths[i]));
    await Promise.all(made);
  });
  return paths;
}

/** Sends a small request each millisecond, one at a time, until stopped; the longest wait. */
function probeLoop(host) {
  let running = true;
  let longest = 0;
  const done = (async () => {
    while (running) {
      const start = now();
      await (await hostFetch(host, '/api/dirs')).arrayBuffer();
      longest = Math.max(longest, now() - start);
      await sleep(1);
    }
  })();
  return async () => {
    running = false;
    await done;
    return longest;
  };
}

async function postStat(host, paths) {
  const answer = await fetch(new URL('/api/fs/stat', host.origin), {
    method: 'POST',
    headers: { ...host.session, 'content-type': 'application/json', origin: host.origin },
    body: JSON.stringify({ paths }),
  });
  const body = await answer.json();
  if (body.types?.length !== paths.length) throw new Error(`stat answered ${answer.status}`);
}

async function readList(host, revision, count) {
  const answer = await hostFetch(
    host,
    `/api/prefs/lists/statuses?key=${RECENT}&revision=${revision}`,
  );
  const body = await answer.json();
  if (answer.status !== 200 || body.count !== count) {
    throw new Error(`the list's statuses answered ${answer.status}`);
  }
}

export async function runListStatuses(ctx) {
  const count = ctx.quick ? 10_000 : 100_000;
  const root = join(ctx.folder, 'list-statuses');
  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  await mkdir(storageDir, { recursive: true });
  const paths = await linkedDocuments(root, count);
  const host = await startHost({
    storageDirs: [storageDir],
    prefs: { [RECENT]: JSON.stringify(paths) },
  });
  try {
    const measure = async () => {
      await sleep(PAST_READ_AHEAD_MS);
      // As the app does without the route: its paths back in chunks, all at once.
      let start = now();
      const chunks = [];
      for (let at = 0; at < paths.length; at += STAT_CHUNK)
        chunks.push(paths.slice(at, at + STAT_CHUNK));
      await Promise.all(chunks.map((chunk) => postStat(host, chunk)));
      const statMs = now() - start;

      // The preferences, then at once the list's statuses: the read-ahead serves them.
      await sleep(PAST_READ_AHEAD_MS);
      const stop = probeLoop(host);
      start = now();
      const prefs = await (await hostFetch(host, '/api/prefs')).json();
      const prefsMs = now() - start;
      const afterPrefs = now();
      await readList(host, prefs.revision, count);
      const aheadMs = now() - afterPrefs;
      const loopMs = await stop();

      // Read anew: no read-ahead is fresh any more.
      await sleep(PAST_READ_AHEAD_MS);
      start = now();
      await readList(host, prefs.revision, count);
      const anewMs = now() - start;
      return { statMs, prefsMs, aheadMs, anewMs, loopMs };
    };
    const results = await repeat(ctx.plan, measure);
    const mid = (key) => median(results.map((r) => r[key]));
    return [
      ctx.row(
        `list statuses: ${count / STAT_CHUNK} stat requests (${count})`,
        'ms',
        mid('statMs'),
        null,
        {
          absMax: Infinity,
          text: 'reference',
        },
      ),
      ctx.row(`list statuses: preferences GET (${count})`, 'ms', mid('prefsMs'), null, {
        absMax: Infinity,
        text: 'reported',
      }),
      ctx.row(
        `list statuses: after the preferences, read ahead (${count})`,
        'ms',
        mid('aheadMs'),
        mid('statMs'),
        { max: 1.0 },
        'the stat requests',
      ),
      ctx.row(
        `list statuses: read anew (${count})`,
        'ms',
        mid('anewMs'),
        mid('statMs'),
        { max: 1.0 },
        'the stat requests',
      ),
      ctx.row(`list statuses: host loop longest wait (${count})`, 'ms', mid('loopMs'), null, {
        absMax: 50,
      }),
    ];
  } finally {
    await host.dispose();
  }
}
