// POSIX path texts, handled as plain strings so the same rules hold in the browser and in Node.

function trimTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

/** The last component of `path` ("" for "" and "/"). */
export function basename(path: string): string {
  const trimmed = trimTrailingSlashes(path);
  if (trimmed === '/') return '';
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Everything before the last component: "/" for a top-level entry, "." for a bare name. */
export function dirname(path: string): string {
  const trimmed = trimTrailingSlashes(path);
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  return trimTrailingSlashes(trimmed.slice(0, slash)) || '/';
}

/** Joins parts with single slashes; empty parts are skipped. */
export function joinPath(...parts: string[]): string {
  const kept = parts.filter((part) => part !== '');
  if (kept.length === 0) return '';
  const joined = kept.join('/').replace(/\/{2,}/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

/**
 * The extension of the last component, from its last "." on (".pdf" of "a.b.pdf"); "" when the name
 * has no "." or its only "." starts it (".profile").
 */
export function extensionOf(name: string): string {
  const base = basename(name);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

/** `name` without the extension of its last component. */
export function withoutExtension(name: string): string {
  const extension = extensionOf(name);
  return extension === '' ? name : name.slice(0, name.length - extension.length);
}
