import { describe, expect, it } from 'vitest';
import { getNameFromFilePath } from './thumbnail-name.ts';

describe('getNameFromFilePath', () => {
  it.each([
    ['/storage/emulated/0/Download/a.b.pdf', 'storageemulated0Downloadabpdf.png'],
    ['/a/bc.pdf', 'abcpdf.png'],
    ['/ab/c.pdf', 'abcpdf.png'],
    ['/x/a?b:c*d<e>f"g\\h.pdf', 'xabcdefghpdf.png'],
    ['/x/with space é.pdf', 'xwith space épdf.png'],
  ])('%s -> %s', (path, name) => {
    expect(getNameFromFilePath(path)).toBe(name);
  });
});
