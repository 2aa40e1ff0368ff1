/*
 * Opens the database on a worker thread, reports once whether that worked, then runs each request
 * against it and replies under the request's id. The methods are called without awaiting, so one
 * request is finished before the next is taken up.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { FulltextDatabase } from './fulltext-database.ts';

export interface FulltextWorkerData {
  file: string;
}

/** The calls the index's thread answers: the database's own methods. */
export type FulltextCall =
  | { method: 'known'; args: [] }
  | { method: 'compare'; args: Parameters<FulltextDatabase['compare']> }
  | { method: 'save'; args: Parameters<FulltextDatabase['save']> }
  | { method: 'remove'; args: Parameters<FulltextDatabase['remove']> }
  | { method: 'query'; args: Parameters<FulltextDatabase['query']> }
  | { method: 'counts'; args: [] }
  | { method: 'integrity'; args: [] };

export type FulltextRequest = FulltextCall & { id: number };

export type FulltextReply =
  | { type: 'ready'; setAside: string | null }
  | { type: 'failed'; message: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string };

const port = parentPort!;
const { file } = workerData as FulltextWorkerData;
let db: FulltextDatabase;
try {
  db = new FulltextDatabase(file);
  port.postMessage({ type: 'ready', setAside: db.setAside } satisfies FulltextReply);
} catch (error) {
  port.postMessage({ type: 'failed', message: (error as Error).message } satisfies FulltextReply);
  // In a worker thread this ends the thread alone, not the host process.
  process.exit(1);
}

port.on('message', (request: FulltextRequest | { method: 'close' }) => {
  if (request.method === 'close') {
    db.close();
    // With the port closed, nothing here holds the thread's event loop, so it exits, which is what
    // the store's `close` waits for.
    port.close();
    return;
  }
  const { id } = request;
  try {
    const method = db[request.method] as (...args: unknown[]) => unknown;
    const value = method.apply(db, request.args);
    port.postMessage({ id, ok: true, value } satisfies FulltextReply);
  } catch (error) {
    // Only the text crosses over; the store builds a new Error from it, without the original class
    // or stack.
    port.postMessage({ id, ok: false, message: (error as Error).message } satisfies FulltextReply);
  }
});
