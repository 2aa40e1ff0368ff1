import * as pdfjsLib from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import { sessionHeaders } from '../../platform/session.ts';
import { RangeBatcher } from './range-batcher.ts';

/** What `getDocument` is given: the whole file when it is small, otherwise a range transport. */
export type DocumentSource = Pick<DocumentInitParameters, 'data' | 'range'>;

function responseError(status: number, url: string): Error {
  return new pdfjsLib.ResponseException(
    `Unexpected server response (${status}) while retrieving PDF "${url}".`,
    status,
    status === 404,
  ) as unknown as Error;
}

/** pdf.js's own test: ranges only for a file of a known length over a few chunks, sent as is. */
function rangedLength(response: Response, chunkSize: number): number | null {
  const length = Number.parseInt(response.headers.get('Content-Length') ?? '', 10);
  if (!Number.isInteger(length) || length <= 2 * chunkSize) return null;
  if (response.headers.get('Accept-Ranges') !== 'bytes') return null;
  const encoding = response.headers.get('Content-Encoding') ?? 'identity';
  return encoding === 'identity' ? length : null;
}

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/** Reads the start of `body`, at least `bytes` of it unless it ends sooner, then drops the rest. */
async function readHead(body: ReadableStream<Uint8Array> | null, bytes: number) {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < bytes) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  void reader.cancel().catch(() => undefined);
  const head = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    head.set(part, at);
    at += part.length;
  }
  return head;
}

/** Made once: an error made when the reads end would keep the calls that ended them alive. */
const readsEnded = new DOMException('The document was closed.', 'AbortError');

class BatchedRangeTransport extends pdfjsLib.PDFDataRangeTransport {
  ranges: RangeBatcher | null = null;
  onAbort: () => void = () => undefined;

  override requestDataRange(begin: number, end: number): void {
    this.ranges?.request(begin, end);
  }

  override abort(): void {
    this.ranges?.close();
    this.onAbort();
  }
}

/**
 * Asks for the file once without a range, as pdf.js would, to learn its length; keeps the first
 * chunk of that answer and drops the rest. A small file is read whole from it.
 */
export async function openDocumentSource(
  url: string,
  chunkSize: number,
  signal: AbortSignal,
  failed: (error: unknown) => void,
): Promise<DocumentSource> {
  const controller = new AbortController();
  let ranges: RangeBatcher | null = null;
  const abort = () => {
    ranges?.close();
    controller.abort(readsEnded);
  };
  signal.addEventListener('abort', abort, { once: true });
  const response = await fetch(url, { signal: controller.signal, headers: sessionHeaders() });
  if (response.status !== 200 && response.status !== 206) {
    void response.body?.cancel().catch(() => undefined);
    throw responseError(response.status, url);
  }
  const length = rangedLength(response, chunkSize);
  if (length === null) return { data: await readAll(response.body) };
  const head = await readHead(response.body, chunkSize);

  const read = async (range: { begin: number; end: number }, received: (b: Uint8Array) => void) => {
    const answer = await fetch(url, {
      signal: controller.signal,
      headers: { ...sessionHeaders(), Range: `bytes=${range.begin}-${range.end - 1}` },
    });
    // Only a partial answer holds the bytes asked for.
    if (answer.status !== 206) {
      void answer.body?.cancel().catch(() => undefined);
      throw responseError(answer.status, url);
    }
    const reader = answer.body!.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      received(value);
    }
  };
  // The head is all the progressive data there will be: the rest comes by ranges.
  const transport = new BatchedRangeTransport(length, head, true);
  transport.onAbort = abort;
  transport.ranges = ranges = new RangeBatcher({
    read,
    deliver: (begin, bytes) => {
      try {
        transport.onDataRange(begin, bytes);
      } catch (error) {
        // pdf.js no longer waits for it (the document was closed meanwhile).
        console.debug('Dropped a range nobody waits for:', error);
      }
    },
    failed,
  });
  return { range: transport };
}
