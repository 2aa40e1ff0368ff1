import { normalize, queryPattern } from '../../../core/text/find-folding.ts';
import { foldPageText, type FoldedPage } from '../../../core/text/page-text-folding.ts';

export type { FoldedPage };

/** Gives the event loop a turn between slices of work, so that the screen keeps answering. */
export type Yield = () => Promise<void>;

export const nextTask: Yield = () => new Promise((resolve) => setTimeout(resolve, 0));

/** How long one slice of work may hold the thread. */
const SLICE_MS = 8;

export const foldPage = foldPageText;

/** Every page folded, a slice at a time. */
export async function foldPages(
  pages: readonly string[],
  pause: Yield = nextTask,
): Promise<FoldedPage[]> {
  const folded: FoldedPage[] = [];
  let sliceStart = performance.now();
  for (const page of pages) {
    folded.push(foldPage(page));
    if (performance.now() - sliceStart > SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return folded;
}

/** The matches of `query` in one folded page, as pdf.js's find counts them (case and diacritics ignored). */
export function countMatches(page: FoldedPage, query: string): number {
  const [folded] = normalize(query);
  if (folded.length === 0) return 0;
  return countFolded(page, folded);
}

function countFolded(page: FoldedPage, foldedQuery: string): number {
  const [isUnicode, pattern] = queryPattern(foldedQuery, page.hasDiacritics);
  if (!pattern) return 0;
  const expression = new RegExp(pattern, `g${isUnicode ? 'u' : ''}i`);
  let count = 0;
  let match: RegExpExecArray | null;
  while ((match = expression.exec(page.content)) !== null) {
    count++;
    if (match[0].length === 0) expression.lastIndex++;
  }
  return count;
}

/** The number of matches on each page, a slice at a time. */
export async function matchCounts(
  pages: readonly FoldedPage[],
  query: string,
  pause: Yield = nextTask,
): Promise<number[]> {
  const [folded] = normalize(query);
  const counts: number[] = [];
  let sliceStart = performance.now();
  for (const page of pages) {
    counts.push(folded.length === 0 ? 0 : countFolded(page, folded));
    if (performance.now() - sliceStart > SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return counts;
}

/**
 * The page holding the match that comes after (or before) page `from` in reading order, going
 * round the document's end; `from` itself counts when `inclusive`. -1 when no page matches.
 */
export function matchingPage(
  counts: readonly number[],
  from: number,
  backwards: boolean,
  inclusive: boolean,
): number {
  const pages = counts.length;
  if (pages === 0) return -1;
  const start = Math.min(Math.max(0, from), pages - 1);
  for (let step = inclusive ? 0 : 1; step <= pages; step++) {
    const page = (((backwards ? start - step : start + step) % pages) + pages) % pages;
    if (counts[page]! > 0) return page;
  }
  return -1;
}
