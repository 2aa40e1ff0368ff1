const removed = /[./\\?:*<>"]/g;

/** The thumbnail cache file's name for a document path. Distinct paths may share one name. */
export function getNameFromFilePath(path: string): string {
  return path.replace(removed, '') + '.png';
}
