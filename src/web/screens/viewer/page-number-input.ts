export type PageNumberAnswer =
  { kind: 'page'; page: number } | { kind: 'refused'; message: string };

/** The page a typed number names in a document of `count` pages, or why it names none. */
export function readPageNumber(text: string, count: number): PageNumberAnswer {
  const bounds = `Enter a page number from 1 to ${count}.`;
  const typed = text.trim();
  if (!/^\d+$/.test(typed)) return { kind: 'refused', message: bounds };
  const page = Number(typed);
  if (!Number.isSafeInteger(page) || page < 1 || page > count) {
    return { kind: 'refused', message: bounds };
  }
  return { kind: 'page', page };
}
