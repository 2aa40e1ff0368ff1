import * as pdfjsLib from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import { openDocumentSource } from './document-source.ts';
import { startPdfWorker } from './pdf-worker-start.ts';
import { quietPagesAfterClose } from './closed-document-pages.ts';

export type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

/** How long a closed document's worker is given to end by itself. */
const DESTROY_WAIT_MS = 3000;

/** Made once, here: an error made as a screen closes would keep that screen's calls alive. */
const closedReason = new DOMException('The viewer was closed.', 'AbortError');

/** A closed document's password requests go unanswered; pdf.js ends them as it ends it. */
const askNoMore = () => undefined;

/** Small reads, so a large document shows its first page without being read whole. */
export const RANGE_CHUNK_SIZE = 65536;

/** Where the build puts pdf.js's data folders (fonts, character maps, decoders, profiles). */
const dataBase = new URL('/pdfjs/', window.location.origin).href;

let viewerModule: Promise<ViewerModule> | null = null;

/** The viewer components read `globalThis.pdfjsLib` when their module is evaluated. */
export function loadViewerModule(): Promise<ViewerModule> {
  if (!viewerModule) {
    (globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
    viewerModule = import('pdfjs-dist/web/pdf_viewer.mjs');
  }
  return viewerModule;
}

/** A started worker no document uses yet: its script is fetched and compiled ahead of need. */
let spareWorker: Worker | null = null;

/** Starts a worker for the next document, unless one is waiting already. */
export function prepareWorker(): void {
  spareWorker ??= startPdfWorker();
}

/** `worker`, started for a document that did not come, serves the next one. */
export function keepSpareWorker(worker: Worker): void {
  if (spareWorker) spareWorker.terminate();
  spareWorker = worker;
}

function takeWorker(): Worker {
  const worker = spareWorker ?? startPdfWorker();
  spareWorker = null;
  return worker;
}

// Errors only: a damaged font can warn thousands of times per page, each message kept by the
// browser's console for as long as the tab lives.
const quiet = pdfjsLib.VerbosityLevel.ERRORS;

export type PasswordHandler = (update: (password: string) => void, reason: number) => void;

/**
 * One document being opened: its worker, its reads and pdf.js's loading task, begun as soon as the
 * address is known, before any screen exists to show it. The screen then takes it and answers its
 * questions (a password, a read that failed) as they come; until then they wait.
 */
export class DocumentOpening {
  readonly document: Promise<PDFDocumentProxy>;
  private readonly _reading = new AbortController();
  private readonly _thread: Worker;
  private readonly _worker: PDFWorker;
  private _loadingTask: PDFDocumentLoadingTask | null = null;
  private _closed = false;
  private _onPassword: PasswordHandler | null = null;
  private _passwordAsked: Parameters<PasswordHandler> | null = null;
  private _onReadFailure: ((error: unknown) => void) | null = null;
  private _readFailure: { error: unknown } | null = null;

  constructor(readonly url: string) {
    this._thread = takeWorker();
    // Typed as taking nothing, but a started worker is what it is made for.
    this._worker = new pdfjsLib.PDFWorker({
      port: this._thread as unknown as null,
      verbosity: quiet,
    });
    const sourced = openDocumentSource(url, RANGE_CHUNK_SIZE, this._reading.signal, (error) => {
      console.error(`Cannot read ${url}:`, error);
      if (this._onReadFailure) this._onReadFailure(error);
      else this._readFailure = { error };
    });
    this.document = sourced.then((source) => {
      if (this._closed) throw new Error('The viewer was closed.');
      const loadingTask = pdfjsLib.getDocument({
        ...source,
        worker: this._worker,
        verbosity: quiet,
        disableAutoFetch: true,
        disableStream: true,
        rangeChunkSize: RANGE_CHUNK_SIZE,
        isEvalSupported: false,
        enableXfa: false,
        // A font the file names but does not carry may be one the device has (a phone's CJK
        // fonts); the standard fonts shipped with the app remain the fallback.
        useSystemFonts: true,
        standardFontDataUrl: dataBase + 'standard_fonts/',
        cMapUrl: dataBase + 'cmaps/',
        cMapPacked: true,
        wasmUrl: dataBase + 'wasm/',
        iccUrl: dataBase + 'iccs/',
      });
      this._loadingTask = loadingTask;
      loadingTask.onPassword = (update: (password: string) => void, reason: number) => {
        if (this._onPassword) this._onPassword(update, reason);
        else this._passwordAsked = [update, reason];
      };
      return loadingTask.promise.then((document) =>
        quietPagesAfterClose(document, () => this._closed),
      );
    });
    this.document.catch(() => undefined);
  }

  /** Who answers pdf.js's password request; a request made before is handed over at once. */
  set onPassword(handler: PasswordHandler) {
    this._onPassword = handler;
    const asked = this._passwordAsked;
    this._passwordAsked = null;
    if (asked) handler(asked[0], asked[1]);
  }

  /** Told when a range cannot be read even after retrying; a failure before is told at once. */
  set onReadFailure(handler: (error: unknown) => void) {
    this._onReadFailure = handler;
    const failure = this._readFailure;
    this._readFailure = null;
    if (failure) handler(failure.error);
  }

  /**
   * Ends the reads, the document and its worker, with every font and page they hold. pdf.js may
   * take a while to let go, or never: the ending starts from a stack of its own, so that nothing it
   * keeps meanwhile (errors with their call stacks) reaches the screen that closed it.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onPassword = null;
    this._onReadFailure = null;
    this._passwordAsked = null;
    queueMicrotask(() => this._end());
  }

  private _end(): void {
    this._reading.abort(closedReason);
    const task = this._loadingTask;
    this._loadingTask = null;
    if (task) task.onPassword = askNoMore;
    const fonts = (task as { _transport?: { fontLoader?: { clear(): void } } } | null)?._transport
      ?.fontLoader;
    // pdf.js's worker may never answer the end of a document (a page that waited for bytes, or
    // for its text, when the reads ended waits on): then the thread is ended all the same, and
    // the fonts pdf.js gave the page are taken back.
    let bound: ReturnType<typeof setTimeout> | undefined;
    const ended = new Promise((resolve) => (bound = setTimeout(resolve, DESTROY_WAIT_MS)));
    const destroyed = task ? task.destroy() : Promise.resolve();
    if (task) forgetAnswersAwaited(task);
    void Promise.race([destroyed, ended]).finally(() => {
      clearTimeout(bound);
      fonts?.clear();
      this._worker.destroy();
      this._thread.terminate();
    });
  }
}

interface AwaitedAnswer {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

interface AwaitedStep extends AwaitedAnswer {
  promise: Promise<unknown>;
}

/** One of pdf.js's streams from its worker (a page's drawing steps, its text), by its side here. */
interface StreamFromWorker {
  controller: { enqueue(chunk: unknown): void; close(): void; error(reason: unknown): void };
  startCall: AwaitedStep | null;
  pullCall: AwaitedStep | null;
  cancelCall: AwaitedStep | null;
  isClosed: boolean;
}

/** What of pdf.js's document transport holds the answers awaited from its worker, by request. */
interface PendingTransport {
  messageHandler?: {
    callbackCapabilities?: Record<string, AwaitedAnswer>;
    streamControllers?: Record<string, StreamFromWorker>;
  };
}

/** Stands for an awaited answer that no one needs any more: it is taken and dropped. */
const unneededAnswer: AwaitedAnswer = { resolve: () => undefined, reject: () => undefined };

const unneededStep = (): AwaitedStep => ({ ...unneededAnswer, promise: Promise.resolve() });

/**
 * Stands for a stream no one reads any more: closed, it takes whatever the worker still sends for
 * it and keeps none of it. One for each stream, as pdf.js writes its next step into it.
 */
const unneededStream = (): StreamFromWorker => ({
  controller: { enqueue: () => undefined, close: () => undefined, error: () => undefined },
  startCall: unneededStep(),
  pullCall: unneededStep(),
  cancelCall: unneededStep(),
  isClosed: true,
});

/**
 * Lets go of what waits on the worker's answers to a closed document's requests, all but the last
 * one asked, its end. A worker that never answers the end never answers the others either (a page
 * waiting for bytes when the reads ended), and each waiting callback keeps what it reaches (a
 * page's layers, pdf.js's viewer, the closed screen's elements) until the thread is ended. An
 * answer that comes after all is taken as before, and goes nowhere; so does what comes for a stream.
 */
function forgetAnswersAwaited(task: PDFDocumentLoadingTask): void {
  const transport = (task as unknown as { _transport?: PendingTransport })._transport;
  const awaited = transport?.messageHandler?.callbackCapabilities;
  if (awaited) {
    let end = -1;
    for (const id of Object.keys(awaited)) end = Math.max(end, Number(id));
    for (const id of Object.keys(awaited)) if (Number(id) !== end) awaited[id] = unneededAnswer;
  }
  // A page's drawing or text cut off by the end waits for the worker to confirm the cut, and its
  // stream keeps the page's layers until then.
  const streams = transport?.messageHandler?.streamControllers;
  if (streams) for (const id of Object.keys(streams)) streams[id] = unneededStream();
}

/** An opening begun before its screen, kept for that screen to take. */
let waiting: { opening: DocumentOpening; expiry: ReturnType<typeof setTimeout> } | null = null;

/** How long an opening begun ahead waits for its screen before it is let go. */
const UNCLAIMED_MS = 30_000;

/**
 * Begins opening the document at `url` for a screen that is still on its way, on `worker` when
 * one was started for it.
 */
export function openAhead(url: string, worker?: Worker): void {
  if (worker) keepSpareWorker(worker);
  if (waiting?.opening.url === url) return;
  releaseUnclaimed();
  const opening = new DocumentOpening(url);
  waiting = { opening, expiry: setTimeout(releaseUnclaimed, UNCLAIMED_MS) };
  void loadViewerModule();
}

/** The opening begun ahead for `url`, or a new one. */
export function openDocument(url: string): DocumentOpening {
  if (waiting?.opening.url === url) {
    const { opening, expiry } = waiting;
    clearTimeout(expiry);
    waiting = null;
    return opening;
  }
  return new DocumentOpening(url);
}

/** Lets go of an opening begun ahead that no screen took. */
export function releaseUnclaimed(): void {
  if (!waiting) return;
  clearTimeout(waiting.expiry);
  waiting.opening.close();
  waiting = null;
}
