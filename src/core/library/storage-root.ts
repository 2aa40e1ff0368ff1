/**
 * The root of the volume an external storage directory lies on: the directory cut before its
 * first path component named "Android" (`/storage/emulated/0/Android/data/…` gives
 * `/storage/emulated/0/`). A directory without such a component is its own root: a name that
 * merely contains the word (`/x/MyAndroidBackups/files`) is not cut.
 */
export function storageRootOf(directory: string): string {
  const at = `${directory}/`.search(/(?<=[/\\])Android[/\\]/);
  return at < 0 ? directory : directory.slice(0, at);
}
