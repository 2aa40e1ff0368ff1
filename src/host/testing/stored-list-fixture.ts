/*
 * Builds a temporary folder of one-byte files with .pdf names, then opens a real StatusPool and
 * AccessPolicy for use on it. The caller owns the result and must call close when done, since the
 * worker pool and the folder otherwise outlive the test. A separate wrapper passes readings
 * through to a pool while recording them, so a test can see what was asked for.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StatusPool, type ColumnsSource, type StatusColumns } from '../fs/status-pool.ts';
import { AccessPolicy, type ReadRule } from '../server/access-policy.ts';

/** A storage folder of small PDFs, long enough as a stored list to be read ahead. */
export interface StoredListFixture {
  root: string;
  storage: string;
  paths: string[];
  pool: StatusPool;
  policy: AccessPolicy;
  close(): Promise<void>;
}

export async function storedListFixture(prefix: string, count = 2_500): Promise<StoredListFixture> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const storage = join(root, 'storage');
  await mkdir(join(storage, 'Documents'), { recursive: true });
  // Five-digit padding makes name order equal index order: 7 gives document-00007.pdf, which sorts
  // before document-00010.pdf.
  const paths = Array.from({ length: count }, (_, i) =>
    join(storage, 'Documents', `document-${String(i).padStart(5, '0')}.pdf`),
  );
  for (const path of paths) await writeFile(path, 'x');
  const pool = new StatusPool({ threads: 2, longReadThreads: 4 });
  const policy = await AccessPolicy.create({
    storageDirs: [storage],
    supportDir: join(root, 'support'),
    tempDir: join(root, 'tmp'),
    uploadDir: join(root, 'uploads'),
    workDir: join(root, 'work'),
    protectedFiles: [],
  });
  return {
    root,
    storage,
    paths,
    pool,
    policy,
    async close() {
      // The pool is closed before its files are deleted from under it.
      await pool.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The pool's readings, each one also put in `reads` in the order asked. */
export function countedStatuses(pool: StatusPool, reads: Promise<StatusColumns>[]): StatusPool {
  return {
    columns(source: ColumnsSource, rule: ReadRule) {
      const read = pool.columns(source, rule);
      // The promise is recorded before it settles, so the order is that of the calls, not of their
      // completion.
      reads.push(read);
      return read;
    },
  } as StatusPool;
}
