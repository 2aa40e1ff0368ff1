/*
 * Checks the file names under which uploads are stored: that unsuitable characters are replaced,
 * that a name with nothing usable falls back to a default, and that long names are shortened
 * without damage.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, safeUploadName } from './upload-name.ts';

describe('safeUploadName', () => {
  // Each separator or control character becomes one underscore, so the three slashes of
  // '../../etc/passwd' give three.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['Photo 2024.JPG', 'Photo 2024.JPG'],
    ['  spaced.png  ', 'spaced.png'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a/b.pdf', 'a_b.pdf'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['nul\u0000.pdf', 'nul_.pdf'],
    ['line\nbreak.pdf', 'line_break.pdf'],
    ['..', 'document'],
    ['.', 'document'],
    [' .. ', 'document'],
    ['', 'document'],
    ['   ', 'document'],
    [null, 'document'],
    ['.hidden', '.hidden'],
    ['résumé.pdf', 'résumé.pdf'],
  ])('%j is stored as %j', (name, stored) => {
    expect(safeUploadName(name)).toBe(stored);
  });

  it.each([
    ['x'.repeat(400) + '.pdf', '.pdf'],
    ['é'.repeat(300) + '.jpeg', '.jpeg'],
    ['😀'.repeat(100) + '.png', '.png'],
    ['y'.repeat(300), 'y'],
  ])('cuts a long name between whole characters, keeping its extension', (name, ending) => {
    const stored = safeUploadName(name);
    // Measured in UTF-8 bytes, not characters: 300 times 'é' plus '.jpeg' is 305 characters but
    // 605 bytes.
    expect(new TextEncoder().encode(stored).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(stored.endsWith(ending)).toBe(true);
    // This replacement character would appear if a cut fell inside a multi-byte character.
    expect(stored).not.toContain('\uFFFD');
    expect(name.startsWith(stored.slice(0, stored.length - ending.length))).toBe(true);
  });
});
