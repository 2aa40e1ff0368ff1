import type { ListEdit } from '../../platform/preference-backend.ts';
import { decodePathList, encodePathList } from '../library/stored-path-list.ts';

/** A stored list's text with its paths decoded, kept up to date by the edits made to it. */
interface EditableList {
  raw: string;
  paths: string[];
  /** The paths as a set, made at the first edit: a list only read never needs it. */
  members: Set<string> | null;
  /** `raw` is a JSON array of exactly `paths`: a path added can be appended to the text. */
  exact: boolean;
}

// Decoding a list of 500,000 paths takes most of a second, and each edit of it would decode the
// text the last edit made: the lists last edited here are kept decoded, each with its own text.
const editedLately: EditableList[] = [];
const keptDecoded = 2;

function remember(list: EditableList): void {
  editedLately.unshift(list);
  editedLately.length = Math.min(editedLately.length, keptDecoded);
}

function editableOf(raw: string): EditableList & { members: Set<string> } {
  const at = editedLately.findIndex((list) => list.raw === raw);
  let list: EditableList;
  if (at >= 0) {
    list = editedLately.splice(at, 1)[0]!;
    editedLately.unshift(list);
  } else {
    const { paths, exact } = decodePathList(raw);
    list = { raw, paths, members: null, exact };
    remember(list);
  }
  list.members ??= new Set(list.paths);
  return list as EditableList & { members: Set<string> };
}

/**
 * Offers a list just decoded elsewhere (by its reader, as it opens) to the edits, so that the
 * first edit of a long list does not decode it again. `paths` become the edits' own.
 */
export function keepDecodedForEdits(raw: string, paths: string[], exact: boolean): void {
  if (editedLately.some((list) => list.raw === raw)) return;
  remember({ raw, paths, members: null, exact });
}

/** The text of `paths` after `path` was added to `list`, whose text may stand for them exactly. */
function withAdded(list: EditableList, path: string): string {
  const end = list.raw.lastIndexOf(']');
  if (!list.exact || end < 0) return encodePathList([...list.paths, path]);
  const literal = JSON.stringify(path);
  return list.paths.length === 0 ? `[${literal}]` : `${list.raw.slice(0, end)},${literal}]`;
}

/** The stored text of a path list after `edit`; `stored` is its text before (absent = none). */
export function applyListEdit(stored: unknown, edit: ListEdit): string {
  const list = editableOf(typeof stored === 'string' ? stored : '[]');
  if ('add' in edit) {
    if (list.members.has(edit.add)) return list.raw;
    list.raw = withAdded(list, edit.add);
    list.paths.push(edit.add);
    list.members.add(edit.add);
    list.exact = true;
    return list.raw;
  }
  const gone = new Set(edit.remove.filter((path) => list.members.has(path)));
  if (gone.size === 0) return list.raw;
  // Each path is in the list once: the first occurrence is the only one.
  list.paths = list.paths.filter((path) => !gone.has(path));
  for (const path of gone) list.members.delete(path);
  list.raw = encodePathList(list.paths);
  list.exact = true;
  return list.raw;
}

/** Whether `value` is a well-formed list edit whose paths pass `isPath`. */
export function isListEdit(value: unknown, isPath: (path: unknown) => boolean): value is ListEdit {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const edit = value as Record<string, unknown>;
  if (typeof edit.key !== 'string') return false;
  const names = Object.keys(edit).sort().join(',');
  if (names === 'add,key') return isPath(edit.add);
  if (names === 'key,remove') return Array.isArray(edit.remove) && edit.remove.every(isPath);
  return false;
}
