import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanInbox } from '../../platform/device-scan.ts';
import { makeTestPlatform, type TestPlatform } from '../testing/node-platform.ts';
import { DeviceLibrary } from './device-library.ts';

let t: TestPlatform;

beforeEach(async () => {
  t = await makeTestPlatform();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(t.root, { recursive: true, force: true });
});

/** A scan whose sessions end when the test says so. */
function heldScans() {
  const scans: { inbox: ScanInbox; end: () => void }[] = [];
  t.platform.deviceScan = {
    start: async (_messages, inbox) => {
      let end!: () => void;
      const finished = new Promise<void>((done) => (end = done));
      scans.push({ inbox, end });
      return { finished, close: () => undefined };
    },
  };
  return scans;
}

describe('scan progress', () => {
  it('is scanning from the start until the last running scan has ended and its batches merged', async () => {
    const scans = heldScans();
    const library = new DeviceLibrary(t.platform);
    expect(library.snapshot).toMatchObject({ isScanning: false, hasScanned: false });
    const starting = library.startScan();
    // Set before the scan has even been reached: the wait for the storage roots counts too.
    expect(library.snapshot.isScanning).toBe(true);
    await starting;
    void library.startScan();
    await vi.waitFor(() => expect(scans).toHaveLength(2));

    const file = join(t.storage, 'Docs', 'a.pdf');
    await mkdir(join(t.storage, 'Docs'), { recursive: true });
    await writeFile(file, '%PDF-1.4');
    scans[0].inbox([file]);
    scans[0].end();
    await library.merged();
    await new Promise((done) => setTimeout(done, 10));
    expect(library.snapshot.groups.flatMap((g) => g.entries.map((e) => e.path))).toEqual([file]);
    expect(library.snapshot).toMatchObject({ isScanning: true, hasScanned: true });

    scans[1].end();
    await vi.waitFor(() => expect(library.snapshot.isScanning).toBe(false));
    expect(library.snapshot.hasScanned).toBe(true);
    library.dispose();
  });

  it('a scan that cannot be started has ended', async () => {
    t.platform.deviceScan = { start: async () => Promise.reject(new Error('no stream')) };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const library = new DeviceLibrary(t.platform);
    await library.startScan();
    await vi.waitFor(() =>
      expect(library.snapshot).toMatchObject({ isScanning: false, hasScanned: true }),
    );
    library.dispose();
  });
});
