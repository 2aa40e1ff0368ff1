// The text folding of pdf.js's find controller (pdfjs-dist 5.6.205, web/pdf_find_controller.js,
// Copyright Mozilla Foundation, Apache License 2.0), which pdf.js does not export: text searched
// here matches where pdf.js's own find matches, and its page contents can be handed to pdf.js.

let NormalizeWithNFKC: string | undefined;
/**
 * Builds the inside of a character class from the characters below U+10000 that NFKC changes, and
 * keeps it, since the scan normalises tens of thousands of strings. Neighbouring hits are merged
 * into one "first-last" range; a single hit is written without the dash.
 */
function getNormalizeWithNFKC(): string {
  if (!NormalizeWithNFKC) {
    const ranges: string[] = [];
    const range: number[] = [];
    const diacriticsRegex = /^\p{M}$/u;
    for (let i = 0; i < 65536; i++) {
      if (i >= 0xd800 && i <= 0xdfff) {
        // Surrogate halves are not characters on their own.
        continue;
      }
      const c = String.fromCharCode(i);
      // Combining marks are left out because this class is tried before the group for marks in
      // `normalize` and would take them from it.
      if (c.normalize('NFKC') !== c && !diacriticsRegex.test(c)) {
        if (range.length !== 2) {
          range[0] = range[1] = i;
          continue;
        }
        if (range[1] + 1 !== i) {
          if (range[0] === range[1]) {
            ranges.push(String.fromCharCode(range[0]!));
          } else {
            ranges.push(`${String.fromCharCode(range[0]!)}-${String.fromCharCode(range[1]!)}`);
          }
          range[0] = range[1] = i;
        } else {
          range[1] = i;
        }
      }
    }
    NormalizeWithNFKC = ranges.join('');
  }
  return NormalizeWithNFKC;
}

/**
 * The keys are joined into a character class, so each must be a single character. The fractions
 * are listed although NFKC changes them too, because NFKC puts U+2044 between the digits instead
 * of "/".
 */
const CHARACTERS_TO_NORMALIZE: Record<string, string> = {
  '\u2010': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201A': "'",
  '\u201B': "'",
  '\u201C': '"',
  '\u201D': '"',
  '\u201E': '"',
  '\u201F': '"',
  '\u00BC': '1/4',
  '\u00BD': '1/2',
  '\u00BE': '3/4',
};
/**
 * Marks that `queryPattern` keeps in the pattern; the others are dropped from the query.
 */
const DIACRITICS_EXCEPTION = new Set([
  0x3099, 0x309a, 0x094d, 0x09cd, 0x0a4d, 0x0acd, 0x0b4d, 0x0bcd, 0x0c4d, 0x0ccd, 0x0d3b, 0x0d3c,
  0x0d4d, 0x0dca, 0x0e3a, 0x0eba, 0x0f84, 0x1039, 0x103a, 0x1714, 0x1734, 0x17d2, 0x1a60, 0x1b44,
  0x1baa, 0x1bab, 0x1bf2, 0x1bf3, 0x2d7f, 0xa806, 0xa82c, 0xa8c4, 0xa953, 0xa9c0, 0xaaf6, 0xabed,
  0x0c56, 0x0f71, 0x0f72, 0x0f7a, 0x0f7b, 0x0f7c, 0x0f7d, 0x0f80, 0x0f74,
]);
const DIACRITICS_REG_EXP = /\p{M}+/gu;
/**
 * The first group takes characters that are special in a pattern but are symbols, not punctuation,
 * to Unicode, so `\p{P}` would miss them. Digits match no group and stay as they are.
 */
const SPECIAL_CHARS_REG_EXP = /([+^$|])|(\p{P}+)|(\s+)|(\p{M})|(\p{L})/gu;
const SYLLABLES_REG_EXP = /[\uAC00-\uD7AF\uFA6C\uFACF-\uFAD1\uFAD5-\uFAD7]+/g;
const SYLLABLES_LENGTHS = new Map<string, number>();
/**
 * After NFD a Hangul syllable starts with a leading consonant from U+1100 to U+1112, which is how
 * a split syllable is noticed.
 */
const FIRST_CHAR_SYLLABLES_REG_EXP =
  '[\\u1100-\\u1112\\ud7a4-\\ud7af\\ud84a\\ud84c\\ud850\\ud854\\ud857\\ud85f]';
const NFKC_CHARS_TO_NORMALIZE = new Map<string, string>();
let noSyllablesRegExp: RegExp | null = null;
let withSyllablesRegExp: RegExp | null = null;
/**
 * Returns the folded text, a position map and whether marks were met. To map a folded index, take
 * the last entry of `starts` not above it and add the shift beside it; the result counts the text
 * without its newlines. For "a½\nb" the folded text is "a1/2 b": "b" stands at 5, its shift is -3,
 * and 5 - 3 = 2 is its place in "a½b".
 */
export function normalize(
  text: string,
  options: { ignoreDashEOL?: boolean } = {},
): [string, [Uint32Array, Int32Array], boolean] {
  const syllablePositions: [number, number][] = [];
  let m: RegExpExecArray | null;
  // The expression is global and keeps its `lastIndex`, so the loop must run until null; leaving
  // early would make the next call start midway.
  while ((m = SYLLABLES_REG_EXP.exec(text)) !== null) {
    let { index } = m;
    for (const char of m[0]) {
      let len = SYLLABLES_LENGTHS.get(char);
      if (!len) {
        len = char.normalize('NFD').length;
        SYLLABLES_LENGTHS.set(char, len);
      }
      syllablePositions.push([len, index++]);
    }
  }
  const hasSyllables = syllablePositions.length > 0;
  const ignoreDashEOL = options.ignoreDashEOL ?? false;
  let normalizationRegex: RegExp;
  if (!hasSyllables && noSyllablesRegExp) {
    normalizationRegex = noSyllablesRegExp;
  } else if (hasSyllables && withSyllablesRegExp) {
    normalizationRegex = withSyllablesRegExp;
  } else {
    const replace = Object.keys(CHARACTERS_TO_NORMALIZE).join('');
    const toNormalizeWithNFKC = getNormalizeWithNFKC();
    const CJK = '(?:\\p{Ideographic}|[\u3040-\u30FF])';
    const HKDiacritics = '(?:\u3099|\u309A)';
    const BrokenWord = `\\p{Ll}-\\n(?=\\p{Ll})|\\p{Lu}-\\n(?=\\p{L})`;
    // Order matters, as the first alternative that matches wins: a broken word is tried before any
    // other character with a dash, and a newline after CJK before a plain one. Each entry is
    // wrapped in one capturing group, so these parts must not capture themselves. Without
    // syllables U+0000 fills the ninth place, which keeps the offset argument where the callback
    // expects it.
    const regexps = [
      `[${replace}]`,
      `[${toNormalizeWithNFKC}]`,
      `${HKDiacritics}\\n`,
      '\\p{M}+(?:-\\n)?',
      `${BrokenWord}`,
      '\\S-\\n',
      `${CJK}\\n`,
      '\\n',
      hasSyllables ? FIRST_CHAR_SYLLABLES_REG_EXP : '\\u0000',
    ];
    normalizationRegex = new RegExp(regexps.map((r) => `(${r})`).join('|'), 'gum');
    if (hasSyllables) {
      withSyllablesRegExp = normalizationRegex;
    } else {
      noSyllablesRegExp = normalizationRegex;
    }
  }
  // Marks already present in the text take up a place of their own there; marks that only NFD
  // splits off do not. These positions tell the two apart below.
  const rawDiacriticsPositions: [number, number][] = [];
  while ((m = DIACRITICS_REG_EXP.exec(text)) !== null) {
    rawDiacriticsPositions.push([m[0].length, m.index]);
  }
  let normalized = text.normalize('NFD');
  const positions: number[] = [0, 0];
  let rawDiacriticsIndex = 0;
  let syllableIndex = 0;
  let shift = 0;
  let shiftOrigin = 0;
  let eol = 0;
  let hasDiacritics = false;
  normalized = normalized.replace(
    normalizationRegex,
    (
      _match: string,
      p1: string | undefined,
      p2: string | undefined,
      p3: string | undefined,
      p4: string | undefined,
      p5: string | undefined,
      p6: string | undefined,
      p7: string | undefined,
      p8: string | undefined,
      p9: string | undefined,
      i: number,
    ): string => {
      // The offset counts NFD text. Less `shiftOrigin` it counts the original without the newlines
      // passed so far, and `i + eol` is the index in `text` itself.
      i -= shiftOrigin;
      if (p1) {
        const replacement = CHARACTERS_TO_NORMALIZE[p1]!;
        const jj = replacement.length;
        // One entry per added character keeps them all on the source character: for "½" at 0,
        // folded 1 has shift -1 and folded 2 has shift -2, so both lead back to 0.
        for (let j = 1; j < jj; j++) {
          positions.push(i - shift + j, shift - j);
        }
        shift -= jj - 1;
        return replacement;
      }
      if (p2) {
        let replacement = NFKC_CHARS_TO_NORMALIZE.get(p2);
        if (!replacement) {
          replacement = p2.normalize('NFKC');
          NFKC_CHARS_TO_NORMALIZE.set(p2, replacement);
        }
        const jj = replacement.length;
        for (let j = 1; j < jj; j++) {
          positions.push(i - shift + j, shift - j);
        }
        shift -= jj - 1;
        return replacement;
      }
      if (p3) {
        hasDiacritics = true;
        if (i + eol === rawDiacriticsPositions[rawDiacriticsIndex]?.[1]) {
          ++rawDiacriticsIndex;
        } else {
          positions.push(i - 1 - shift + 1, shift - 1);
          shift -= 1;
          shiftOrigin += 1;
        }
        positions.push(i - shift + 1, shift);
        shiftOrigin += 1;
        eol += 1;
        return p3.charAt(0);
      }
      if (p4) {
        const hasTrailingDashEOL = p4.endsWith('\n');
        const len = hasTrailingDashEOL ? p4.length - 2 : p4.length;
        hasDiacritics = true;
        let jj = len;
        if (i + eol === rawDiacriticsPositions[rawDiacriticsIndex]?.[1]) {
          // Only marks that NFD split off add length. A precomposed "é" followed by a separate
          // mark gives a run of two, one of them raw, so `jj` is 1.
          jj -= rawDiacriticsPositions[rawDiacriticsIndex]![0];
          ++rawDiacriticsIndex;
        }
        for (let j = 1; j <= jj; j++) {
          positions.push(i - 1 - shift + j, shift - j);
        }
        shift -= jj;
        shiftOrigin += jj;
        if (hasTrailingDashEOL) {
          i += len - 1;
          positions.push(i - shift + 1, 1 + shift);
          shift += 1;
          shiftOrigin += 1;
          eol += 1;
          return p4.slice(0, len);
        }
        return p4;
      }
      if (p5) {
        if (ignoreDashEOL) {
          shiftOrigin += 1;
          eol += 1;
          return p5.slice(0, -1);
        }
        // The letter may take two code units, hence the length. "ab-\ncd" becomes "abcd" with
        // shift 1 from index 2, so "c" maps to 3, its place in "ab-cd".
        const len = p5.length - 2;
        positions.push(i - shift + len, 1 + shift);
        shift += 1;
        shiftOrigin += 1;
        eol += 1;
        return p5.slice(0, -2);
      }
      // The dash stays, as in "5-\n6", which becomes "5-6". Only the uncounted newline goes, so
      // the shift does not change.
      if (p6) {
        shiftOrigin += 1;
        eol += 1;
        return p6.slice(0, -1);
      }
      if (p7) {
        const len = p7.length - 1;
        positions.push(i - shift + len, shift);
        shiftOrigin += 1;
        eol += 1;
        return p7.slice(0, -1);
      }
      // The space has no counterpart once newlines are not counted, so the shift drops by one: in
      // "a b" from "a\nb", "b" at 2 maps to 1.
      if (p8) {
        positions.push(i - shift + 1, shift - 1);
        shift -= 1;
        shiftOrigin += 1;
        eol += 1;
        return ' ';
      }
      // Applies only where a syllable stood in the text; a consonant written on its own passes
      // unchanged. U+AC01 becomes three characters, so two entries are added.
      if (i + eol === syllablePositions[syllableIndex]?.[1]) {
        const newCharLen = syllablePositions[syllableIndex]![0] - 1;
        ++syllableIndex;
        for (let j = 1; j <= newCharLen; j++) {
          positions.push(i - (shift - j), shift - j);
        }
        shift -= newCharLen;
        shiftOrigin += newCharLen;
      }
      return p9!;
    },
  );
  // A closing entry for the end of the text, after which the interleaved pairs are split into two
  // arrays that share an index.
  positions.push(normalized.length, shift);
  const starts = new Uint32Array(positions.length >> 1);
  const shifts = new Int32Array(positions.length >> 1);
  for (let i = 0, ii = positions.length; i < ii; i += 2) {
    starts[i >> 1] = positions[i]!;
    shifts[i >> 1] = positions[i + 1]!;
  }
  return [normalized, [starts, shifts], hasDiacritics];
}

/** Characters that mean something in a regular expression, with a backslash before each. */
function escapeForRegExp(text: string): string {
  // The set holds only characters that may also be escaped under the `u` flag, where a needless
  // escape such as `\-` is a syntax error.
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * The pattern pdf.js makes of a normalised query, for a search that ignores diacritics; whether
 * it needs the `u` flag.
 */
export function queryPattern(query: string, hasDiacritics: boolean): [boolean, string] {
  let isUnicode = false;
  // Lets blanks stand around punctuation inside the query but not outside its ends: "a,b" gives
  // `a[ ]*,[ ]*b`, while "a," gives `a[ ]*,`.
  const addExtraWhitespaces = (original: string, fixed: string) => {
    if (original === query) {
      return fixed;
    }
    if (query.startsWith(original)) {
      return `${fixed}[ ]*`;
    }
    if (query.endsWith(original)) {
      return `[ ]*${fixed}`;
    }
    return `[ ]*${fixed}[ ]*`;
  };
  let pattern = query.replaceAll(
    SPECIAL_CHARS_REG_EXP,
    (
      _match: string,
      p1: string | undefined,
      p2: string | undefined,
      p3: string | undefined,
      p4: string | undefined,
      p5: string | undefined,
    ) => {
      if (p1) {
        return addExtraWhitespaces(p1, escapeForRegExp(p1));
      }
      if (p2) {
        return addExtraWhitespaces(p2, escapeForRegExp(p2));
      }
      if (p3) {
        return '[ ]+';
      }
      if (p4) {
        return DIACRITICS_EXCEPTION.has(p4.charCodeAt(0)) ? p4 : '';
      }
      // "e" becomes `e\p{M}*`, which also finds an "e" followed by marks in the folded text.
      // `\p{M}` has this meaning only with the `u` flag, so the flag is reported back.
      if (hasDiacritics) {
        isUnicode = true;
        return `${p5}\\p{M}*`;
      }
      return p5!;
    },
  );
  const trailingSpaces = '[ ]*';
  // An optional blank at the end would stretch a match over spaces after its last character.
  if (pattern.endsWith(trailingSpaces)) {
    pattern = pattern.slice(0, pattern.length - trailingSpaces.length);
  }
  return [isUnicode, pattern];
}
