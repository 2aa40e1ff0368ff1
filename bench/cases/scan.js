// The device scan through a real host: workers walk the tree, batches come down the SSE route to
// a Node client. Against find and fd on the same tree, warm cache for all.
import { startHost, hostFetch } from '../lib/host.js';
import { hasTool, median, now, repeat, timeProcess } from '../lib/util.js';

/** The root the app scans for a storage directory: cut before its "Android". */
export const scanRootOf = (storageDir) => storageDir.slice(0, storageDir.indexOf('Android'));

/** One scan: from the request to the last batch read; also what arrived. */
export async function scanOnce(host, root) {
  const query = new URLSearchParams({ root, includeHidden: '0' });
  const start = now();
  const response = await hostFetch(host, `/api/scan?${query}`);
  if (!response.ok) throw new Error(`scan answered ${response.status}`);
  const decoder = new TextDecoder();
  let text = '';
  let lastBatch = start;
  let files = 0;
  let batches = 0;
  const folders = new Set();
  for await (const chunk of response.body) {
    text += decoder.decode(chunk, { stream: true });
    let cut;
    while ((cut = text.indexOf('\n\n')) >= 0) {
      const event = text.slice(0, cut);
      text = text.slice(cut + 2);
      if (!event.startsWith('event: batches')) continue;
      lastBatch = now();
      for (const { paths } of JSON.parse(event.slice(event.indexOf('data: ') + 6))) {
        batches++;
        files += paths.length;
        folders.add(paths[0].slice(0, paths[0].lastIndexOf('/')));
      }
    }
  }
  return { ms: lastBatch - start, files, batches, folders: folders.size };
}

export async function runScan(ctx) {
  const tree = await ctx.data.tree();
  const root = scanRootOf(tree.storageDir);
  const host = await startHost({ storageDirs: [tree.storageDir] });
  let scans;
  try {
    scans = await repeat(ctx.plan, () => scanOnce(host, root));
  } finally {
    await host.dispose();
  }
  const last = scans[scans.length - 1];
  if (last.files !== tree.found || last.folders !== tree.foundFolders)
    ctx.note(
      `scan: found ${last.files} files in ${last.folders} folders, expected ${tree.found} in ${tree.foundFolders}`,
    );
  ctx.note(`scan: ${last.batches} batches, ${last.files} files, ${last.folders} folders`);
  const varnel = median(scans.map((s) => s.ms));
  ctx.shared.scanMs = varnel;

  const reference = async (tool, args) => {
    if (!hasTool(tool)) return NaN;
    const runs = await repeat(ctx.plan, () => timeProcess(tool, args));
    return median(runs.map((r) => r.ms));
  };
  const find = await reference('find', [root, '-name', '*.pdf']);
  const fd = await reference('fdfind', ['-u', '-e', 'pdf', '.', root]);
  return [
    ctx.row('scan vs find', 'ms', varnel, find, { max: 1.0 }, 'find'),
    ctx.row('scan vs fd', 'ms', varnel, fd, { max: 3.0 }, 'fd'),
  ];
}
