import type { FileModel } from '../../../core/library/file-model.ts';
import type { FolderModel } from '../../../core/library/folder-model.ts';

/** One stretch of a tab: the "Device" tab has one per folder, the others one without a heading. */
export interface TabSection {
  readonly folder?: FolderModel;
  readonly entries: readonly FileModel[];
}

export type Item =
  | { kind: 'heading'; folder: FolderModel }
  | { kind: 'row'; entry: FileModel }
  | { kind: 'cells'; entries: readonly FileModel[] };

/** How high the items of a tab are: every heading one height, every row (of cells) another. */
export interface ItemHeights {
  heading: number;
  row: number;
}

/** The items drawn for a scroll position: `first` to `last` included; none when last < first. */
export interface ItemRange {
  first: number;
  last: number;
}

export const noItems: ItemRange = { first: 0, last: -1 };

/**
 * `range` widened to fill all `slots` elements where the list's `count` items are enough: a slot
 * left empty would move from frame to frame, and its element would be dropped in one frame and
 * made again in the next. `range` must fit in `slots`.
 */
export function fillSlots(range: ItemRange, count: number, slots: number): ItemRange {
  const last = Math.min(count - 1, range.first + slots - 1);
  return { first: Math.max(0, Math.min(range.first, last - slots + 1)), last };
}

/** Drawn items and the elements they are drawn in: item `index` in element `slotOf(index)`. */
export interface SlotLayout extends ItemRange {
  readonly slots: number;
  /** The element of each drawn item, from `first` on. */
  readonly elements: readonly number[];
  /** The element of each drawn item, by the item's key. */
  readonly byKey: ReadonlyMap<string, number>;
}

export const noSlots: SlotLayout = { first: 0, last: -1, slots: 0, elements: [], byKey: new Map() };

export const slotOf = (layout: SlotLayout, index: number): number =>
  layout.elements[index - layout.first];

/**
 * The elements for the items of `range` (widened to fill them), given the layout drawn `before`.
 * An item drawn before keeps its element, so that a change of the list moves elements with their
 * entries, and a press on an element stays on its entry. The others take the elements left over
 * in the order of their items: after a fast fling, which leaves none of the items drawn before,
 * the elements stay in document order and none has to be moved, which would cost the browser as
 * much as a new one.
 */
export function placeInSlots(
  range: ItemRange,
  items: SectionItems,
  slots: number,
  before: SlotLayout,
): SlotLayout {
  const { first, last } = fillSlots(range, items.count, slots);
  const keys: string[] = [];
  for (let index = first; index <= last; index++) keys.push(items.keyAt(index));
  const elements = keys.map(() => -1);
  const taken = new Uint8Array(slots);
  if (slots === before.slots) {
    keys.forEach((key, i) => {
      const element = before.byKey.get(key);
      if (element !== undefined && !taken[element]) {
        elements[i] = element;
        taken[element] = 1;
      }
    });
  }
  let free = 0;
  const byKey = new Map<string, number>();
  keys.forEach((key, i) => {
    if (elements[i] < 0) {
      while (taken[free]) free++;
      elements[i] = free;
      taken[free] = 1;
    }
    byKey.set(key, elements[i]);
  });
  return { first, last, slots, elements, byKey };
}

/**
 * The virtual items of a tab (headings, rows, rows of grid cells) and where each one lies, made on
 * demand from the sections. Every item's height is known from its kind, so a section's place is
 * a sum over the sections before it: what a change of the list costs is one pass over its
 * sections, never over its entries, and a scroll reads only the items it draws. `columns` is 0
 * for a list.
 */
export class SectionItems {
  // Where each section's items start among all items; one more at the end: the count.
  private readonly _starts: Uint32Array;
  // Where each section starts, in pixels from the top; one more at the end: the height of all.
  private readonly _tops: Float64Array;
  // The section of the item read last: items are read in order.
  private _cursor = 0;
  private readonly _hasHeadings: boolean;

  constructor(
    readonly sections: readonly TabSection[],
    readonly columns: number,
    readonly heights: ItemHeights,
  ) {
    const starts = new Uint32Array(sections.length + 1);
    const tops = new Float64Array(sections.length + 1);
    let count = 0;
    let top = 0;
    for (let i = 0; i < sections.length; i++) {
      starts[i] = count;
      tops[i] = top;
      const section = sections[i];
      const entries = section.entries.length;
      const rows = columns === 0 ? entries : Math.ceil(entries / columns);
      const heading = section.folder ? 1 : 0;
      count += heading + rows;
      top += heading * heights.heading + rows * heights.row;
    }
    starts[sections.length] = count;
    tops[sections.length] = top;
    this._starts = starts;
    this._tops = tops;
    this._hasHeadings = sections.some((section) => section.folder !== undefined);
  }

  /**
   * How many elements the items seen through a box `height` high, with `overscan` more on either
   * side, can take at most: item `index` is drawn in element `index % slots`. An item that stays
   * in range keeps its element, and one that comes into range takes over the element of one that
   * left, so a fling updates a screenful of elements instead of making and dropping them.
   */
  slotCount(height: number, overscan: number): number {
    const shortest = this._hasHeadings
      ? Math.min(this.heights.heading, this.heights.row)
      : this.heights.row;
    // Items without height all fit in any view: one element each.
    if (!(shortest > 0)) return Math.max(1, this.count);
    // A partly seen item at either edge, and the overscan.
    return Math.ceil(Math.max(0, height) / shortest) + 1 + 2 * overscan;
  }

  get count(): number {
    return this._starts[this.sections.length];
  }

  /** The height of every item together. */
  get height(): number {
    return this._tops[this.sections.length];
  }

  private _sectionOf(index: number): number {
    const starts = this._starts;
    const near = this._cursor;
    if (starts[near] <= index && index < starts[near + 1]) return near;
    if (starts[near + 1] <= index && index < starts[near + 2]) return (this._cursor = near + 1);
    let low = 0;
    let high = this.sections.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return (this._cursor = low);
  }

  itemAt(index: number): Item {
    const at = this._sectionOf(index);
    const section = this.sections[at];
    let offset = index - this._starts[at];
    if (section.folder) {
      if (offset === 0) return { kind: 'heading', folder: section.folder };
      offset--;
    }
    if (this.columns === 0) return { kind: 'row', entry: section.entries[offset] };
    const first = offset * this.columns;
    return { kind: 'cells', entries: section.entries.slice(first, first + this.columns) };
  }

  /** How far below the top of the list item `index` begins. */
  topOf(index: number): number {
    const at = this._sectionOf(index);
    const offset = index - this._starts[at];
    if (!this.sections[at].folder) return this._tops[at] + offset * this.heights.row;
    if (offset === 0) return this._tops[at];
    return this._tops[at] + this.heights.heading + (offset - 1) * this.heights.row;
  }

  heightOf(index: number): number {
    const at = this._sectionOf(index);
    const isHeading = this.sections[at].folder !== undefined && index === this._starts[at];
    return isHeading ? this.heights.heading : this.heights.row;
  }

  /** The item that covers the point `offset` pixels below the list's top (clamped to the items). */
  indexAt(offset: number): number {
    const sections = this.sections.length;
    if (sections === 0) return 0;
    const tops = this._tops;
    // The last section that begins at or above the point, skipping sections without height.
    let low = 0;
    let high = sections - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (tops[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    const start = this._starts[low];
    const end = this._starts[low + 1];
    if (end === start) return Math.min(start, this.count - 1);
    let within = offset - tops[low];
    let index = start;
    if (this.sections[low].folder) {
      if (within < this.heights.heading) return start;
      within -= this.heights.heading;
      index++;
    }
    const row = this.heights.row > 0 ? Math.floor(within / this.heights.row) : 0;
    return Math.min(end - 1, index + Math.max(0, row));
  }

  /**
   * The items seen through a box `height` high scrolled `offset` down, with `overscan` more on
   * either side.
   */
  rangeAt(offset: number, height: number, overscan: number): ItemRange {
    const count = this.count;
    if (count === 0) return noItems;
    const top = Math.max(0, offset);
    const first = this.indexAt(top);
    let last = this.indexAt(top + height);
    // An item that begins at the bottom edge is not in view yet.
    if (last > first && this.topOf(last) >= top + height) last--;
    return { first: Math.max(0, first - overscan), last: Math.min(count - 1, last + overscan) };
  }

  kindAt(index: number): Item['kind'] {
    const at = this._sectionOf(index);
    if (this.sections[at].folder && index === this._starts[at]) return 'heading';
    return this.columns === 0 ? 'row' : 'cells';
  }

  /**
   * A key that stays with its item as the list changes around it. A stored list holds a path
   * once, so its path will do for its row; under a folder heading the folder is part of it, as a
   * later scan may file a document under another folder of the same name.
   */
  keyAt(index: number): string {
    const at = this._sectionOf(index);
    const section = this.sections[at];
    const offset = index - this._starts[at];
    const folder = section.folder;
    if (!folder) return section.entries[this.columns === 0 ? offset : offset * this.columns].path;
    if (offset === 0) return `h:${folder.path}`;
    const entry = section.entries[this.columns === 0 ? offset - 1 : (offset - 1) * this.columns];
    return `${folder.path}:${entry.path}`;
  }
}
