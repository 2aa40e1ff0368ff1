import { describe, expect, it } from 'vitest';
import { decodePathList, encodePathList } from './stored-path-list.ts';

describe('decodePathList', () => {
  it.each([
    ['[]', [], false],
    ['["/a.pdf","/b \\"q\\".pdf"]', ['/a.pdf', '/b "q".pdf'], false],
    ['["/a.pdf","/a.pdf","/b.pdf"]', ['/a.pdf', '/b.pdf'], false],
    ['["/a.pdf",3,null,"relative.pdf",["/b.pdf"]]', ['/a.pdf', '/b.pdf'], true],
    ['{"x":"/a.pdf"}', ['/a.pdf'], true],
    ['"/a.pdf"', ['/a.pdf'], true],
    ['42', [], true],
    ['["/a.pdf","/b.pdf","/c.p', ['/a.pdf', '/b.pdf'], true],
    ['/storage/emulated/0/x.pdf', ['/storage/emulated/0/x.pdf'], true],
    ['', [], true],
    ['not json', [], true],
  ])('%s', (raw, paths, malformed) => {
    expect(decodePathList(raw)).toEqual({ paths, malformed });
  });

  it('writes compact JSON that reads back the same', () => {
    const paths = ['/a b/ü.pdf', '/q"\\.pdf', '/tab\t.pdf'];
    const text = encodePathList(paths);
    expect(text).toBe('["/a b/ü.pdf","/q\\"\\\\.pdf","/tab\\t.pdf"]');
    expect(decodePathList(text)).toEqual({ paths, malformed: false });
  });
});
