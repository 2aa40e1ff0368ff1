/*
 * Scans two large folder trees through a real host process and checks that the event stream
 * delivers each PDF once, with its status. The set-up writes the trees to disk and records each
 * PDF path in `bigPdfs` or `widePdfs`, which the tests compare with what `readScan` collects.
 * `readScan` parses the stream by hand, so that it can also read slowly and make the host wait for
 * its reader.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes, ScanEvents, type ScanBatchMessage } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';

let host: HostProcess;
// One folder of many PDFs (with other files between them), and many small folders of long names.
let big: string;
const bigPdfs: string[] = [];
let wide: string;
const widePdfs: string[] = [];
const BIG_COUNT = 150_000;

beforeAll(() => {
  return startHostProcess().then((started) => {
    host = started;
    big = join(host.storage, 'Big');
    mkdirSync(join(big, 'Many'), { recursive: true });
    for (let i = 0; i < BIG_COUNT; i++) {
      const path = join(big, 'Many', `document ${i}.pdf`);
      writeFileSync(path, '');
      bigPdfs.push(path);
      // Adds 150 text files, which the scan must leave out of its paths.
      if (i % 1000 === 0) writeFileSync(join(big, 'Many', `note ${i}.txt`), '');
    }
    wide = join(host.storage, 'Wide');
    // The text is 159 characters long, 163 at most with the index, which stays under the usual
    // limit of 255 for one name. Over 3,000 paths it makes more than 477,000 characters to stream.
    const long = 'a folder name long enough to fill the stream quickly '.repeat(3);
    for (let i = 0; i < 1500; i++) {
      const folder = join(wide, `${long}${i}`, 'docs');
      mkdirSync(folder, { recursive: true });
      for (const name of ['first of its folder.pdf', 'second of its folder.pdf']) {
        writeFileSync(join(folder, name), 'x');
        widePdfs.push(join(folder, name));
      }
    }
  });
}, 120_000);
afterAll(() => host?.stop());

interface Read {
  events: number;
  messages: ScanBatchMessage[];
  paths: string[];
  ended: boolean;
}

/** One scan of `root`; with `slowly`, the stream is left unread a while, then read a chunk a turn. */
async function readScan(root: string, slowly = false): Promise<Read> {
  const answer = await fetchAs(host, `${ApiRoutes.scan}?root=${encodeURIComponent(root)}`);
  expect(answer.status).toBe(200);
  const reader = answer.body!.getReader();
  const read: Read = { events: 0, messages: [], paths: [], ended: false };
  const decoder = new TextDecoder();
  let text = '';
  // Nothing is read during this pause, so what the host sends piles up before the first chunk is
  // taken.
  if (slowly) await new Promise((resolve) => setTimeout(resolve, 1500));
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A chunk may end inside a character or an event: the decoder holds back the incomplete bytes,
    // and `text` keeps the unfinished event until the next chunk.
    text += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, cut);
      text = text.slice(cut + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      // Only noted, not a reason to stop: the loop runs until the stream itself closes, so paths
      // sent after the end event would still be counted.
      if (event === ScanEvents.end) read.ended = true;
      if (event !== ScanEvents.batches) continue;
      read.events++;
      const data = JSON.parse(/^data: (.*)$/m.exec(block)![1]) as ScanBatchMessage[];
      for (const message of data) {
        read.messages.push(message);
        // Pushed one at a time, since spreading a very long list into one call can exceed the
        // engine's limit on arguments.
        for (const path of message.paths) read.paths.push(path);
      }
    }
    if (slowly) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return read;
}

describe('scans at scale', () => {
  it('streams a folder of 150,000 PDFs in several events, each path once, all with statuses', async () => {
    const read = await readScan(big);
    expect(read.ended).toBe(true);
    expect(read.events).toBeGreaterThan(1);
    expect(read.paths.length).toBe(BIG_COUNT);
    // Sorted copies, because the order is not at issue here; with equal lengths, a repeated path
    // would show up as another one missing.
    expect([...read.paths].sort()).toEqual([...bigPdfs].sort());
    for (const { paths, statuses, folders } of read.messages) {
      // Statuses left out would mean the host could not read them for so many paths.
      expect(statuses).toHaveLength(paths.length);
      // The files were written empty, so size 0 is their real size; a null status fails the check
      // as well.
      expect(statuses.every((status) => status?.type === 'file' && status.size === 0)).toBe(true);
      expect(folders.map(([path]) => path)).toEqual([join(big, 'Many')]);
      expect(folders[0][1]?.type).toBe('directory');
    }
  }, 120_000);

  it('loses and repeats nothing, in the same order, when the app reads slowly', async () => {
    const fast = await readScan(wide);
    const slow = await readScan(wide, true);
    expect(slow.ended).toBe(true);
    expect([...fast.paths].sort()).toEqual([...widePdfs].sort());
    // Compared unsorted: the slow scan must give the very order of the fast one, and below also
    // the same division into messages. The number of events may differ.
    expect(slow.paths).toEqual(fast.paths);
    expect(slow.messages.map((message) => message.paths)).toEqual(
      fast.messages.map((message) => message.paths),
    );
    for (const { paths, statuses } of slow.messages) {
      expect(statuses).toHaveLength(paths.length);
      expect(statuses.every((status) => status?.type === 'file')).toBe(true);
    }
  }, 60_000);
});
