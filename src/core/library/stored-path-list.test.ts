import { describe, expect, it } from 'vitest';
import { decodePathList, encodePathList } from './stored-path-list.ts';

describe('decodePathList', () => {
  it.each([
    ['[]', [], false, true],
    ['["/a.pdf","/b \\"q\\".pdf"]', ['/a.pdf', '/b "q".pdf'], false, true],
    // A repeat is dropped quietly, but the text no longer stands for the paths read.
    ['["/a.pdf","/a.pdf","/b.pdf"]', ['/a.pdf', '/b.pdf'], false, false],
    ['["/a.pdf",3,null,"relative.pdf",["/b.pdf"]]', ['/a.pdf', '/b.pdf'], true, false],
    ['{"x":"/a.pdf"}', ['/a.pdf'], true, false],
    ['"/a.pdf"', ['/a.pdf'], true, false],
    ['42', [], true, false],
    ['["/a.pdf","/b.pdf","/c.p', ['/a.pdf', '/b.pdf'], true, false],
    ['/storage/emulated/0/x.pdf', ['/storage/emulated/0/x.pdf'], true, false],
    ['', [], true, false],
    ['not json', [], true, false],
  ])('%s', (raw, paths, malformed, exact) => {
    expect(decodePathList(raw)).toEqual({ paths, malformed, exact });
  });

  it('writes compact JSON that reads back the same', () => {
    const paths = ['/a b/ü.pdf', '/q"\\.pdf', '/tab\t.pdf'];
    const text = encodePathList(paths);
    expect(text).toBe('["/a b/ü.pdf","/q\\"\\\\.pdf","/tab\\t.pdf"]');
    expect(decodePathList(text)).toEqual({ paths, malformed: false, exact: true });
  });
});
