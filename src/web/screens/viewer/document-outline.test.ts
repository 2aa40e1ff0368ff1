/*
 * Feeds hand-built raw outline nodes to `outlineEntries` and compares the returned tree, covering
 * input that is no list, the mapping of titles, destinations and addresses, and the two size
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { outlineEntries, type OutlineEntry } from './document-outline.ts';

describe('outlineEntries', () => {
  // Strings and plain objects fail the array check just as null does, so they give an empty list
  // rather than throw.
  it.each([null, undefined, [], 'x', {}])('reads %j as no outline', (raw) => {
    expect(outlineEntries(raw)).toEqual([]);
  });

  it('keeps the tree, the destinations and only web addresses', () => {
    // Keys come from positions in the raw list, the missing `url` reads as null, and the trailing
    // null node is skipped.
    const raw = [
      {
        title: 'Chapter 1',
        dest: 'chap1',
        url: null,
        items: [
          { title: 'Section\n1.1', dest: [{ num: 5, gen: 0 }, { name: 'XYZ' }], items: [] },
          { title: 'Link', dest: null, url: 'https://example.org/a', items: [] },
          { title: 'Script', dest: null, url: 'javascript:alert(1)', items: [] },
        ],
      },
      { title: '', dest: 'end', items: [] },
      null,
    ];
    expect(outlineEntries(raw)).toEqual([
      {
        key: '0',
        title: 'Chapter 1',
        destination: 'chap1',
        address: null,
        children: [
          {
            key: '0.0',
            title: 'Section 1.1',
            destination: [{ num: 5, gen: 0 }, { name: 'XYZ' }],
            address: null,
            children: [],
          },
          {
            key: '0.1',
            title: 'Link',
            destination: null,
            address: 'https://example.org/a',
            children: [],
          },
          { key: '0.2', title: 'Script', destination: null, address: null, children: [] },
        ],
      },
      { key: '1', title: '–', destination: 'end', address: null, children: [] },
    ]);
  });

  it('stops at a depth and a count that a damaged file could exceed', () => {
    let deep: unknown[] = [];
    // Each pass wraps the list built so far, so the last node made is the outermost.
    for (let level = 0; level < 1000; level++) deep = [{ title: 'x', dest: 'd', items: deep }];
    let depth = 0;
    for (
      let entries: readonly OutlineEntry[] = outlineEntries(deep);
      entries.length > 0;
      entries = entries[0].children
    ) {
      depth++;
    }
    // The top level counts as depth 0, so depths 0 to 32 give 33 levels; the read at depth 33
    // returns an empty list.
    expect(depth).toBe(33);
    const wide = Array.from({ length: 50_000 }, () => ({ title: 'x', dest: 'd', items: [] }));
    expect(outlineEntries(wide)).toHaveLength(10_000);
  });
});
