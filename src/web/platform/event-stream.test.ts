/*
 * Checks how the event stream reader turns chunks of bytes into events, wherever the chunks are
 * cut. Small cases compare the events with a table, one long stream is cut into tiny pieces, and a
 * last test stops reading early to see the body cancelled.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream, type StreamEvent } from './event-stream.ts';

function body(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  // Handed out one at a time: a stream queue of many chunks is itself slow to drain.
  return new ReadableStream({
    pull(controller) {
      // One chunk per pull; the pull after the last one closes the stream, which lets the reader's
      // loop finish.
      if (next < chunks.length) controller.enqueue(encoder.encode(chunks[next++]));
      else controller.close();
    },
  });
}

async function eventsOf(chunks: string[]): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  for await (const event of readEventStream(body(chunks))) events.push(event);
  return events;
}

describe('readEventStream', () => {
  it.each<[string, string[], StreamEvent[]]>([
    [
      'events in one chunk',
      ['event: batches\ndata: [1]\n\nevent: end\ndata: {}\n\n'],
      [
        { event: 'batches', data: '[1]' },
        { event: 'end', data: '{}' },
      ],
    ],
    [
      'an event cut anywhere, a character of several bytes too',
      ['event: bat', 'ches\nda', 'ta: ["\u00e9t', '\u00e9"]\n', '\n'],
      [{ event: 'batches', data: '["\u00e9t\u00e9"]' }],
    ],
    ['CRLF cut between CR and LF', ['data: a\r', '\n\r\n'], [{ event: 'message', data: 'a' }]],
    ['lone CR line ends', ['data: a\rdata: b\r\r'], [{ event: 'message', data: 'a\nb' }]],
    [
      'comments, unknown fields and a value without a space',
      [': keep-alive\nid: 3\nretry: 10\nevent:end\ndata:x\n\n'],
      [{ event: 'end', data: 'x' }],
    ],
    [
      'an event without data is not one',
      ['event: end\n\ndata: y\n\n'],
      [{ event: 'message', data: 'y' }],
    ],
    [
      'an event the stream ended in the middle of',
      ['data: z\n\ndata: cut'],
      [{ event: 'message', data: 'z' }],
    ],
  ])('%s', async (_name, chunks, expected) => {
    expect(await eventsOf(chunks)).toEqual(expected);
  });

  it('reads a long event cut into many small chunks, line ends falling on the cuts', async () => {
    // A million characters arrive in over 140,000 chunks, so a reader that scanned the whole
    // unfinished line again at each chunk would be very slow here.
    const value = 'x'.repeat(1_000_000);
    const text = `event: batches\r\ndata: ${value}\r\ndata: tail\r\n\r\ndata: next\n\n`;
    // Cut every 7 characters and after every CR, so each CRLF arrives in two chunks.
    const chunks: string[] = [];
    let from = 0;
    // `at` is the exclusive end of the chunk being built. The first chunks are "event: ",
    // "batches", a lone CR, then LF with "data: ". Were that LF taken for an empty line, the
    // event's name would be lost.
    for (let at = 1; at <= text.length; at += 1) {
      if (at - from === 7 || text[at - 1] === '\r' || at === text.length) {
        chunks.push(text.slice(from, at));
        from = at;
      }
    }
    expect(await eventsOf(chunks)).toEqual([
      { event: 'batches', data: `${value}\ntail` },
      { event: 'message', data: 'next' },
    ]);
  });

  // Leaving the loop with break makes the generator return, which runs its finally block, where
  // the body is cancelled. This stream never closes by itself, so only that ends it.
  it('lets go of the body when the reader stops early', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new TextEncoder().encode('data: again\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const event of readEventStream(stream)) {
      expect(event.data).toBe('again');
      break;
    }
    expect(cancelled).toBe(true);
  });
});
