import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import {
  SHARED_FILE_FIELD,
  SHARED_PARAM,
  TAKE_SHARED_ROUTE,
  type SharedFile,
  type TakeSharedResponse,
} from '../../platform/share-target.ts';
import { UploadNotStoredError, UploadTooLargeError } from '../uploads/upload-cache.ts';
import type { HostContext } from './host-context.ts';
import { HttpError } from './http-error.ts';
import { sendPlainPage } from './responses.ts';
import type { Route } from './route.ts';

const TICKET_LIFETIME_MS = 10 * 60 * 1000;
const MAX_TICKETS = 32;
const MAX_FILES = 10;

/** What the app may open, by the extension of the name, or else by the type the sender gave. */
const EXTENSION_OF_TYPE: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
};
const OPENABLE = new Set(['pdf', 'png', 'jpg', 'jpeg']);
const NOT_OPENABLE = 'Only PDF documents and PNG or JPEG pictures can be shared to PDF Reader.';

/**
 * Shared files waiting for the app: the share arrives as a navigation, which carries no session,
 * so the files are handed to the page that it leads to under a ticket that only a signed-in page
 * can take, once.
 */
export class ShareInbox {
  private readonly _waiting = new Map<string, { files: SharedFile[]; expires: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  put(files: SharedFile[]): string {
    const now = this._now();
    for (const [ticket, entry] of this._waiting) {
      if (entry.expires <= now) this._waiting.delete(ticket);
    }
    // The oldest goes first: a flood of shares keeps only the latest few waiting.
    while (this._waiting.size >= MAX_TICKETS) {
      this._waiting.delete(this._waiting.keys().next().value!);
    }
    const ticket = randomBytes(18).toString('base64url');
    this._waiting.set(ticket, { files, expires: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  take(ticket: string): SharedFile[] | null {
    const entry = this._waiting.get(ticket);
    this._waiting.delete(ticket);
    return entry && entry.expires > this._now() ? entry.files : null;
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/**
 * A share is taken from the share sheet (the browser marks it as started by the user, `none`) or
 * from a page of this origin; a page of any other site, another port of this machine included,
 * and a client that names no origin at all are refused before a byte is kept.
 */
function shareAllowed(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'none' || site === 'same-origin';
}

/** Keeps the posted files as uploads (the picker's limits and dedupe) and names them. */
function storeParts(req: IncomingMessage, host: HostContext): Promise<SharedFile[]> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { files: MAX_FILES, fields: 20, fieldSize: 64 * 1024, parts: 40 },
      });
    } catch {
      reject(new HttpError(415, 'expected multipart/form-data'));
      return;
    }
    const stored: Promise<SharedFile>[] = [];
    let failure: unknown = null;
    const fail = (error: unknown) => {
      failure ??= error;
    };
    parser.on('file', (field: string, stream: Readable, info: busboy.FileInfo) => {
      if (field !== SHARED_FILE_FIELD || failure !== null) {
        stream.resume();
        return;
      }
      let extension = extensionOf(info.filename ?? '');
      let name = info.filename ?? '';
      if (!OPENABLE.has(extension.toLowerCase())) {
        const fromType = EXTENSION_OF_TYPE[info.mimeType.toLowerCase()];
        if (fromType === undefined || extension !== '') {
          fail(new HttpError(415, NOT_OPENABLE));
          stream.resume();
          return;
        }
        extension = fromType;
        name = `${name || 'shared'}.${fromType}`;
      }
      // Left whole when the cache stops reading (too large), for the parser to go on to the end.
      const body = stream.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
      const kept = host.uploads.store(body, name).then(
        (path) => ({ path, extension }),
        (error: unknown) => {
          // The rest of this part is read and dropped, so that the parser reaches the end.
          stream.resume();
          fail(error);
          return null as unknown as SharedFile;
        },
      );
      stored.push(kept);
    });
    parser.on('filesLimit', () => fail(new HttpError(413, `At most ${MAX_FILES} files at once.`)));
    parser.on('error', (error: Error) => {
      fail(new HttpError(400, `the shared files could not be read: ${error.message}`));
      req.unpipe(parser);
      req.resume();
      void Promise.allSettled(stored).then(() => reject(failure));
    });
    parser.on('close', () => {
      void Promise.all(stored).then((files) => {
        if (failure !== null) reject(failure);
        else if (files.length === 0) reject(new HttpError(400, 'Nothing was shared.'));
        else resolve(files);
      });
    });
    req.pipe(parser);
  });
}

function messageOf(error: unknown, limit: number): { status: number; text: string } {
  if (error instanceof UploadTooLargeError) {
    return { status: 413, text: new UploadTooLargeError(limit).message };
  }
  if (error instanceof UploadNotStoredError) {
    return { status: error.noSpace ? 507 : 500, text: error.message };
  }
  if (error instanceof HttpError) return { status: error.status, text: error.message };
  console.error(`A share failed: ${(error as Error).message}`);
  return { status: 500, text: 'The shared files could not be kept.' };
}

/**
 * The manifest's share action. Answers with the app's page for the shared files (303, so that a
 * reload does not post them again), or with a page that says why they were refused.
 */
export async function receiveShare(
  req: IncomingMessage,
  res: ServerResponse,
  host: HostContext,
): Promise<void> {
  try {
    if (!shareAllowed(req)) throw new HttpError(403, 'A share from another site is refused.');
    const files = await storeParts(req, host);
    res.writeHead(303, { Location: `/?${SHARED_PARAM}=${host.shares.put(files)}` });
    res.end();
  } catch (error) {
    const { status, text } = messageOf(error, host.uploads.maxUploadBytes);
    // The answer waits for the body's end (briefly): one sent while the client still sends
    // resets the connection, and the refusal is never read.
    res.setHeader('Connection', 'close');
    if (!req.complete) {
      req.resume();
      await new Promise<void>((done) => {
        const cutOff = setTimeout(done, 5000).unref();
        req.once('end', () => {
          clearTimeout(cutOff);
          done();
        });
      });
    }
    sendPlainPage(res, status, text);
  }
}

export const shareRoutes: Route[] = [
  {
    method: 'POST',
    path: TAKE_SHARED_ROUTE,
    body: 'json',
    handle: async ({ body, host }) => {
      const ticket = (body as { ticket?: unknown } | null)?.ticket;
      if (typeof ticket !== 'string' || ticket === '') throw new HttpError(400, 'no ticket');
      const files = host.shares.take(ticket);
      if (files === null) throw new HttpError(404, 'these shared files are gone');
      return { files } satisfies TakeSharedResponse;
    },
  },
];
