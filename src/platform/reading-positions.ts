/*
 * Where each document was left: its page and zoom, kept by the platform for the documents opened
 * last, and forgotten for a file that has been replaced since (another size or modification time).
 */

/** A page and a zoom as the viewer sets them. */
export interface ReadingPosition {
  /** 1 or more. */
  page: number;
  /** A named fit ("page-width", "page-fit", "page-actual", "auto") or a scale such as "1.5". */
  zoom: string;
}

export interface ReadingPositions {
  /** Where the document at `path` was left; null when it is unknown or the file was replaced. */
  read(path: string): Promise<ReadingPosition | null>;
  /** Keeps where the document at `path` is now. */
  remember(path: string, position: ReadingPosition): Promise<void>;
}

/** How many documents' positions are kept; the least recently moved one goes first. */
export const MAX_READING_POSITIONS = 500;
/** The highest page number kept. */
export const MAX_POSITION_PAGE = 1_000_000;
/** The zoom scales the viewer allows. */
export const MIN_POSITION_SCALE = 0.1;
export const MAX_POSITION_SCALE = 10;

const NAMED_ZOOMS = new Set(['page-width', 'page-fit', 'page-actual', 'auto']);

/** True for a position that may be kept and applied. */
export function isReadingPosition(value: unknown): value is ReadingPosition {
  if (value === null || typeof value !== 'object') return false;
  const { page, zoom } = value as Partial<ReadingPosition>;
  if (!Number.isSafeInteger(page) || page! < 1 || page! > MAX_POSITION_PAGE) return false;
  if (typeof zoom !== 'string' || zoom.length > 16) return false;
  if (NAMED_ZOOMS.has(zoom)) return true;
  if (!/^\d{1,2}(\.\d{1,8})?$/.test(zoom)) return false;
  const scale = Number(zoom);
  return scale >= MIN_POSITION_SCALE && scale <= MAX_POSITION_SCALE;
}

/** The HTTP route: GET `?path=` → `ReadingPositionResponse`; POST `RememberPositionRequest`. */
export const READING_POSITIONS_ROUTE = '/api/positions';

export interface ReadingPositionResponse {
  position: ReadingPosition | null;
}

export interface RememberPositionRequest extends ReadingPosition {
  path: string;
}
