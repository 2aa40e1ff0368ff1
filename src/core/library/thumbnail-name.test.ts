/*
 * Checks how a document path becomes a cache file name, on both sides of the 255-byte limit. Short
 * paths are compared with exact names, long ones by the shape of the name, since the digest is not
 * spelled out here. Sizes are counted in UTF-8 bytes, so Cyrillic and CJK folders reach the limit
 * with fewer characters than Latin ones.
 */
import { describe, expect, it } from 'vitest';
import { getNameFromFilePath, MAX_CACHE_NAME_BYTES } from './thumbnail-name.ts';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('getNameFromFilePath', () => {
  it.each([
    ['/storage/emulated/0/Download/a.b.pdf', 'storageemulated0Downloadabpdf.png'],
    ['/a/bc.pdf', 'abcpdf.png'],
    ['/ab/c.pdf', 'abcpdf.png'],
    ['/x/a?b:c*d<e>f"g\\h.pdf', 'xabcdefghpdf.png'],
    ['/x/with space é.pdf', 'xwith space épdf.png'],
    // 251 bytes of name and ".png": exactly at the limit, kept as it is.
    [`/${'a'.repeat(251)}`, `${'a'.repeat(251)}.png`],
    [`/${'я'.repeat(125)}b`, `${'я'.repeat(125)}b.png`],
  ])('%s -> %s', (path, name) => {
    expect(getNameFromFilePath(path)).toBe(name);
  });

  // Six repeats of 50 bytes each, once the slashes are gone, make 300 bytes before the rest of the
  // path is counted.
  const cyrillic = `/storage/emulated/0/${'Документы/Отчёты за квартал/'.repeat(6)}отчёт.pdf`;
  const cjk = `/storage/emulated/0/${'文件夹/子文件夹/'.repeat(12)}报告.pdf`;
  it.each([
    ['one byte past the limit', `/${'a'.repeat(252)}`],
    ['Cyrillic folders', cyrillic],
    ['CJK folders', cjk],
    ['a path at the longest accepted length', `/${'x'.repeat(4095)}`],
  ])('a name over the limit (%s) is shortened by a digest of the path', (_, path) => {
    const name = getNameFromFilePath(path);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_CACHE_NAME_BYTES);
    expect(name).toMatch(/-[0-9a-f]{32}\.png$/);
    // Its start is the usual name's start, whole characters only.
    const start = name.replace(/-[0-9a-f]{32}\.png$/, '');
    expect(path.replace(/[./\\?:*<>"]/g, '').startsWith(start)).toBe(true);
    expect(start.length).toBeGreaterThan(0);
    expect(getNameFromFilePath(path)).toBe(name);
  });

  it('long paths that differ only in their end get different names', () => {
    // The folder alone fills the 218 bytes left for the start, so the four names differ in their
    // digest only.
    const folder = `/storage/emulated/0/${'Документы/'.repeat(20)}`;
    const names = new Set(
      ['a.pdf', 'b.pdf', 'a.pdf.pdf', 'ab.pdf'].map((file) => getNameFromFilePath(folder + file)),
    );
    expect(names.size).toBe(4);
  });
});
