/*
 * Checks with a table of inputs and results which values `asPath` normalises, leaves as they are
 * or rejects with null.
 */
import { describe, expect, it } from 'vitest';
import { asPath, MAX_PATH_LENGTH } from './request-input.ts';

// Dots inside a name, as in `..b.pdf`, survive; a slash plus 4096 characters is one over the
// limit.
describe('asPath', () => {
  it.each([
    ['/storage/emulated/0/Download/a.pdf', '/storage/emulated/0/Download/a.pdf'],
    ['/a/./b.pdf', '/a/b.pdf'],
    ['/a/x/../b.pdf', '/a/b.pdf'],
    ['/a/../../etc/passwd', '/etc/passwd'],
    ['/a//b.pdf', '/a/b.pdf'],
    ['/a/b/..', '/a'],
    ['/a/b/.', '/a/b'],
    ['/a/.hidden/..b.pdf', '/a/.hidden/..b.pdf'],
    ['/a/b/', '/a/b/'],
    ['/', '/'],
    ['relative/a.pdf', null],
    ['', null],
    ['/a/\0.pdf', null],
    [`/${'x'.repeat(MAX_PATH_LENGTH)}`, null],
    [42, null],
  ])('%j → %j', (input, expected) => expect(asPath(input)).toBe(expected));
});
