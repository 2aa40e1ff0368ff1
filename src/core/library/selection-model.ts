import { SnapshotStore } from '../observable.ts';

/** The paths picked in selection mode, in the order they were picked. */
export interface Selection {
  readonly paths: readonly string[];
  readonly has: (path: string) => boolean;
}

function selectionOf(paths: readonly string[]): Selection {
  const set = new Set(paths);
  return { paths, has: (path) => set.has(path) };
}

const nothingSelected = selectionOf([]);

/** The one record of what is selected on the home screen; rows read it by path. */
export class SelectionModel extends SnapshotStore<Selection> {
  constructor() {
    super(nothingSelected);
  }

  get count(): number {
    return this.snapshot.paths.length;
  }

  /** Selects `path`, or takes it out of the selection when it is selected. */
  toggle(path: string): void {
    const { paths, has } = this.snapshot;
    this.publish(selectionOf(has(path) ? paths.filter((p) => p !== path) : [...paths, path]));
  }

  /** Adds those of `paths` not selected yet, in their order. */
  selectAll(paths: readonly string[]): void {
    const { paths: selected, has } = this.snapshot;
    const added = paths.filter((path) => !has(path));
    if (added.length > 0) this.publish(selectionOf(selected.concat(added)));
  }

  /** Takes `paths` out of the selection. */
  deselectAll(paths: readonly string[]): void {
    const out = new Set(paths);
    const kept = this.snapshot.paths.filter((path) => !out.has(path));
    if (kept.length !== this.snapshot.paths.length) this.publish(selectionOf(kept));
  }

  clear(): void {
    if (this.snapshot.paths.length > 0) this.publish(nothingSelected);
  }
}
