/** One entry of a document's outline (its bookmarks tree), as the outline panel shows it. */
export interface OutlineEntry {
  /** Unique in its outline: the entry's position, e.g. "2.0.1". */
  key: string;
  title: string;
  /** Where the entry leads inside the document; null when it leads nowhere there. */
  destination: string | readonly unknown[] | null;
  /** An address outside the document (http or https only), or null. */
  address: string | null;
  children: readonly OutlineEntry[];
}

/** The shape of pdf.js's outline nodes that is read here. */
export interface RawOutlineNode {
  title?: unknown;
  dest?: unknown;
  url?: unknown;
  items?: unknown;
}

/** Outlines nest without limit in a damaged file; deeper levels than this are not shown. */
const maxDepth = 32;
/** And may be huge: past this many entries the rest is left out. */
const maxEntries = 10_000;

function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function plainTitle(title: unknown): string {
  // Titles may carry control characters (line breaks, NUL) that would break the row.
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const text = typeof title === 'string' ? title.replace(/[\u0000-\u001f\u007f]+/g, ' ') : '';
  return text.trim() === '' ? '–' : text.trim();
}

/** The outline as entries; an absent or empty outline gives an empty list. */
export function outlineEntries(nodes: unknown): OutlineEntry[] {
  let budget = maxEntries;
  const read = (list: unknown, prefix: string, depth: number): OutlineEntry[] => {
    if (!Array.isArray(list) || depth > maxDepth) return [];
    const entries: OutlineEntry[] = [];
    for (let index = 0; index < list.length && budget > 0; index++) {
      const node = list[index] as RawOutlineNode | null;
      if (node === null || typeof node !== 'object') continue;
      budget--;
      const key = prefix === '' ? String(index) : `${prefix}.${index}`;
      const dest = node.dest;
      entries.push({
        key,
        title: plainTitle(node.title),
        destination: typeof dest === 'string' || Array.isArray(dest) ? dest : null,
        address: webAddress(node.url),
        children: read(node.items, key, depth + 1),
      });
    }
    return entries;
  };
  return read(nodes, '', 0);
}
