import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const removed = /[./\\?:*<>"]/g;

/** Longest name of one folder entry on the usual file systems, in bytes. */
export const MAX_CACHE_NAME_BYTES = 255;
const suffix = '.png';
// Hex digits of the path's digest that end a shortened name: 128 bits keep distinct paths apart.
const digestLength = 32;

const encoder = new TextEncoder();

/** The longest start of `text` that fits in `bytes` of UTF-8, cut between whole characters. */
function cutToBytes(text: string, bytes: number): string {
  let result = '';
  let used = 0;
  for (const character of text) {
    used += encoder.encode(character).length;
    if (used > bytes) break;
    result += character;
  }
  return result;
}

/**
 * The thumbnail cache file's name for a document path. Distinct paths may share one name. A name
 * that would pass the file system's limit (deep folders with Cyrillic or CJK names reach it) keeps
 * its start and ends with a digest of the whole path instead; every other name is as it always
 * was, so caches written before stay valid.
 */
export function getNameFromFilePath(path: string): string {
  const name = path.replace(removed, '') + suffix;
  if (encoder.encode(name).length <= MAX_CACHE_NAME_BYTES) return name;
  const digest = bytesToHex(sha256(utf8ToBytes(path))).slice(0, digestLength);
  const room = MAX_CACHE_NAME_BYTES - suffix.length - digest.length - 1;
  return `${cutToBytes(name.slice(0, -suffix.length), room)}-${digest}${suffix}`;
}
