/*
 * Fills the storage folder of a started host process with awkward entries, then runs one scan over
 * it and compares the paths it reports with a set of paths collected while the files were written.
 * The setup must run to its end first, since the comparison works both ways: a path missing from
 * the answer fails the test, and so does one the set doesn't hold. A status probe runs beside the
 * scan, and the host's error output is checked at the end.
 */
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { count, scan, statusProbe } from './support.ts';

const PDF = '%PDF-1.4\n%%EOF\n';
/**
 * getuid is absent on Windows, hence the optional call, which then gives false.
 */
const asRoot = process.getuid?.() === 0;

/** Names a phone's storage may hold; each becomes a PDF in one folder. */
export const oddNames = [
  'new\nline.pdf',
  'quote"double.pdf',
  "quote'single.pdf",
  '100% sure.pdf',
  '%41%zz%.pdf',
  '📄 emoji 🎉.pdf',
  'back\\slash.pdf',
  'tab\there.pdf',
  ' leading space.pdf',
  'ünïcödé-ñ.pdf',
  '<b>not html<i>.pdf',
];

describe('hostile trees', () => {
  let host: HostProcess;
  const expected = new Set<string>();
  let invalidName = '';
  const many = count(10_000, 100_000);

  beforeAll(async () => {
    host = await startHostProcess();
    const root = host.storage;
    const add = async (path: string) => {
      await writeFile(path, PDF);
      expected.add(path);
    };
    const download = join(root, 'Download');
    await mkdir(download);
    await add(join(download, 'plain.pdf'));
    // Loops: a folder linked to its parent, one to the root, a link to itself.
    await symlink('..', join(download, 'loop-up'));
    await symlink(root, join(download, 'loop-root'));
    await symlink('self', join(download, 'self'));
    // A link to a file counts as a file of its own, so both the link's path and its target's are
    // expected. The dangling link below is not, and would show up as unexpected if listed.
    await symlink(join(download, 'plain.pdf'), join(download, 'link-to-plain.pdf'));
    expected.add(join(download, 'link-to-plain.pdf'));
    await symlink(join(download, 'missing.pdf'), join(download, 'dangling.pdf'));

    const locked = join(root, 'Locked');
    await mkdir(locked);
    await writeFile(join(locked, 'hidden-by-permission.pdf'), PDF);
    // The mode goes on last: without root rights nothing can be written into a folder of mode 000.
    await chmod(locked, 0o000);
    // Root reads through any permission: the file is then found like any other.
    if (asRoot) expected.add(join(locked, 'hidden-by-permission.pdf'));

    let deep = join(root, 'Deep');
    for (let level = 0; level < 50; level++) deep = join(deep, `level-${level}`);
    await mkdir(deep, { recursive: true });
    await add(join(deep, 'at-the-bottom.pdf'));

    const crowd = join(root, 'Crowd');
    await mkdir(crowd);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < many; i++) {
      // Every tenth file is a .txt with the same PDF bytes, so listing by content would be
      // noticed. For 10,000 files, 1,000 are notes and 9,000 are expected.
      const name = i % 10 === 9 ? `note-${i}.txt` : `file-${String(i).padStart(6, '0')}.pdf`;
      const path = join(crowd, name);
      writes.push(writeFile(path, PDF));
      if (name.endsWith('.pdf')) expected.add(path);
      // splice(0) empties the array as it hands over the batch, so no more than 256 writes are
      // open at a time.
      if (writes.length >= 256) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);

    const odd = join(root, 'Odd');
    await mkdir(odd);
    for (const name of oddNames) await add(join(odd, name));
    // Bytes that are no UTF-8: Node makes such a name from a Buffer path.
    const bytes = Buffer.concat([
      Buffer.from(`${odd}/bad-`),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('.pdf'),
    ]);
    await writeFile(bytes, PDF);
    // Decoding turns the invalid bytes into U+FFFD, giving a string that differs from the name on
    // disk. It stays out of the expected set, so a scan that lists it fails as unexpected.
    invalidName = `${odd}/bad-${Buffer.from([0xff, 0xfe, 0xc3]).toString('utf8')}.pdf`;
  }, 300_000);

  afterAll(async () => {
    // An unprivileged user cannot list or empty a folder of mode 000, so access comes back before
    // the host stops. The catch covers a setup that ended before the folder was made.
    await chmod(join(host.storage, 'Locked'), 0o755).catch(() => undefined);
    await host?.stop();
  });

  it('the scan ends, finds every PDF once and lists odd names exactly', async () => {
    const probe = statusProbe(host, 2000);
    const started = Date.now();
    const result = await scan(host, [host.storage], 240_000);
    const tookMs = Date.now() - started;
    const { slowest, asked, failures } = await probe.stop();
    const found = new Set(result.paths);
    const missing = [...expected].filter((path) => !found.has(path));
    const extra = [...found].filter((path) => !expected.has(path));
    const invalidListed = found.has(invalidName);
    console.log(
      `hostile tree: ${expected.size} PDFs expected (${many} files in one folder, 50 levels, ` +
        `${oddNames.length} odd names, 3 link loops${asRoot ? ', permission part skipped: running as root' : ''}); ` +
        `found ${result.paths.length} in ${result.batches} batches, ended: ${result.ended}, in ${Math.round(tookMs / 100) / 10} s; ` +
        `missing ${missing.length}, unexpected ${extra.length}; name of invalid UTF-8: ${invalidListed ? 'listed' : 'skipped'}; ` +
        `status requests meanwhile: ${asked}, slowest ${slowest} ms`,
    );
    expect(result.status).toBe(200);
    expect(result.ended).toBe(true);
    expect(missing.slice(0, 5)).toEqual([]);
    expect(extra.slice(0, 5)).toEqual([]);
    // The set has dropped repeats but the raw list has not, so equal lengths prove that no path
    // came twice.
    expect(result.paths.length).toBe(found.size);
    expect(failures).toEqual([]);
    // A name that is no text cannot be handed back as a path: it is left out, with a log line.
    expect(host.stderr()).toMatch(/not valid UTF-8/);
    expect(host.stderr()).not.toMatch(/ended early|failed/);
  }, 300_000);
});
