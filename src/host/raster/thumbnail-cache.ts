import { writeFileDurably } from '../fs/durable-write.ts';
import type { RasterPool } from './raster-pool.ts';

/**
 * Renders page 1 of `documentPath` and stores the PNG at `cachePath`, resolving with its bytes.
 * The file is written under a temporary name in the same folder, flushed and renamed, so a reader
 * never finds half a thumbnail under its name. When rendering fails, nothing is written and the
 * RasterError rejects; when writing fails, the file-system error rejects and no file is left.
 */
export async function renderThumbnailToCache(
  pool: Pick<RasterPool, 'renderThumbnail'>,
  documentPath: string,
  cachePath: string,
): Promise<Buffer> {
  const png = await pool.renderThumbnail(documentPath);
  await writeFileDurably(cachePath, png);
  return png;
}
