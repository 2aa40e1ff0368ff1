/*
 * Runs FailureMemory through a table of failure and request pairs, then through eviction and a
 * change of version. Each row puts one error in with `remember` and asks for it with `recall` on a
 * memory of its own, so no row depends on another. Versions are plain strings in the `size:mtime`
 * form of `fileVersion`, so no file is touched.
 */
import { describe, expect, it } from 'vitest';
import { FailureMemory, type RasterRequest } from './failure-memory.ts';
import { RasterError, type RasterErrorKind } from './raster-error.ts';

const thumbnail: RasterRequest = { op: 'render', pageIndex: 0, scale: 1 };
/**
 * Two requests built here for one page share a key whatever their scale, so `fromScale` alone
 * decides between them: stored at 2, a request at 1 fails the test 1 >= 2 and is not recalled.
 */
const at = (pageIndex: number, scale: number): RasterRequest => ({
  op: 'render',
  pageIndex,
  scale,
});

describe('FailureMemory', () => {
  const cases: {
    name: string;
    kind: RasterErrorKind;
    failed: RasterRequest;
    /**
     * Left out, it falls to the default of `remember`, and the error is filed under the request's
     * own key. When true it is filed under the document's key from scale 0, which is how page 4 at
     * 0.5 meets a failure of page 0.
     */
    wholeDocument?: boolean;
    asked: RasterRequest;
    version?: string;
    /**
     * False covers both an error that was never stored, as for the kinds `file`, `page` and
     * `other`, and one stored that does not apply to `asked`.
     */
    recalled: boolean;
  }[] = [
    {
      name: 'the same request',
      kind: 'memory',
      failed: thumbnail,
      asked: thumbnail,
      recalled: true,
    },
    {
      name: 'the same request of a file written since',
      kind: 'memory',
      failed: thumbnail,
      asked: thumbnail,
      version: '2:2',
      recalled: false,
    },
    { name: 'a larger scale', kind: 'memory', failed: at(0, 1), asked: at(0, 3), recalled: true },
    { name: 'a smaller scale', kind: 'memory', failed: at(0, 2), asked: at(0, 1), recalled: false },
    {
      name: 'a larger scale after a timeout',
      kind: 'timeout',
      failed: at(0, 1),
      asked: at(0, 2),
      recalled: true,
    },
    { name: 'another page', kind: 'memory', failed: at(0, 1), asked: at(1, 1), recalled: false },
    {
      name: 'a damaged page at a smaller scale',
      kind: 'format',
      failed: at(2, 2),
      asked: at(2, 0.5),
      recalled: true,
    },
    {
      name: 'another page of a document that does not open',
      kind: 'password',
      failed: at(0, 1),
      wholeDocument: true,
      asked: at(4, 0.5),
      recalled: true,
    },
    {
      name: 'the page sizes of a document that does not open',
      kind: 'format',
      failed: thumbnail,
      wholeDocument: true,
      asked: { op: 'open' },
      recalled: true,
    },
    {
      name: 'the page sizes after a page ran out of memory',
      kind: 'memory',
      failed: thumbnail,
      asked: { op: 'open' },
      recalled: false,
    },
    {
      name: 'a file that could not be read',
      kind: 'file',
      failed: thumbnail,
      asked: thumbnail,
      recalled: false,
    },
    {
      name: 'a page index past the end',
      kind: 'page',
      failed: at(9, 1),
      asked: at(9, 1),
      recalled: false,
    },
    {
      name: 'an unexplained failure',
      kind: 'other',
      failed: thumbnail,
      asked: thumbnail,
      recalled: false,
    },
    {
      name: 'too many pages',
      kind: 'pages',
      failed: { op: 'open' },
      asked: { op: 'open' },
      recalled: true,
    },
  ];

  it.each(cases)(
    'after $kind, recalls $name: $recalled',
    ({ kind, failed, wholeDocument, asked, version, recalled }) => {
      const memory = new FailureMemory();
      const error = new RasterError(kind, 'failed');
      memory.remember('/a.pdf', '1:1', failed, error, wholeDocument);
      // `toBe` asks for the very error object that was stored, not an equal copy.
      expect(memory.recall('/a.pdf', version ?? '1:1', asked)).toBe(recalled ? error : undefined);
      expect(memory.recall('/b.pdf', '1:1', asked)).toBeUndefined();
    },
  );

  it('forgets a failure once its file has changed, and the oldest past its capacity', () => {
    const memory = new FailureMemory(2);
    const error = new RasterError('memory', 'failed');
    // The third path brings the size to 3, past the capacity of 2, so the key inserted first, that
    // of `/1.pdf`, is dropped.
    for (const path of ['/1.pdf', '/2.pdf', '/3.pdf'])
      memory.remember(path, '1:1', thumbnail, error);
    expect(memory.size).toBe(2);
    expect(memory.recall('/1.pdf', '1:1', thumbnail)).toBeUndefined();
    // The order of these lookups matters: asking with another version deletes the entry, so the
    // next line finds nothing even with the version first stored.
    expect(memory.recall('/3.pdf', '1:2', thumbnail)).toBeUndefined();
    // Changed back is still a change: the next failure is learnt afresh.
    expect(memory.recall('/3.pdf', '1:1', thumbnail)).toBeUndefined();
    expect(memory.recall('/2.pdf', '1:1', thumbnail)).toBe(error);
  });
});
