import { basename } from '../paths.ts';

// Per list, of paths or of entries with a path: a set of paths that holds every two of its items
// sharing a name (last component). It is found when a list is decoded; a part of that list (the
// files among its paths, the list less a removed path) keeps its set, since two items sharing a
// name in the part share it in the whole too.
const sharingOf = new WeakMap<readonly unknown[], ReadonlySet<string>>();

/** Notes that every two items of `list` that share a name are among `paths`. */
export function noteSharingAName(list: readonly unknown[], paths: ReadonlySet<string>): void {
  sharingOf.set(list, paths);
}

/** What `noteSharingAName` noted of `list`; undefined when nothing was (then look at it whole). */
export function sharingANameOf(list: readonly unknown[]): ReadonlySet<string> | undefined {
  return sharingOf.get(list);
}

/** Notes for `part`, a part of `whole` (no item of its own), what was noted for `whole`. */
export function noteSharingAsPartOf(part: readonly unknown[], whole: readonly unknown[]): void {
  const paths = sharingOf.get(whole);
  if (paths !== undefined) sharingOf.set(part, paths);
}

/**
 * Notes for `next`, which is `before` with `added` at its end, the paths of `before` that share a
 * name, with `added` and those of its name among them.
 */
export function noteSharingWithAdded(
  next: readonly string[],
  before: readonly string[],
  added: string,
): void {
  const paths = sharingOf.get(before);
  if (paths === undefined) return;
  const name = basename(added);
  const ending = '/' + name;
  let sharing: Set<string> | null = null;
  for (const path of before) {
    // A cheap look at the end first; a trailing slash is read the long way.
    if (!path.endsWith(ending) && !path.endsWith('/')) continue;
    if (basename(path) !== name) continue;
    sharing ??= new Set(paths);
    sharing.add(path);
  }
  sharing?.add(added);
  sharingOf.set(next, sharing ?? paths);
}
