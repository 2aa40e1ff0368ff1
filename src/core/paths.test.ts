/*
 * Tables of path texts with the parts expected from them, centred on the edges: root, empty text,
 * trailing slashes and names with dots in odd places.
 */
import { describe, expect, it } from 'vitest';
import { basename, dirname, extensionOf, joinPath, withoutExtension } from './paths.ts';

describe('paths', () => {
  it.each([
    ['/storage/emulated/0/Download/a.pdf', 'a.pdf', '/storage/emulated/0/Download'],
    ['/storage/emulated/0/Download/', 'Download', '/storage/emulated/0'],
    ['/a.pdf', 'a.pdf', '/'],
    ['a.pdf', 'a.pdf', '.'],
    ['/', '', '/'],
    ['', '', '.'],
  ])('basename and dirname of %j', (path, base, dir) => {
    expect(basename(path)).toBe(base);
    expect(dirname(path)).toBe(dir);
  });

  it.each([
    [['/support', 'imageToPdfFolder', 'scan.pdf'], '/support/imageToPdfFolder/scan.pdf'],
    [['/support/', '/imageToPdfFolder/'], '/support/imageToPdfFolder'],
    [['/', 'a'], '/a'],
    [['a', '', 'b'], 'a/b'],
    [['/'], '/'],
  ])('joinPath(%j)', (parts, joined) => {
    // `['/', 'a']` is first joined to `//a`, and the run of slashes then becomes one.
    expect(joinPath(...parts)).toBe(joined);
  });

  it.each([
    ['scan.jpeg', '.jpeg', 'scan'],
    ['archive.tar.gz', '.gz', 'archive.tar'],
    ['Report.PDF', '.PDF', 'Report'],
    ['report', '', 'report'],
    ['.profile', '', '.profile'],
    ['..pdf', '.pdf', '.'],
    ['name.', '.', 'name'],
    ['/dir.d/report', '', '/dir.d/report'],
    ['/dir.d/a.png', '.png', '/dir.d/a'],
  ])('extension of %j', (name, extension, rest) => {
    // For `..pdf` the last dot is at index 1, so it starts an extension; in `.profile` it is at 0
    // and does not.
    expect(extensionOf(name)).toBe(extension);
    expect(withoutExtension(name)).toBe(rest);
  });
});
