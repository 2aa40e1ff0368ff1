import { describe, expect, it } from 'vitest';
import {
  decodeAhead,
  decodePathList,
  decodePathListOnce,
  decodePathListWithNames,
  encodePathList,
} from './stored-path-list.ts';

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

describe('a list decoded ahead', () => {
  it.each([
    ['distinct paths', JSON.stringify(['/a/x.pdf', '/b/x.pdf', '/b/y.pdf'])],
    ['a repeat', '["/a.pdf","/a.pdf"]'],
    ['a malformed value', '{"x":"/a.pdf"}'],
  ])('of %s reads as the plain decode, for the first reader of its text only', (_name, raw) => {
    decodeAhead(raw);
    // Another string of the same text, as a store that read the value again would hold.
    const sameText = (' ' + raw).slice(1);
    const ahead = decodePathListOnce(sameText);
    expect(ahead).toEqual(decodePathListWithNames(raw));
    // Given out once: a second reader decodes for itself, and gets an array of its own.
    const again = decodePathListOnce(raw);
    expect(again).toEqual(ahead);
    expect(again.paths).not.toBe(ahead.paths);
  });

  it('serves no other text', () => {
    decodeAhead('["/a.pdf"]');
    expect(decodePathListOnce('["/b.pdf"]').paths).toEqual(['/b.pdf']);
    expect(decodePathListOnce('["/a.pdf"]').paths).toEqual(['/a.pdf']);
  });
});

/** The plain reading: every absolute path of an array of texts, each once; anything else malformed. */
function plainDecode(raw: string) {
  const parsed = JSON.parse(raw) as unknown[];
  const texts = parsed.every((item) => typeof item === 'string');
  const flat = texts ? parsed : (parsed.flat(Infinity) as unknown[]);
  const paths: string[] = [];
  let malformed = !texts;
  let repeated = false;
  for (const value of flat) {
    if (typeof value !== 'string' || !value.startsWith('/')) malformed = true;
    else if (paths.includes(value)) repeated = true;
    else paths.push(value);
  }
  return { paths, malformed, exact: !malformed && !repeated };
}

describe('decodePathList against the plain reading', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seeded list %d', (seed) => {
    let state = seed;
    const random = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const length = Math.floor(random() * 300);
    // Mostly distinct paths; now and then a repeat, a relative path, a number or a nested array.
    const values: unknown[] = Array.from({ length }, (_, i) => {
      const roll = random();
      if (roll < 0.02 * (seed % 4)) return `/v/${Math.floor(random() * i + 1)}.pdf`;
      if (seed > 6 && roll > 0.99) return ['/nested.pdf', 5];
      if (seed > 4 && roll > 0.98) return roll > 0.99 ? 'relative.pdf' : 7;
      return `/v/${i}.pdf`;
    });
    const raw = JSON.stringify(values);
    expect(decodePathList(raw)).toEqual(plainDecode(raw));
  });
});
