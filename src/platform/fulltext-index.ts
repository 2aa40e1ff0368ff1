/** The full-text index of every document on the device, as the app sees it through the host. */

export const FulltextRoutes = {
  /** GET: the index's status now. */
  status: '/api/fulltext/status',
  /** GET: an event stream of the status, one event now and one at each change. */
  events: '/api/fulltext/events',
  /** GET ?q=&offset=: one page of hits, best first. */
  query: '/api/fulltext/query',
  /** POST { on }: turns indexing on, or off (which deletes the index). */
  switch: '/api/fulltext/switch',
} as const;

export const FulltextEvents = { status: 'status' } as const;

/** The preference that keeps the switch; on when it was never set. */
export const SEARCH_INSIDE_DOCUMENTS_KEY = 'searchInsideDocuments';

export interface FulltextStatus {
  /** The switch. */
  on: boolean;
  /** Documents of the last scan whose current version the index holds (or knows it cannot). */
  done: number;
  /** Documents of the last scan; 0 before any scan of this run. */
  total: number;
  /** Documents are being read. */
  indexing: boolean;
}

/** A piece of a snippet: the words the query matched are `marked`. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

export interface FulltextHit {
  path: string;
  /** 1-based. */
  page: number;
  snippet: SnippetPart[];
}

export interface FulltextQueryResponse {
  hits: FulltextHit[];
  /** Where the next page of hits starts; null when there are no more. */
  next: number | null;
}

/** Hits in one answer. */
export const FULLTEXT_PAGE_SIZE = 50;

/** The index as the app uses it. */
export interface FulltextIndex {
  /** The status as last heard; null until the host has told it. */
  readonly snapshot: FulltextStatus | null;
  subscribe(listener: () => void): () => void;
  setOn(on: boolean): Promise<void>;
  query(text: string, offset: number): Promise<FulltextQueryResponse>;
}

/** The progress line: "Indexed 412 of 1,380 documents". */
export function indexedLine(status: FulltextStatus): string {
  // Grouped by hand: the first number formatter of a page loads its locale data in one ~30 ms task.
  const count = (value: number) => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `Indexed ${count(status.done)} of ${count(status.total)} documents`;
}

/** Whether the index is on and has not read every document found yet. */
export const isIncomplete = (status: FulltextStatus | null): status is FulltextStatus =>
  status !== null && status.on && status.done < status.total;
