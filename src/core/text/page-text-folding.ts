import { normalize } from './find-folding.ts';

/** One page's text, folded as pdf.js's find folds the text it searches. */
export interface FoldedPage {
  content: string;
  hasDiacritics: boolean;
}

/**
 * PDFium's page text as pdf.js would build it from its own text content, then folded: PDFium ends
 * lines with CR LF where pdf.js puts LF, and pdf.js folds line ends, hyphens at line ends,
 * compatibility forms and diacritics.
 */
export function foldPageText(text: string): FoldedPage {
  const [content, , hasDiacritics] = normalize(text.replace(/\r\n?/g, '\n'));
  return { content, hasDiacritics };
}
