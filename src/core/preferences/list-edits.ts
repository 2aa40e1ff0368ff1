import type { ListEdit } from '../../platform/preference-backend.ts';
import { decodePathList, encodePathList } from '../library/stored-path-list.ts';

/** A stored list's text with its paths decoded, kept up to date by the edits made to it. */
interface EditableList {
  raw: string;
  paths: string[];
  members: Set<string>;
  /** `raw` is a JSON array of exactly `paths`: a path added can be appended to the text. */
  exact: boolean;
}

// Decoding a list of 500,000 paths takes most of a second, and each edit of it would decode the
// text the last edit made: the lists last edited here are kept decoded, each with its own text.
const editedLately: EditableList[] = [];
const keptDecoded = 2;

function editableOf(raw: string): EditableList {
  const at = editedLately.findIndex((list) => list.raw === raw);
  if (at >= 0) {
    const [found] = editedLately.splice(at, 1);
    editedLately.unshift(found!);
    return found!;
  }
  const { paths, exact } = decodePathList(raw);
  const list = { raw, paths, members: new Set(paths), exact };
  editedLately.unshift(list);
  editedLately.length = Math.min(editedLately.length, keptDecoded);
  return list;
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
