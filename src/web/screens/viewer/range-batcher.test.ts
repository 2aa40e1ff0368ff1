/*
 * These tests drive a RangeBatcher over a 1000-byte array whose reads stay pending until the test
 * lets them go. Holding a read open keeps its lane busy, so requests made meanwhile pile up and
 * show how they are joined. Each test makes its own setup, issues requests, usually awaits
 * `release`, then checks the ranges read and what was delivered or reported.
 */
import { describe, expect, it } from 'vitest';
import { RangeBatcher, type ByteRange } from './range-batcher.ts';

/**
 * Values repeat after 251 bytes, out of step with the 100-byte ranges, so bytes taken from a wrong
 * offset compare as different.
 */
const file = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

/** A batcher over `file` whose reads wait until `release` is called. */
function setUp(options: { lanes?: number; maxBytes?: number; failFirst?: number } = {}) {
  const reads: ByteRange[] = [];
  const delivered: [number, number[]][] = [];
  const failures: unknown[] = [];
  const waiting: (() => void)[] = [];
  let failuresLeft = options.failFirst ?? 0;
  const batcher = new RangeBatcher({
    lanes: options.lanes ?? 1,
    maxBytes: options.maxBytes ?? 1000,
    read: async (range, received) => {
      // Recorded before the first await, so a test can count started reads right after `request`,
      // without awaiting.
      reads.push(range);
      await new Promise<void>((resolve) => waiting.push(resolve));
      // Throws before handing over any bytes, so the whole run is left to be read again.
      if (failuresLeft-- > 0) throw new Error('connection reset');
      // In two parts, as a network answer arrives.
      const middle = Math.floor((range.begin + range.end) / 2);
      received(file.subarray(range.begin, middle));
      received(file.subarray(middle, range.end));
    },
    deliver: (begin, bytes) => delivered.push([begin, [...bytes]]),
    failed: (error) => failures.push(error),
  });
  const release = async () => {
    while (waiting.length > 0) {
      waiting.shift()!();
      // A timer turn lets the finished read settle and the batcher start its next one, which adds
      // to `waiting` before the loop looks again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { batcher, reads, delivered, failures, release };
}

const bytesOf = (begin: number, end: number) => [...file.subarray(begin, end)];

describe('RangeBatcher', () => {
  it('joins ranges asked for while the lanes are busy into one read, each delivered whole', async () => {
    const { batcher, reads, delivered, release } = setUp();
    batcher.request(0, 100);
    // The read of 0-100 already holds the single lane. Once it is free, 400-500 is oldest: it
    // takes 500-600 after it, then 300-400 before it, giving 300-600.
    batcher.request(400, 500);
    batcher.request(300, 400);
    batcher.request(500, 600);
    batcher.request(800, 900);
    await release();
    expect(reads).toEqual([
      { begin: 0, end: 100 },
      { begin: 300, end: 600 },
      { begin: 800, end: 900 },
    ]);
    expect(delivered.map(([begin]) => begin).sort((a, b) => a - b)).toEqual([
      0, 300, 400, 500, 800,
    ]);
    for (const [begin, bytes] of delivered) {
      expect(bytes).toEqual(bytesOf(begin, begin + bytes.length));
      expect(bytes.length).toBe(100);
    }
  });

  it('reads no byte that was not asked for and keeps each read under its limit', async () => {
    const { batcher, reads, release } = setUp({ maxBytes: 200 });
    batcher.request(900, 1000);
    for (let begin = 0; begin < 500; begin += 100) batcher.request(begin, begin + 100);
    batcher.request(700, 800);
    await release();
    expect(reads[0]).toEqual({ begin: 900, end: 1000 });
    for (const read of reads) expect(read.end - read.begin).toBeLessThanOrEqual(200);
    const read = reads.flatMap((r) => bytesOf(r.begin, r.end)).length;
    // 100 + 500 + 100 bytes were asked for; a larger sum would mean a gap or a repeat was read.
    expect(read).toBe(700);
  });

  it('reads as many ranges at a time as it has lanes', async () => {
    const { batcher, reads } = setUp({ lanes: 2 });
    batcher.request(0, 100);
    batcher.request(200, 300);
    batcher.request(400, 500);
    expect(reads.length).toBe(2);
  });

  it('reads a failed range again, and reports it once it keeps failing', async () => {
    const again = setUp({ failFirst: 1 });
    again.batcher.request(0, 100);
    await again.release();
    expect(again.reads.length).toBe(2);
    expect(again.delivered.map(([begin]) => begin)).toEqual([0]);
    expect(again.failures).toEqual([]);

    const broken = setUp({ failFirst: 10 });
    broken.batcher.request(0, 100);
    await broken.release();
    // The default of three attempts applies, and the third failure closes the batcher.
    expect(broken.reads.length).toBe(3);
    expect(broken.delivered).toEqual([]);
    expect(broken.failures.length).toBe(1);
  });

  it('delivers nothing once closed', async () => {
    const { batcher, delivered, release } = setUp();
    batcher.request(0, 100);
    batcher.request(100, 200);
    // The first read is still pending here, so its bytes arrive after closing and must be dropped.
    batcher.close();
    batcher.request(200, 300);
    await release();
    expect(delivered).toEqual([]);
  });
});
