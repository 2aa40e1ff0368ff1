import { describe, expect, it } from 'vitest';
import { FileModel } from '../../../core/library/file-model.ts';
import { FolderModel } from '../../../core/library/folder-model.ts';
import {
  fillSlots,
  noSlots,
  placeInSlots,
  SectionItems,
  slotOf,
  type SlotLayout,
  type TabSection,
} from './section-window.ts';

const heights = { heading: 44, row: 72 };

function section(name: string, count: number, withFolder = true): TabSection {
  const entries = Array.from({ length: count }, (_v, i) =>
    FileModel.fromStatus(`/v/${name}/doc-${i}.pdf`, null),
  );
  return withFolder ? { folder: FolderModel.fromStatus(`/v/${name}`, null), entries } : { entries };
}

interface Expected {
  kind: string;
  top: number;
  height: number;
  paths: string[];
}

/** Every item of `sections` written out one by one: what the list would be without the sums. */
function spelledOut(sections: readonly TabSection[], columns: number, rowHeight: number) {
  const items: Expected[] = [];
  let top = 0;
  for (const { folder, entries } of sections) {
    if (folder) {
      items.push({ kind: 'heading', top, height: 44, paths: [] });
      top += 44;
    }
    const step = columns === 0 ? 1 : columns;
    for (let at = 0; at < entries.length; at += step) {
      const row = entries.slice(at, at + step);
      items.push({
        kind: columns === 0 ? 'row' : 'cells',
        top,
        height: rowHeight,
        paths: row.map((entry) => entry.path),
      });
      top += rowHeight;
    }
  }
  return { items, height: top };
}

const layouts: { name: string; sections: TabSection[] }[] = [
  { name: 'one list without a heading', sections: [section('recent', 25, false)] },
  {
    name: 'folders of many sizes',
    sections: [
      section('a', 1),
      section('b', 7),
      section('c', 3),
      section('d', 12),
      section('e', 2),
    ],
  },
  {
    name: 'an empty section between others',
    sections: [section('a', 2), section('empty', 0, false), section('b', 4), section('c', 0)],
  },
  {
    name: 'headings one after another',
    sections: [...Array.from({ length: 12 }, (_v, i) => section(`empty-${i}`, 0)), section('z', 3)],
  },
];

describe('the items of a tab', () => {
  for (const { name, sections } of layouts) {
    for (const columns of [0, 3]) {
      const rowHeight = columns === 0 ? heights.row : 130.5;
      it(`${name}, ${columns === 0 ? 'list' : 'grid'}: each item and its place`, () => {
        const items = new SectionItems(sections, columns, { heading: 44, row: rowHeight });
        const expected = spelledOut(sections, columns, rowHeight);
        expect(items.count).toBe(expected.items.length);
        expect(items.height).toBe(expected.height);
        // Read backwards and forwards: the section last read is remembered.
        const order = [...expected.items.keys()];
        for (const index of [...order.reverse(), ...order.reverse()]) {
          const want = expected.items[index];
          const item = items.itemAt(index);
          expect({
            kind: item.kind,
            top: items.topOf(index),
            height: items.heightOf(index),
            paths:
              item.kind === 'heading'
                ? []
                : item.kind === 'row'
                  ? [item.entry.path]
                  : item.entries.map((entry) => entry.path),
          }).toEqual(want);
          expect(items.kindAt(index)).toBe(want.kind);
        }
      });

      it(`${name}, ${columns === 0 ? 'list' : 'grid'}: the items a scroll position shows`, () => {
        const items = new SectionItems(sections, columns, { heading: 44, row: rowHeight });
        const expected = spelledOut(sections, columns, rowHeight).items;
        const covering = (offset: number) =>
          expected.findIndex((item) => item.top <= offset && offset < item.top + item.height);
        // Every item's edges (a view's top or bottom on them) and the points between.
        const offsets = new Set<number>();
        for (let offset = 0; offset < items.height; offset += 5.5) offsets.add(offset);
        for (const { top } of expected)
          for (const edge of [top, top - 100, top - 300]) offsets.add(edge);
        for (const offset of [...offsets].filter((at) => at >= 0 && at < items.height)) {
          expect(items.indexAt(offset)).toBe(covering(offset));
          for (const [view, overscan] of [
            [100, 0],
            [300, 2],
          ]) {
            const inView = expected
              .map((item, index) => ({ item, index }))
              .filter(({ item }) => item.top < offset + view && item.top + item.height > offset)
              .map(({ index }) => index);
            const first = Math.max(0, inView[0] - overscan);
            const last = Math.min(expected.length - 1, inView[inView.length - 1] + overscan);
            const range = items.rangeAt(offset, view, overscan);
            expect(range).toEqual({ first, last });
            // Each drawn item in an element of its own.
            expect(range.last - range.first + 1).toBeLessThanOrEqual(
              items.slotCount(view, overscan),
            );
          }
        }
        // Past the end (a list that shrank under its scroll position): the last items.
        expect(items.rangeAt(items.height + 500, 100, 1)).toEqual({
          first: expected.length - 2,
          last: expected.length - 1,
        });
      });
    }
  }

  it('draws nothing for no sections', () => {
    const items = new SectionItems([], 0, heights);
    expect(items.count).toBe(0);
    expect(items.height).toBe(0);
    expect(items.rangeAt(0, 800, 3)).toEqual({ first: 0, last: -1 });
  });

  it.each([
    ['in the middle', { first: 40, last: 52 }, 100, 14, { first: 40, last: 53 }],
    ['already full', { first: 40, last: 53 }, 100, 14, { first: 40, last: 53 }],
    ['at the end', { first: 90, last: 99 }, 100, 14, { first: 86, last: 99 }],
    ['fewer items than slots', { first: 0, last: 4 }, 5, 14, { first: 0, last: 4 }],
    ['no items', { first: 0, last: -1 }, 0, 14, { first: 0, last: -1 }],
  ])('fills every slot, %s', (_name, range, count, slots, filled) => {
    const drawn = fillSlots(range, count, slots);
    expect(drawn).toEqual(filled);
    expect(drawn.first).toBeLessThanOrEqual(range.first);
    expect(drawn.last).toBeGreaterThanOrEqual(range.last);
    const used = new Set<number>();
    for (let index = drawn.first; index <= drawn.last; index++) used.add(index % slots);
    expect(used.size).toBe(Math.min(count, slots));
  });

  it('keeps the elements of items still drawn, and the document order when none is', () => {
    const slots = 14;
    const count = 1000;
    const elementsOf = (layout: SlotLayout) => {
      const elements = new Map<number, number>();
      for (let index = layout.first; index <= layout.last; index++)
        elements.set(index, slotOf(layout, index));
      return elements;
    };
    let before = noSlots;
    // Slow scrolls, a fling, the end of the list, and back up past the start of the last range.
    for (const first of [0, 1, 3, 10, 200, 205, 986, 990, 980, 400, 399, 0]) {
      const layout = placeInSlots({ first, last: first + 11 }, count, slots, before);
      const elements = elementsOf(layout);
      expect(new Set(elements.values()).size, `from ${first}`).toBe(elements.size);
      const kept = [...elementsOf(before)].filter(([index]) => elements.has(index));
      for (const [index, element] of kept) expect(elements.get(index)).toBe(element);
      if (kept.length === 0) {
        expect([...elements.values()], `from ${first}`).toEqual(
          [...elements.values()].sort((a, b) => a - b),
        );
      }
      before = layout;
    }
    // Another number of elements (the view's height changed): counted again from the first.
    const resized = placeInSlots({ first: 5, last: 15 }, count, 12, before);
    expect(slotOf(resized, resized.first)).toBe(0);
  });
});
