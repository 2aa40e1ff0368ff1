/*
 * Checks that a chosen font name is cleaned, quoted and followed by a fitting fallback.
 */
import { describe, expect, it } from 'vitest';
import { defaultFontFamily, fontFamilyOf } from './themes.ts';

describe('fontFamilyOf', () => {
  // Dropping `"` and `;` turns the last name into `Georgia color: red`, which is not a listed
  // serif face, so the default fallback follows.
  it.each([
    { font: '', family: defaultFontFamily },
    { font: '   ', family: defaultFontFamily },
    { font: 'Georgia', family: '"Georgia", "Times New Roman", serif' },
    { font: ' georgia ', family: '"georgia", "Times New Roman", serif' },
    { font: 'Verdana', family: `"Verdana", ${defaultFontFamily}` },
    { font: 'Georgia"; color: red', family: `"Georgia color: red", ${defaultFontFamily}` },
  ])('"$font" gives $family', ({ font, family }) => {
    expect(fontFamilyOf(font)).toBe(family);
  });
});
