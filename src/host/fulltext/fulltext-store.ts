/*
 * Turns calls into messages to the database's thread and its replies back into promises. `open`
 * starts the thread and hands out a store only after the thread reports ready; from then on each
 * database call goes through `call`, which files its promise under a fresh id that the reply
 * repeats. When the thread exits, for whatever reason, what is still waiting is rejected.
 */
import { Worker } from 'node:worker_threads';
import { builtWorkerScript } from '../worker-script.ts';
import type { Comparison, DocumentRecord, RawHit } from './fulltext-database.ts';
import type {
  FulltextCall,
  FulltextReply,
  FulltextRequest,
  FulltextWorkerData,
} from './fulltext-worker.ts';

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The index, from the event loop's side: its database lives on a thread of its own, which
 * answers these calls one at a time in the order they were made.
 */
export class FulltextStore {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  /**
   * Set once the thread has exited: a message posted after that would never be answered, so `call`
   * rejects at once.
   */
  private ended = false;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: FulltextReply) => {
      // Start-up messages carry no id and settle no call.
      if (!('id' in reply)) return;
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.value);
      else waiting?.reject(new Error(reply.message));
    });
    worker.on('exit', () => {
      this.ended = true;
      for (const waiting of this.waiting.values()) waiting.reject(new Error('the index closed'));
      this.waiting.clear();
    });
  }

  /** Opens (or makes) the index in `file`; resolves once it can be used. */
  static open(file: string): Promise<FulltextStore> {
    const worker = new Worker(builtWorkerScript(import.meta.url, 'fulltext-worker'), {
      workerData: { file } satisfies FulltextWorkerData,
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      worker.once('message', (reply: FulltextReply) => {
        worker.off('error', failed);
        if ('type' in reply && reply.type === 'ready') {
          // Takes over from `failed`, which can no longer reject anything once `open` has
          // resolved; without a listener an `error` event would be thrown in the host.
          worker.on('error', (error) => console.error(`fulltext: ${error.message}`));
          resolve(new FulltextStore(worker));
        } else {
          reject(
            new Error('type' in reply && reply.type === 'failed' ? reply.message : 'no index'),
          );
        }
      });
    });
  }

  private call<T>(call: FulltextCall): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the index closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...call, id } satisfies FulltextRequest);
    });
  }

  known(): Promise<DocumentRecord[]> {
    return this.call({ method: 'known', args: [] });
  }

  compare(found: readonly string[], roots: readonly string[]): Promise<Comparison> {
    return this.call({ method: 'compare', args: [found, roots] });
  }

  /**
   * `pages` stays empty for a document recorded without text, such as an encrypted one.
   */
  save(record: DocumentRecord, pages: string[] = []): Promise<void> {
    return this.call({ method: 'save', args: [record, pages] });
  }

  remove(paths: string[]): Promise<void> {
    return this.call({ method: 'remove', args: [paths] });
  }

  query(text: string, offset: number, limit: number): Promise<RawHit[]> {
    return this.call({ method: 'query', args: [text, offset, limit] });
  }

  counts(): Promise<{ documents: number; pages: number }> {
    return this.call({ method: 'counts', args: [] });
  }

  integrity(): Promise<boolean> {
    return this.call({ method: 'integrity', args: [] });
  }

  /** Waits for the calls made so far, then closes the database and ends the thread. */
  async close(): Promise<void> {
    if (this.ended) return;
    // Listens before posting, so the exit cannot be missed. The constructor's own listener was
    // added earlier and runs first, so by the time this resolves, unanswered calls are rejected
    // and `ended` is set.
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    // Carries no id because no reply comes; the exit is the answer.
    this.worker.postMessage({ method: 'close' });
    await exited;
  }
}
