import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-error.ts';

export const JSON_BODY_LIMIT = 8 * 1024 * 1024;
export const BINARY_BODY_LIMIT = 256 * 1024 * 1024;

/** Throws 413 at once when the declared length is over the limit. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, `request body too large (at most ${limit} bytes)`);
}

/** The body's chunks, cut off with 413 once more than `limit` bytes have arrived. */
export async function* limitedBody(req: IncomingMessage, limit: number): AsyncGenerator<Buffer> {
  checkDeclaredLength(req, limit);
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new HttpError(413, `request body too large (at most ${limit} bytes)`);
    yield chunk;
  }
}

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of limitedBody(req, JSON_BODY_LIMIT)) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'malformed JSON');
  }
}
