/**
 * Scripts written without spaces between words, and Hangul, whose words carry their particles
 * (한국어를 holds 한국어). A run of them is indexed as overlapping pairs of characters (文化建设 as
 * 文化 化建 建设), so that a word of any length from two characters up is found inside the run as
 * a phrase of pairs, and a single character as the start of a pair.
 */
const UNSPACED_RUN =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}\p{Script=Hangul}\u30FC]+/gu;
/** A word of a spaced script as the index's word tokenizer splits it. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

function pairs(run: string): string[] {
  const chars = Array.from(run);
  if (chars.length === 1) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
  return out;
}

/** The text of a page's pair column: the pairs of each unspaced run, runs apart. */
export function unspacedPairs(text: string): string {
  const runs = text.match(UNSPACED_RUN);
  if (runs === null) return '';
  return runs.map((run) => pairs(run).join(' ')).join(' \n ');
}

const quoted = (token: string) => `"${token.replace(/"/g, '""')}"`;

export interface ParsedQuery {
  /** The FTS5 query, or null when the text holds nothing to search for. */
  match: string | null;
  /** The unspaced runs asked for, which the word snippet cannot mark. */
  unspaced: string[];
}

/**
 * The user's text as an FTS5 query: every word and every unspaced run must occur on the page.
 * Words match whole (after folding case and diacritics): a prefix of two or three letters stands
 * for thousands of words in a large library, and answering it takes far longer than typing on.
 * Nothing of the text reaches the query syntax: each part is quoted.
 */
export function parseQuery(text: string): ParsedQuery {
  const parts: string[] = [];
  const unspaced: string[] = [];
  const rest = text.normalize('NFC').replace(UNSPACED_RUN, (run) => {
    unspaced.push(run);
    const grams = pairs(run);
    parts.push(
      grams.length === 1 && Array.from(run).length === 1
        ? `pairs : ${quoted(run)}*`
        : `pairs : ${quoted(grams.join(' '))}`,
    );
    return ' ';
  });
  for (const word of rest.match(WORD) ?? []) parts.push(`words : ${quoted(word)}`);
  // A long paste is cut rather than refused: the first words decide the hits anyway.
  const kept = parts.slice(0, 16);
  return { match: kept.length > 0 ? kept.join(' AND ') : null, unspaced };
}
