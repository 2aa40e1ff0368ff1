import type { ListEdit } from '../../platform/preference-backend.ts';
import { decodePathList, encodePathList } from '../library/stored-path-list.ts';

/** The stored text of a path list after `edit`; `stored` is its text before (absent = none). */
export function applyListEdit(stored: unknown, edit: ListEdit): string {
  const raw = typeof stored === 'string' ? stored : '[]';
  const { paths } = decodePathList(raw);
  if ('add' in edit) {
    if (paths.includes(edit.add)) return raw;
    paths.push(edit.add);
    return encodePathList(paths);
  }
  if (!edit.remove.some((path) => paths.includes(path))) return raw;
  for (const path of edit.remove) {
    const at = paths.indexOf(path);
    if (at >= 0) paths.splice(at, 1);
  }
  return encodePathList(paths);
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
