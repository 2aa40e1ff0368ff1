// `node bench/heap-loop.js [cycles]`: the memory case's open/close loop on the built app, alone,
// with a heap snapshot before and after its cycles. Prints the JS heap's growth, what the new
// objects are (by kind, largest groups first) and, for the largest groups of data (not code),
// the shortest path that keeps one of them alive. For finding what a change leaves behind; the
// figures themselves come from `npm run bench`.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from './lib/browser.js';
import { bookHost } from './cases/memory.js';

/**
 * A missing, non-numeric or zero argument falls back to 12, since `||` replaces both NaN and 0.
 */
const cycles = Number(process.argv[2]) || 12;
/**
 * Cycles run before the first snapshot, so what the first openings create and keep (caches,
 * compiled code) belongs to the baseline and is not counted as growth.
 */
const warmups = 3;

/**
 * Used JS heap in bytes after three forced collections: one pass can leave objects that only
 * become collectable through what it freed or finalised, and these would read as growth.
 */
async function collectedHeap(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function snapshot(cdp, file) {
  const chunks = [];
  const add = ({ chunk }) => chunks.push(chunk);
  // The protocol sends the snapshot as chunk events while the command is pending, so the listener
  // must be in place before it. Taking it off afterwards keeps the next snapshot's chunks out of
  // this array.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
  await writeFile(file, chunks.join(''));
}

/** A snapshot's nodes and edges, read through its own field lists. */
function readSnapshot(file) {
  const data = JSON.parse(readFileSync(file, 'utf8'));
  const meta = data.snapshot.meta;
  // Nodes and edges are flat number arrays with a fixed count of fields per record. With 7 node
  // fields, node 3 starts at index 21.
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const field = (name) => meta.node_fields.indexOf(name);
  const [type, name, id, size, edgeCount] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(
    field,
  );
  const count = data.nodes.length / nodeWidth;
  // A node stores only how many edges it has, and edges lie in node order, so a running sum finds
  // each node's first. Edge counts 2, 0, 3 with 3 fields per edge give 0, 6, 6, 15; the extra last
  // entry ends the final node's range.
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, edge = 0; i < count; i++) {
    firstEdge[i] = edge;
    edge += data.nodes[i * nodeWidth + edgeCount] * edgeWidth;
  }
  firstEdge[count] = data.edges.length;
  const at = (i, offset) => data.nodes[i * nodeWidth + offset];
  const edgeTypes = meta.edge_types[0];
  const edgeField = (edgeName) => meta.edge_fields.indexOf(edgeName);
  const [edgeType, edgeName, edgeTo] = ['type', 'name_or_index', 'to_node'].map(edgeField);
  return {
    count,
    id: (i) => at(i, id),
    size: (i) => at(i, size),
    type: (i) => meta.node_types[0][at(i, type)],
    name: (i) => data.strings[at(i, name)],
    /** [edge label, target] of node i, weak edges left out. */
    *edges(i) {
      for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += edgeWidth) {
        const kind = edgeTypes[data.edges[e + edgeType]];
        // A weak edge does not keep its target alive, so a path through one would explain nothing.
        if (kind === 'weak') continue;
        const value = data.edges[e + edgeName];
        // For element and hidden edges the value is itself an index; for the other kinds it points
        // into the string table.
        const label = kind === 'element' || kind === 'hidden' ? `[${value}]` : data.strings[value];
        // The target is stored as an offset into the flat node array; dividing gives the node's
        // number, so 21 with 7 fields is node 3.
        yield [label, data.edges[e + edgeTo] / nodeWidth];
      }
    },
  };
}

const textKinds = new Set(['string', 'concatenated string', 'sliced string']);

function report(beforeFile, afterFile) {
  const before = readSnapshot(beforeFile);
  const after = readSnapshot(afterFile);
  // V8 keeps an object's id from one snapshot to the next, so an id missing here belongs to an
  // object made since the first snapshot and still present in the second.
  const old = new Set();
  for (let i = 0; i < before.count; i++) old.add(before.id(i));
  const groups = new Map();
  for (let i = 0; i < after.count; i++) {
    if (old.has(after.id(i))) continue;
    const type = after.type(i);
    // A string's name is its content, so strings are pooled by kind rather than split into a group
    // per text. Other names are cut at 70 characters, which merges those that differ only later.
    const key = `${type} ${textKinds.has(type) ? '' : after.name(i).slice(0, 70)}`;
    // `sample` stays the first new node met in the group; the path printed below is traced for
    // that node alone.
    const group = groups.get(key) ?? { key, type, count: 0, size: 0, sample: i };
    group.count++;
    group.size += after.size(i);
    groups.set(key, group);
  }
  const sorted = [...groups.values()].sort((a, b) => b.size - a.size);
  const byType = new Map();
  for (const group of sorted) byType.set(group.type, (byType.get(group.type) ?? 0) + group.size);
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    'new objects by kind:',
    [...byType].map(([type, size]) => `${type} ${kb(size)}`).join(', '),
  );
  for (const group of sorted.slice(0, 25))
    console.log(`  ${group.count}×  ${kb(group.size)}  ${group.key}`);
  // Shortest paths from the root, for the groups that are data rather than compiled code.
  const parent = new Int32Array(after.count).fill(-1);
  const label = new Array(after.count);
  const queue = [0];
  // The root is its own parent, which marks it visited; -1 means not reached.
  parent[0] = 0;
  // Breadth first, so the first edge to reach a node lies on a path with the fewest edges, and
  // later ones are skipped.
  for (let head = 0; head < queue.length; head++) {
    const from = queue[head];
    for (const [edge, to] of after.edges(from)) {
      if (parent[to] !== -1) continue;
      parent[to] = from;
      label[to] = edge;
      queue.push(to);
    }
  }
  for (const group of sorted.filter((g) => g.type !== 'code' && g.type !== 'native').slice(0, 5)) {
    const steps = [];
    // Climbs from the sample towards node 0, so the steps are gathered backwards and reversed for
    // printing. A path over 40 steps loses its root end, and an unreached sample prints none.
    for (let node = group.sample; node > 0 && parent[node] >= 0 && steps.length < 40;) {
      const up = parent[node];
      steps.push(`${after.name(up).slice(0, 40)} -${label[node]}->`);
      node = up;
    }
    console.log(`\n${group.key}:\n  ${steps.reverse().join(' ')}`);
  }
}

const folder = await mkdtemp(join(tmpdir(), 'varnel-heap-loop-'));
const { host, path } = await bookHost(folder);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext(phoneContext)).newPage();
  await page.goto(host.url);
  const row = page
    .getByTestId('list-recent')
    .locator(`[data-testid="file-item"][data-path="${path}"]`)
    .getByTestId('row-title');
  // Starts and ends on the home screen: waiting for page 1's canvas makes each cycle really
  // render, and waiting for the row gives the next tap its target.
  const cycle = async () => {
    await row.tap();
    await page.locator('.page[data-page-number="1"][data-loaded] canvas').waitFor();
    await page.goBack();
    await row.waitFor();
  };
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < warmups; i++) await cycle();
  // Measured before the snapshot at both ends, so the two figures are taken at the same point of
  // the sequence.
  const start = await collectedHeap(cdp);
  await snapshot(cdp, join(folder, 'before.heapsnapshot'));
  for (let i = 0; i < cycles; i++) await cycle();
  const end = await collectedHeap(cdp);
  await snapshot(cdp, join(folder, 'after.heapsnapshot'));
  console.log(`JS heap growth over ${cycles} cycles: ${((end - start) / 2 ** 20).toFixed(2)} MB`);
  report(join(folder, 'before.heapsnapshot'), join(folder, 'after.heapsnapshot'));
} finally {
  // The page goes before the host that serves it, and the folder last, as it holds the snapshots
  // `report` reads.
  await browser.close();
  await host.dispose();
  await rm(folder, { recursive: true, force: true });
}
