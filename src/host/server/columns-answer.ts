import type { ServerResponse } from 'node:http';
import type { ColumnsText } from '../fs/status-worker.ts';

/**
 * The fields of a status answer (`StatResponse`) as JSON text, without braces: the columns come
 * as text from the status threads, so nothing is parsed or written again on the event loop.
 */
export function columnsJson(columns: ColumnsText): string {
  return (
    `"types":${JSON.stringify(columns.types)},` +
    `"sizes":[${columns.sizes}],"modified":[${columns.modified}]`
  );
}

/** Answers 200 with `text`, which is JSON already. */
export function sendJsonText(res: ServerResponse, text: string): void {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
