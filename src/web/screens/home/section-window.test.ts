/*
 * Compares the arithmetic of `SectionItems` with a plain list in which each item is written out
 * with its offset. The layouts run both as a list and as a three-column grid, first item by item
 * and then by scroll position. The last tests cover the slots, the reused elements that drawn
 * items are placed in: `fillSlots` widens a range to use them all, and `placeInSlots` carries its
 * layout from one move to the next.
 */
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

/**
 * Paths are built from the name and index alone, so two calls with the same name give entries of
 * equal paths and hence equal keys.
 */
function section(name: string, count: number, withFolder = true): TabSection {
  const entries = Array.from({ length: count }, (_v, i) =>
    FileModel.fromStatus(`/v/${name}/doc-${i}.pdf`, null),
  );
  return withFolder ? { folder: FolderModel.fromStatus(`/v/${name}`, null), entries } : { entries };
}

interface Expected {
  kind: string;
  key: string;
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
      items.push({ kind: 'heading', key: `h:${folder.path}`, top, height: 44, paths: [] });
      top += 44;
    }
    // Zero columns stands for the list, where each entry is an item of its own.
    const step = columns === 0 ? 1 : columns;
    // Seven entries in three columns start items at 0, 3 and 6, the last holding one entry. An
    // empty section never enters the loop, so `row[0]` exists wherever it is read.
    for (let at = 0; at < entries.length; at += step) {
      const row = entries.slice(at, at + step);
      items.push({
        kind: columns === 0 ? 'row' : 'cells',
        key: folder ? `${folder.path}:${row[0].path}` : row[0].path,
        top,
        height: rowHeight,
        paths: row.map((entry) => entry.path),
      });
      top += rowHeight;
    }
  }
  return { items, height: top };
}

/**
 * The empty sections differ: one without a folder adds no item at all, one with a folder still
 * adds its heading. The run of bare headings crowds a view the most: 300 px can touch eight items
 * of 44 px, but at most six rows of 72 px, which puts `slotCount` to the test.
 */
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
      // The grid height has a fraction on purpose of the sums: halves are exact in floating point,
      // so offsets can be compared with `toBe`.
      const rowHeight = columns === 0 ? heights.row : 130.5;
      it(`${name}, ${columns === 0 ? 'list' : 'grid'}: each item, its place and its key`, () => {
        const items = new SectionItems(sections, columns, { heading: 44, row: rowHeight });
        const expected = spelledOut(sections, columns, rowHeight);
        expect(items.count).toBe(expected.items.length);
        expect(items.height).toBe(expected.height);
        // Read backwards and forwards: the section last read is remembered.
        const order = [...expected.items.keys()];
        // `reverse` turns the array round in place, and the first spread has copied it before the
        // second call turns it back: the indexes run down, then up.
        for (const index of [...order.reverse(), ...order.reverse()]) {
          const want = expected.items[index];
          const item = items.itemAt(index);
          expect({
            kind: item.kind,
            key: items.keyAt(index),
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
        // An item owns its top edge but not its bottom one: with a heading of 44 px, offset 44
        // already belongs to the item after it.
        const covering = (offset: number) =>
          expected.findIndex((item) => item.top <= offset && offset < item.top + item.height);
        // Every item's edges (a view's top or bottom on them) and the points between.
        const offsets = new Set<number>();
        for (let offset = 0; offset < items.height; offset += 5.5) offsets.add(offset);
        // Besides the item's top itself, the offsets that put the bottom of a 100 px or 300 px
        // view exactly on it.
        for (const { top } of expected)
          for (const edge of [top, top - 100, top - 300]) offsets.add(edge);
        for (const offset of [...offsets].filter((at) => at >= 0 && at < items.height)) {
          expect(items.indexAt(offset)).toBe(covering(offset));
          for (const [view, overscan] of [
            [100, 0],
            [300, 2],
          ]) {
            // Both comparisons are strict, so an item that merely touches an edge of the view is
            // out. At least one item remains, since the offset lies inside the list, and
            // `inView[0]` is defined.
            const inView = expected
              .map((item, index) => ({ item, index }))
              .filter(({ item }) => item.top < offset + view && item.top + item.height > offset)
              .map(({ index }) => index);
            // The overscan counts items, not pixels, and stops at either end of the list.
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
    // A `last` of -1 makes the range empty: `last - first + 1` is 0, and a loop over it does not
    // run.
    expect(items.rangeAt(0, 800, 3)).toEqual({ first: 0, last: -1 });
  });
  // A range short of 14 items grows downwards first, 40–52 to 40–53; at the end of the list it can
  // only grow upwards, 90–99 to 86–99. With fewer items than slots, the whole list is drawn.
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
    // Neighbouring indexes have different remainders as long as the run is no longer than `slots`:
    // 40 to 53 give 12, 13, then 0 to 11, each of the 14 once.
    for (let index = drawn.first; index <= drawn.last; index++) used.add(index % slots);
    expect(used.size).toBe(Math.min(count, slots));
  });

  it('keeps the element of every item still drawn, and the document order when none is', () => {
    const slots = 14;
    const recent = section('recent', 1000, false);
    // Maps by key rather than index, since an element has to stay with its entry even if the index
    // changes.
    const elementsOf = (layout: SlotLayout, items: SectionItems) => {
      const elements = new Map<string, number>();
      for (let index = layout.first; index <= layout.last; index++)
        elements.set(items.keyAt(index), slotOf(layout, index));
      return elements;
    };
    const moves: { name: string; sections: TabSection[]; first: number }[] = [
      { name: 'a slow scroll', sections: [recent], first: 1 },
      { name: 'another', sections: [recent], first: 4 },
      { name: 'a fling', sections: [recent], first: 200 },
      { name: 'a new entry above', sections: [section('recent', 1001, false)], first: 201 },
      { name: 'back', sections: [recent], first: 195 },
      { name: 'the end', sections: [recent], first: 990 },
      { name: 'a fling to the top', sections: [recent], first: 0 },
    ];
    // Each move is placed against the layout of the move before, so the order of the list matters.
    let before = noSlots;
    let drawnBefore = new Map<string, number>();
    for (const { name, sections, first } of moves) {
      const items = new SectionItems(sections, 0, heights);
      const layout = placeInSlots({ first, last: first + 11 }, items, slots, before);
      const elements = elementsOf(layout, items);
      // Two items sharing an element would make the set of slots smaller than the map of keys.
      expect(new Set(elements.values()).size, name).toBe(elements.size);
      const kept = [...drawnBefore].filter(([key]) => elements.has(key));
      for (const [key, element] of kept) expect(elements.get(key), name).toBe(element);
      // With no item carried over, as on the first move or from item 4 to item 200, the slots must
      // ascend with the items. The comparator is needed because a plain `sort` compares numbers as
      // text, with 10 before 2.
      if (kept.length === 0) {
        const inOrder = [...elements.values()];
        expect(inOrder, name).toEqual([...inOrder].sort((a, b) => a - b));
      }
      before = layout;
      drawnBefore = elements;
    }
  });
});
