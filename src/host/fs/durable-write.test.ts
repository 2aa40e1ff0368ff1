/*
 * Checks that a durable write either replaces the whole file or leaves the old one untouched. Real
 * files in temporary folders are used, but the opened handle is wrapped so that chosen methods run
 * short or fail, and the wrapper reaches the code through its `openFile` option. After a failure
 * the tests read both the target and its folder, since a leftover temporary file counts as a fault
 * too. The loop that writes all bytes is also tested alone, on a fake handle.
 */
import { mkdtemp, open, readdir, readFile, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isNoSpace,
  MAX_ENTRY_NAME_BYTES,
  temporaryNameFor,
  writeFileDurably,
  writeFully,
} from './durable-write.ts';

/**
 * `isNoSpace` looks at the code alone, so the code is what makes this pass for a full disk.
 */
const enospc = () =>
  Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/**
 * Opens the real file and lets `fault` change what its handle does: the file system of a full
 * disk, which writes part of a buffer and then nothing, or fails a flush.
 */
function faultyOpen(fault: (handle: FileHandle) => Partial<FileHandle>) {
  return async (path: string, flags: string, mode: number): Promise<FileHandle> => {
    const handle = await open(path, flags, mode);
    return new Proxy(handle, {
      get(target, key) {
        // `fault` runs again on every property read, so a count that must last between writes has
        // to live outside it, as `used` does in `fillsAfter`.
        const replaced = fault(target) as Record<PropertyKey, unknown>;
        if (key in replaced) return replaced[key];
        const value = Reflect.get(target, key) as unknown;
        // Bound to the real handle, because a method called on the proxy would otherwise get the
        // proxy as `this`.
        return typeof value === 'function'
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  };
}

/** Writes at most `room` bytes in all, then reports zero written (or ENOSPC) for ever. */
function fillsAfter(room: number, then: 'zero' | 'error') {
  let used = 0;
  return faultyOpen((handle) => ({
    write: (async (bytes: Uint8Array, offset = 0, length = bytes.length - offset) => {
      // With room for 5000 bytes, five calls take 1000 each and the sixth finds `take` at 0, so
      // the failure comes in the middle of the data.
      const take = Math.min(length, room - used, 1000);
      if (take <= 0) {
        if (then === 'error') throw enospc();
        return { bytesWritten: 0, buffer: bytes };
      }
      used += take;
      return handle.write(bytes, offset, take, null);
    }) as FileHandle['write'],
  }));
}

describe('writeFileDurably', () => {
  const old = JSON.stringify({ recent_pdf_key: JSON.stringify(['/a.pdf', '/b.pdf']) });
  // Longer than the 5000 bytes of room below, so those writes cannot finish.
  const next = 'x'.repeat(20_000);

  it.each([
    ['a write that stops short with no error', fillsAfter(5000, 'zero')],
    ['a write that stops short, then fails', fillsAfter(5000, 'error')],
    ['a disk with no byte free', fillsAfter(0, 'error')],
    [
      'a flush that fails',
      faultyOpen(() => ({
        sync: () => Promise.reject(enospc()),
      })),
    ],
    [
      'a close that fails',
      faultyOpen((handle) => ({
        // The real handle is closed before the error is thrown, so the simulated failure leaves no
        // descriptor open.
        close: async () => {
          await handle.close();
          throw enospc();
        },
      })),
    ],
  ])('%s: throws, keeps the old file whole and leaves no temporary file', async (_, openFile) => {
    const dir = await mkdtemp(join(tmpdir(), 'varnel-durable-'));
    const path = join(dir, 'preferences.json');
    await writeFile(path, old);
    // A rejection becomes the value; if the write wrongly succeeded, this would be undefined and
    // fail the next check.
    const failure = await writeFileDurably(path, next, { openFile }).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(isNoSpace(failure)).toBe(true);
    expect(await readFile(path, 'utf8')).toBe(old);
    // The exact listing shows that the temporary file, made in this same folder, was removed.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('replaces the file whole when every byte is written, even one at a time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'varnel-durable-'));
    const path = join(dir, 'thumbnail.png');
    await writeFile(path, old);
    // Ignores the requested length and takes one byte, so 3000 bytes need 3000 calls, each
    // starting at the offset the loop has advanced to.
    const oneByte = faultyOpen((handle) => ({
      write: ((bytes: Uint8Array, offset = 0) =>
        handle.write(bytes, offset, 1, null)) as FileHandle['write'],
    }));
    await writeFileDurably(path, next.slice(0, 3000), { openFile: oneByte, mode: 0o600 });
    expect(await readFile(path, 'utf8')).toBe(next.slice(0, 3000));
    expect(await readdir(dir)).toEqual(['thumbnail.png']);
  });

  it('writes a target whose own name is at the longest allowed length', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'varnel-durable-'));
    // Two bytes a character: 255 bytes with ".png".
    const path = join(dir, `${'я'.repeat(125)}a.png`);
    expect(Buffer.byteLength(basename(path))).toBe(MAX_ENTRY_NAME_BYTES);
    // At most, not exactly: the name is cut between whole characters. With 15 digits and a dot,
    // 239 bytes remain, which hold 119 two-byte characters, making 254 in all.
    expect(Buffer.byteLength(basename(temporaryNameFor(path)))).toBeLessThanOrEqual(
      MAX_ENTRY_NAME_BYTES,
    );
    await writeFileDurably(path, 'whole');
    expect(await readFile(path, 'utf8')).toBe('whole');
    expect(await readdir(dir)).toEqual([basename(path)]);
  });
});

describe('writeFully', () => {
  it('writes what the handle takes in pieces, and throws where it takes nothing', async () => {
    const taken: number[] = [];
    const piecewise = {
      write: async (_bytes: Uint8Array, _offset: number, length: number) => {
        // The number of calls so far decides the answer: up to 4 bytes for the first three, then
        // nothing.
        const bytesWritten = taken.length < 3 ? Math.min(length, 4) : 0;
        taken.push(bytesWritten);
        return { bytesWritten, buffer: _bytes };
      },
    } as unknown as FileHandle;
    await writeFully(piecewise, new Uint8Array(10)).catch(() => undefined);
    // The third call is asked for the 2 bytes left and takes them, which ends the loop before a
    // fourth.
    expect(taken).toEqual([4, 4, 2]);
    // Emptying the record also resets the fake, which counts its calls by this length.
    taken.length = 0;
    const failure = await writeFully(piecewise, new Uint8Array(20)).catch((error) => error);
    expect(taken).toEqual([4, 4, 4, 0]);
    // Three pieces of 4 make 12 of 20 bytes; the error carries both numbers and the code of a full
    // disk.
    expect(failure).toMatchObject({ code: 'ENOSPC', written: 12, meant: 20 });
  });
});
