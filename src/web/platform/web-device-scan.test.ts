/*
 * Drives WebDeviceScan against a faked event stream to check what its relay hands to the inbox and
 * when it pauses. Events are built as stream text, served by an HttpClient whose fetch returns
 * them as a response body, and collected by the inbox given to start. The pause is injected, so a
 * test can count the stretches of paths between pauses or close the scan during one. Awaiting
 * session.finished before the checks is what ensures the relay is done.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileStatus } from '../../platform/file-system.ts';
import { ScanEvents, type ScanBatchMessage } from '../../platform/http-api.ts';
import { HttpClient } from './http-client.ts';
import { PATHS_PER_STRETCH, WebDeviceScan } from './web-device-scan.ts';

const file = (i: number): FileStatus => ({ type: 'file', size: i, modified: 1000 + i });
const folderStatus: FileStatus = { type: 'directory', size: 0, modified: 7 };

/** An event of batches of `sizes` paths each, numbered from `first`, with their statuses. */
function batchesEvent(first: number, sizes: number[]): { text: string; paths: string[][] } {
  let next = first;
  // Each path gets a folder of its own with the same number, such as /s/f7/7.pdf, so no two paths
  // or folders coincide and a batch out of order shows.
  const paths = sizes.map((size) =>
    Array.from({ length: size }, () => `/s/f${next}/${next++}.pdf`),
  );
  // Statuses are matched to paths by index and start again at size 0 in each batch; of the
  // folders, only the first path's is sent.
  const messages: ScanBatchMessage[] = paths.map((batch) => ({
    paths: batch,
    statuses: batch.map((_path, i) => file(i)),
    folders: [[batch[0].slice(0, batch[0].lastIndexOf('/')), folderStatus]],
  }));
  return { text: `event: ${ScanEvents.batches}\ndata: ${JSON.stringify(messages)}\n\n`, paths };
}

/** A scan client whose stream answer is `chunks`, each one network chunk. */
function scanOver(chunks: string[], pause: () => Promise<void>) {
  const encoder = new TextEncoder();
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // One chunk per pull, so how the events are split over network chunks is just how the caller
      // split the strings.
      if (next < chunks.length) controller.enqueue(encoder.encode(chunks[next++]));
      else controller.close();
    },
  });
  const http = new HttpClient({
    session: () => ({}),
    fetch: () =>
      Promise.resolve(new Response(body, { headers: { 'Content-Type': 'text/event-stream' } })),
  });
  return new WebDeviceScan(http, pause);
}

const start = (scan: WebDeviceScan, inbox: Parameters<WebDeviceScan['start']>[1]) =>
  scan.start([{ root: '/s', kind: 'pdf', includeHidden: false }], inbox);

describe('the scan stream relay', () => {
  // The pause is considered only before a batches event. 60 events of 50 paths reach 1000 after
  // the 20th and the 40th, giving three stretches of 1000; the four events of 3000 are a stretch
  // each; the single event of 4800 is never split; the last case totals 6 paths and never pauses.
  it.each<[string, number[][]]>([
    ['many small events in one chunk', Array.from({ length: 60 }, () => [40, 1, 9])],
    ['events at the host cap', [[3000], [1500, 1500], [2999, 1], [3000]]],
    ['one event of many batches', [Array.from({ length: 400 }, () => 12)]],
    ['a few small events', [[3], [1], [2]]],
  ])(
    '%s: every batch in order, with its statuses, and the browser let in between stretches of paths',
    async (_name, events) => {
      // Carried over from event to event, so that path numbers go on rising through the whole
      // scan.
      let first = 0;
      const sent = events.map((sizes) => {
        const event = batchesEvent(first, sizes);
        first += sizes.reduce((a, b) => a + b, 0);
        return event;
      });
      // All of them in one network chunk: they complete in one task.
      const chunk =
        sent.map((event) => event.text).join('') + `event: ${ScanEvents.end}\ndata: {}\n\n`;
      // Starts with one count, since the first stretch begins without a pause; each pause then
      // opens the next.
      const stretches: number[] = [0];
      const scan = scanOver([chunk], async () => {
        stretches.push(0);
        // A timer, not just a resolved promise, so that the relay really resumes in a later task.
        await new Promise((resume) => setTimeout(resume, 0));
      });
      const received: string[][] = [];
      const session = await start(scan, (paths, statuses) => {
        received.push(paths);
        stretches[stretches.length - 1] += paths.length;
        const folder = paths[0].slice(0, paths[0].lastIndexOf('/'));
        expect(statuses?.get(folder)).toEqual(folderStatus);
        paths.forEach((path, i) => expect(statuses?.get(path)).toEqual(file(i)));
      });
      await session.finished;
      expect(received).toEqual(sent.flatMap((event) => event.paths));
      // A stretch ends at the first event after PATHS_PER_STRETCH paths; it takes no more than that
      // event's paths beyond them.
      const largestEvent = Math.max(...events.map((sizes) => sizes.reduce((a, b) => a + b, 0)));
      // Strictly less: before its last event a stretch holds at most 999 paths, or the relay would
      // have paused already.
      for (const paths of stretches) expect(paths).toBeLessThan(PATHS_PER_STRETCH + largestEvent);
      // The last stretch is left out because the end of the scan may cut it short.
      for (const paths of stretches.slice(0, -1))
        expect(paths).toBeGreaterThanOrEqual(PATHS_PER_STRETCH);
    },
  );

  it('hands in nothing more once closed while it lets the browser in', async () => {
    // The first event fills a stretch exactly, so the relay pauses on meeting the second, before
    // parsing it.
    const sent = [batchesEvent(0, [PATHS_PER_STRETCH]), batchesEvent(PATHS_PER_STRETCH, [5])];
    let close = () => undefined as void;
    // The arrow function reads `close` when the pause runs; by then it is the session's own, which
    // does not exist yet when the scan is built.
    const scan = scanOver([sent.map((event) => event.text).join('')], async () => close());
    const received: string[][] = [];
    const session = await start(scan, (paths) => received.push(paths));
    close = session.close;
    await session.finished;
    expect(received).toEqual(sent[0].paths);
  });

  it('skips an event that is not a list of batches and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = batchesEvent(0, [2]);
    // The first event is valid JSON with a path that is no string, the second does not parse; both
    // must be dropped without ending the loop.
    const chunk =
      `event: ${ScanEvents.batches}\ndata: [{"paths":[1]}]\n\n` +
      `event: ${ScanEvents.batches}\ndata: {not json\n\n` +
      good.text +
      `event: ${ScanEvents.end}\ndata: {}\n\n`;
    const received: string[][] = [];
    const session = await start(
      scanOver([chunk], () => Promise.resolve()),
      (paths) => received.push(paths),
    );
    await session.finished;
    expect(received).toEqual(good.paths);
    expect(error).toHaveBeenCalledWith('The scan sent batches that are not lists of paths');
    error.mockRestore();
  });
});
