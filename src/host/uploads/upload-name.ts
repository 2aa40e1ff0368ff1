/** Longest stored name in UTF-8 bytes; file systems allow 255, and the rest is kept for safety. */
export const MAX_NAME_BYTES = 200;
/** An extension this long or shorter survives the cut of a long name. */
const MAX_KEPT_EXTENSION = 16;
export const FALLBACK_NAME = 'document';

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

function isUnsafe(character: string): boolean {
  const code = character.codePointAt(0)!;
  return character === '/' || character === '\\' || code < 0x20 || code === 0x7f;
}

/** The longest start of `text` that fits in `bytes`, cut between whole characters. */
function cutToBytes(text: string, bytes: number): string {
  let result = '';
  let used = 0;
  for (const character of text) {
    used += byteLength(character);
    if (used > bytes) break;
    result += character;
  }
  return result;
}

/**
 * An uploaded file's name as one safe path component: separators and control characters become
 * "_", the ends are trimmed, "." and ".." are refused, and a long name is cut keeping its
 * extension. What is left of nothing is "document".
 */
export function safeUploadName(name: string | null | undefined): string {
  let safe = [...(name ?? '').normalize('NFC')]
    .map((character) => (isUnsafe(character) ? '_' : character))
    .join('')
    .trim();
  if (safe === '.' || safe === '..') safe = '';
  if (byteLength(safe) > MAX_NAME_BYTES) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= MAX_KEPT_EXTENSION ? safe.slice(dot) : '';
    safe =
      cutToBytes(
        safe.slice(0, safe.length - extension.length),
        MAX_NAME_BYTES - byteLength(extension),
      ).trimEnd() + extension;
  }
  return safe === '' || safe === '.' || safe === '..' ? FALLBACK_NAME : safe;
}
