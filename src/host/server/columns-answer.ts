import type { ServerResponse } from 'node:http';
import type { StatusColumns } from '../fs/status-pool.ts';

/**
 * Answers 200 with a status answer (`StatResponse`, or one that begins with more fields): `head`,
 * JSON text from the opening brace up to the columns' fields, then the columns as the threads
 * wrote them, run by run, so that nothing is joined, parsed or written again on the event loop.
 */
export function sendColumns(res: ServerResponse, head: string, columns: StatusColumns): void {
  const runs = columns.runs.filter((run) => run.types.length > 0);
  // The types are letters only: quoted, they are the text `JSON.stringify` writes.
  const chunks: string[] = [`${head}"types":"`];
  for (const run of runs) chunks.push(run.types);
  chunks.push('","sizes":[');
  runs.forEach((run, i) => chunks.push(i === 0 ? '' : ',', run.sizes));
  chunks.push('],"modified":[');
  runs.forEach((run, i) => chunks.push(i === 0 ? '' : ',', run.modified));
  chunks.push(']}');
  let length = 0;
  for (const chunk of chunks) length += Buffer.byteLength(chunk);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': length,
  });
  res.cork();
  for (const chunk of chunks) if (chunk !== '') res.write(chunk);
  res.end();
}
