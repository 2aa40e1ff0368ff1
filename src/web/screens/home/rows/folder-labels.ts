import { listBeforeSorting } from '../../../../core/library/entry-sorter.ts';
import { sharingANameOf } from '../../../../core/library/shared-names.ts';
import { derivedFrom } from '../../../../core/observable.ts';
import { basename, dirname } from '../../../../core/paths.ts';

/** A listed document: its shown name, or the last component of its path. */
interface Named {
  readonly name?: string;
  readonly path: string;
}

/**
 * For each folder, the fewest trailing components that no other folder of the list ends with;
 * the whole folder path where it is all of another one's end.
 */
function shortestDistinctEnds(folders: readonly string[]): string[] {
  const parts = folders.map((folder) => folder.split('/'));
  let longest = 0;
  for (const p of parts) longest = Math.max(longest, p.length);
  for (let count = 1; count <= longest; count++) {
    const ends = parts.map((p, i) => (count >= p.length ? folders[i] : p.slice(-count).join('/')));
    if (new Set(ends).size === new Set(folders).size) return ends;
  }
  return [...folders];
}

/**
 * The folder to show, by path, for the entries of `list` whose name another entry has too, so
 * that two documents of one name can be told apart; entries of a unique name have none. Made once
 * per list: a list is an immutable part of a snapshot.
 */
export const folderLabels = (list: readonly Named[]): ReadonlyMap<string, string> =>
  labelsOf(listBeforeSorting(list));

const noLabels: ReadonlyMap<string, string> = new Map();

// Made from the list before it was sorted: a sort change of a long list makes no labels anew.
const labelsOf = derivedFrom((whole: readonly Named[]): ReadonlyMap<string, string> => {
  // Where the list is part of a stored one, only the paths that share a name in that one can
  // share a name in it: a list of 100,000 documents of distinct names makes no name at all.
  const sharing = sharingANameOf(whole);
  if (sharing?.size === 0) return noLabels;
  const list = sharing ? whole.filter((entry) => sharing.has(entry.path)) : whole;
  // The first path of each name; a list of paths only for names that come again, which are few:
  // a list of 100,000 documents makes no 100,000 small arrays.
  const firstOf = new Map<string, string>();
  const shared = new Map<string, string[]>();
  for (const entry of list) {
    const name = entry.name ?? basename(entry.path);
    const first = firstOf.get(name);
    if (first === undefined) {
      firstOf.set(name, entry.path);
      continue;
    }
    const paths = shared.get(name);
    if (paths) paths.push(entry.path);
    else shared.set(name, [first, entry.path]);
  }
  const labels = new Map<string, string>();
  for (const paths of shared.values()) {
    if (paths.length < 2) continue;
    const ends = shortestDistinctEnds(paths.map(dirname));
    paths.forEach((path, i) => labels.set(path, ends[i]));
  }
  return labels;
});
