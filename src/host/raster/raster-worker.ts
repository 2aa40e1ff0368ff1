// Runs inside the pool's worker threads: one PDFium (WebAssembly) instance per thread, one task
// at a time. The pool ends and replaces a thread rather than reusing a heap that grew or trapped.
import { constants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import type { PageSize } from '../../platform/page-rasteriser.ts';
import type { RasterErrorKind } from './raster-error.ts';
import { realPathOf, systemHoldMode } from '../fs/held-entries.ts';
import { fitRenderSize } from './render-size.ts';
import { foldPageText, type FoldedPage } from '../../core/text/page-text-folding.ts';
import { MAX_DOCUMENT_PAGES } from './page-text.ts';

export type RasterTask =
  | { op: 'open'; path: string }
  | { op: 'render'; path: string; pageIndex: number; scale: number }
  /** The text of pages `first` .. `first + count - 1`, clipped to the document. */
  | { op: 'text'; path: string; first: number; count: number; fold?: boolean };

export type RasterFailure = {
  ok: false;
  kind: RasterErrorKind;
  message: string;
  /**
   * The heap could not grow because another worker held the large heap, not because this
   * document needs more than one worker may have: worth another try, not worth remembering.
   */
  crowded?: boolean;
  /** The document could not be opened at all, whatever was asked of it. */
  wholeDocument?: boolean;
};
export type OpenReply = { ok: true; pageSizes: PageSize[] } | RasterFailure;
/** `pixels` is RGBA, `width * height * 4` bytes, opaque. */
export type RenderReply =
  { ok: true; width: number; height: number; pixels: Uint8Array } | RasterFailure;

/** `pages[i]` is the text of page `first + i`. */
export type TextReply =
  { ok: true; pageCount: number; pages: string[]; folded?: FoldedPage[] } | RasterFailure;
export type WorkerReply = OpenReply | RenderReply | TextReply;

export interface RasterWorkerData {
  /** This worker's heap never grows past this. */
  ceilingBytes: number;
  /** Past this, a worker's heap grows only while it has the one large heap. */
  smallHeapBytes: number;
  /**
   * Shared by the pool and its workers: [0] the slot + 1 of the worker that has the large heap
   * (0: none), which the pool clears when that thread has ended; [1 + slot] each worker's heap in
   * 64 KiB pages.
   */
  usage: Int32Array;
  slot: number;
  /**
   * A thread started only to hurry a search never takes the large heap: a document too large for
   * a small heap is left to the pool's own threads.
   */
  mayTakeLargeHeap: boolean;
  /**
   * PDFium as an earlier thread of the pool compiled it: instantiated as it is, so that this thread
   * neither compiles it again nor runs its slower first-tier code.
   */
  compiled?: unknown;
}

export interface TaskMessage {
  id: number;
  task: RasterTask;
}

/** Sent once by a thread that compiled PDFium itself, for the threads started after it. */
export interface CompiledMessage {
  compiled: unknown;
}

export interface ReplyMessage {
  id: number;
  reply: WorkerReply;
  /** The heap's size once the task is done. */
  heapBytes: number;
  /** PDFium trapped (an abort, an allocation it could not do): its heap is not to be trusted. */
  trapped: boolean;
}

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const WHITE = 0xffffffff;
const WASM_PAGE = 65_536;

const LOAD_ERRORS: Record<number, RasterErrorKind> = {
  2: 'file',
  3: 'format',
  4: 'password',
  6: 'page',
};

class Failure extends Error {
  constructor(
    readonly kind: RasterErrorKind,
    message: string,
    /** The document could not be opened at all, whatever was asked of it. */
    readonly wholeDocument = false,
  ) {
    super(message);
  }
}

const limits = workerData as RasterWorkerData;
const smallPages = Math.floor(limits.smallHeapBytes / WASM_PAGE);
const ceilingPages = Math.floor(limits.ceilingBytes / WASM_PAGE);

// The host is compiled without the browser's type library, which is where WebAssembly's lives.
interface WasmInstance {
  exports: Record<string, unknown>;
}
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(delta: number): number;
}
const wasmApi = (
  globalThis as unknown as {
    WebAssembly: {
      instantiate(
        bytes: Uint8Array,
        imports: unknown,
      ): Promise<{ instance: WasmInstance; module: unknown }>;
      instantiate(module: unknown, imports: unknown): Promise<WasmInstance>;
    };
  }
).WebAssembly;

type Refusal = 'ceiling' | 'crowded';
/** Why the heap refused an allocation during the current task, if it did. */
let refusal: Refusal | undefined;
/** Why the last attempt to grow was refused (the build tries smaller steps after a refusal). */
let lastRefusal: Refusal | undefined;

/**
 * How long one task may wait in all for another worker to give the large heap up. Short: the pool
 * hands a task that needs it on only once the large heap is free, rather than let it hold a thread
 * here while other tasks wait.
 */
const LARGE_HEAP_WAIT_MS = 250;
let largeWaitLeftMs = LARGE_HEAP_WAIT_MS;
const LARGE_HEAP_FREE = 0;

/**
 * Takes the one large heap for this worker, waiting a little while another worker has it (that
 * worker is ended after its task, and the pool then frees the large heap). Held until this thread
 * ends, as its heap never shrinks.
 */
function takeLargeHeap(): boolean {
  const { usage, slot } = limits;
  if (!limits.mayTakeLargeHeap) return false;
  for (;;) {
    const holder = Atomics.compareExchange(usage, 0, LARGE_HEAP_FREE, slot + 1);
    if (holder === LARGE_HEAP_FREE || holder === slot + 1) return true;
    if (largeWaitLeftMs <= 0) return false;
    const started = performance.now();
    Atomics.wait(usage, 0, holder, largeWaitLeftMs);
    largeWaitLeftMs -= performance.now() - started;
  }
}

/**
 * Makes the heap refuse to grow past `smallHeapBytes` unless this worker has the one large heap,
 * and past its ceiling in any case. Only one document at a time can need a large heap, so the
 * workers together stay under one ceiling and a small heap for each of the others. The PDFium
 * build grows its memory through `grow` (its maximum is fixed inside the binary at 2 GB) and
 * takes a refusal as an allocation that failed: PDFium then aborts or reports no memory.
 */
function guardHeap(memory: WasmMemory): void {
  const grow = memory.grow.bind(memory);
  const record = () =>
    Atomics.store(limits.usage, 1 + limits.slot, memory.buffer.byteLength / WASM_PAGE);
  record();
  Object.defineProperty(memory, 'grow', {
    value: (delta: number): number => {
      const pages = memory.buffer.byteLength / WASM_PAGE;
      if (pages + delta > ceilingPages) {
        lastRefusal = 'ceiling';
        throw new RangeError(`the heap may not grow past ${limits.ceilingBytes} bytes`);
      }
      if (pages + delta > smallPages && !takeLargeHeap()) {
        lastRefusal = 'crowded';
        throw new RangeError('another worker has the large heap');
      }
      const before = grow(delta);
      record();
      return before;
    },
  });
}

async function loadPdfium(): Promise<WrappedPdfiumModule> {
  const compiled = limits.compiled;
  const wasm = compiled
    ? undefined
    : await readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  let failed: (error: unknown) => void = () => {};
  const instantiation = new Promise<never>((_, reject) => (failed = reject));
  const module = await Promise.race([
    instantiation,
    init({
      // The build reports each refused growth on the console; the task's failure says it once.
      print: () => {},
      printErr: () => {},
      instantiateWasm(imports, receive) {
        // Growth is asked for in steps and retried smaller: only a request that ends refused is
        // an allocation that failed.
        const env = imports.env as Record<string, unknown>;
        const resize = env.emscripten_resize_heap as (size: number) => boolean;
        env.emscripten_resize_heap = (size: number): boolean => {
          lastRefusal = undefined;
          const grown = resize(size);
          if (!grown) refusal ??= lastRefusal;
          return grown;
        };
        const started: Promise<WasmInstance> = compiled
          ? wasmApi.instantiate(compiled, imports)
          : wasmApi.instantiate(wasm!, imports).then(({ instance, module: made }) => {
              const message: CompiledMessage = { compiled: made };
              parentPort!.postMessage(message);
              return instance;
            });
        started.then((instance) => {
          guardHeap(instance.exports.memory as WasmMemory);
          receive(instance as unknown as Parameters<typeof receive>[0]);
        }, failed);
        return {};
      },
    }),
  ]);
  module.PDFiumExt_Init();
  return module;
}

// Started when the thread starts, so the 30–60 ms start-up overlaps the first request.
const pdfium = loadPdfium();
// A failed start is reported to the tasks that wait for it, not as an unhandled rejection.
pdfium.catch(() => {});

// PDFium reads from memory, so a document costs its whole size in this thread's heap.
export const MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;

/** The document this thread read last, kept open for the next task that asks for the same file. */
interface OpenDocument {
  path: string;
  /** The file as it was read: a kept document serves only the same file, unchanged. */
  identity: string;
  data: number;
  doc: number;
}
let kept: OpenDocument | undefined;

function identityOf(info: {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

function closeKept(m: WrappedPdfiumModule): void {
  if (!kept) return;
  // PDFium reads from the buffer lazily, so it lives until the document is closed.
  m.FPDF_CloseDocument(kept.doc);
  m.pdfium.wasmExports.free(kept.data);
  kept = undefined;
}

/**
 * The document at `path`, opened from memory: the one kept from the task before when it is the
 * same file, unchanged, else read straight into PDFium's heap (no second copy in this thread).
 * `path` is the real path the access policy allowed: the file opened must be found there still, so
 * that a folder swapped for a link after the check is refused rather than read.
 */
async function openDocument(m: WrappedPdfiumModule, path: string): Promise<OpenDocument> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw new Failure('file', `cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Failure('file', `${path} is not a file`);
    if ((await realPathOf(handle, info, path, systemHoldMode())) !== path) {
      throw new Failure('file', `${path} changed while it was opened`);
    }
    const identity = identityOf(info);
    if (kept && kept.path === path && kept.identity === identity) return kept;
    // One document at a time: its memory is given back before another is read.
    closeKept(m);
    const size = info.size;
    if (size === 0) throw new Failure('file', `${path} is empty`);
    if (size > MAX_DOCUMENT_BYTES) {
      throw new Failure('file', `${path} is ${size} bytes, over ${MAX_DOCUMENT_BYTES}`);
    }
    const data = m.pdfium.wasmExports.malloc(size);
    if (!data) throw new Failure('memory', `no memory for ${size} bytes of ${path}`);
    let doc = 0;
    try {
      let done = 0;
      while (done < size) {
        // The heap's buffer is looked up afresh: nothing runs in PDFium meanwhile, but a view
        // taken before a growth would be detached.
        const view = new Uint8Array(m.pdfium.HEAPU8.buffer, data + done, size - done);
        const { bytesRead } = await handle.read(view, 0, view.length, done);
        if (bytesRead === 0) throw new Failure('file', `${path} ended early (it changed)`);
        done += bytesRead;
      }
      // Changed while it was read: what was read may mix two versions.
      if (identityOf(await handle.stat()) !== identity) {
        throw new Failure('file', `${path} changed while it was read`);
      }
      doc = m.FPDF_LoadMemDocument(data, size, '');
      if (!doc) {
        const code = m.FPDF_GetLastError();
        const kind = LOAD_ERRORS[code] ?? 'other';
        throw new Failure(kind, `PDFium cannot open ${path} (error ${code})`, true);
      }
    } catch (error) {
      m.pdfium.wasmExports.free(data);
      if (error instanceof Failure) throw error;
      throw new Failure('file', `cannot read ${path}: ${(error as Error).message}`);
    }
    kept = { path, identity, data, doc };
    return kept;
  } finally {
    await handle.close();
  }
}

/**
 * Runs `use` on the document at `path`. The document stays open for the next task (a search reads
 * a long document in chunks, a viewer draws its pages one by one) unless PDFium trapped in it.
 */
async function withDocument<T>(
  path: string,
  use: (m: WrappedPdfiumModule, doc: number) => T,
): Promise<T> {
  let m: WrappedPdfiumModule;
  try {
    m = await pdfium;
  } catch (error) {
    throw new Failure('other', `PDFium did not start: ${(error as Error).message}`);
  }
  const { doc } = await openDocument(m, path);
  try {
    return use(m, doc);
  } catch (error) {
    // A trap leaves PDFium's state untrusted; the pool ends this thread, and nothing is kept.
    if (!(error instanceof Failure)) kept = undefined;
    throw error;
  }
}

function pageSize(m: WrappedPdfiumModule, doc: number, index: number): PageSize {
  const { malloc, free } = m.pdfium.wasmExports;
  const size = malloc(8);
  if (!size) throw new Failure('memory', 'no memory for a page size');
  try {
    if (!m.FPDF_GetPageSizeByIndexF(doc, index, size)) {
      throw new Failure('format', `page ${index + 1} has no size`);
    }
    return { width: m.pdfium.HEAPF32[size >> 2], height: m.pdfium.HEAPF32[(size >> 2) + 1] };
  } finally {
    free(size);
  }
}

function listablePageCount(m: WrappedPdfiumModule, doc: number): number {
  const count = m.FPDF_GetPageCount(doc);
  // Nothing could be shown of a document without pages: it is as good as damaged.
  if (count <= 0) throw new Failure('format', 'the document has no pages');
  // A page tree can name one page a million times in a few kilobytes; its list of sizes (or of
  // page texts) would not be small.
  if (count > MAX_DOCUMENT_PAGES) {
    throw new Failure('pages', `the document has ${count} pages, over ${MAX_DOCUMENT_PAGES}`);
  }
  return count;
}

function pageSizes(m: WrappedPdfiumModule, doc: number): PageSize[] {
  const count = listablePageCount(m, doc);
  return Array.from({ length: count }, (_, index) => pageSize(m, doc, index));
}

const utf16 = new TextDecoder('utf-16le');

/** The page's text as PDFium reads it; '' for a page it cannot load or that has none. */
function pageText(m: WrappedPdfiumModule, doc: number, index: number): string {
  let page = 0;
  let text = 0;
  let buffer = 0;
  try {
    page = m.FPDF_LoadPage(doc, index);
    if (!page) return '';
    text = m.FPDFText_LoadPage(page);
    if (!text) return '';
    const chars = m.FPDFText_CountChars(text);
    if (chars <= 0) return '';
    // UTF-16 code units and a terminating zero.
    buffer = m.pdfium.wasmExports.malloc((chars + 1) * 2);
    if (!buffer) throw new Failure('memory', `no memory for the text of page ${index + 1}`);
    const written = m.FPDFText_GetText(text, 0, chars, buffer);
    const units = Math.max(0, Math.min(written, chars + 1) - 1);
    // PDFium marks a hyphen it took for a word broken at the line's end with U+FFFE (not a
    // character) and leaves the line break out: without the mark the word reads whole.
    return utf16
      .decode(m.pdfium.HEAPU8.subarray(buffer, buffer + units * 2))
      .replaceAll('\uFFFE', '');
  } finally {
    if (buffer) m.pdfium.wasmExports.free(buffer);
    if (text) m.FPDFText_ClosePage(text);
    if (page) m.FPDF_ClosePage(page);
  }
}

function pageTexts(
  m: WrappedPdfiumModule,
  doc: number,
  task: Extract<RasterTask, { op: 'text' }>,
): TextReply {
  const pageCount = listablePageCount(m, doc);
  const end = Math.min(pageCount, task.first + task.count);
  const pages: string[] = [];
  for (let index = task.first; index < end; index++) pages.push(pageText(m, doc, index));
  // Folded here, on this thread, rather than by whoever searches it.
  if (task.fold) return { ok: true, pageCount, pages, folded: pages.map(foldPageText) };
  return { ok: true, pageCount, pages };
}

function checkedIndex(
  m: WrappedPdfiumModule,
  doc: number,
  pageIndex: number,
  path: string,
): number {
  const count = m.FPDF_GetPageCount(doc);
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= count) {
    throw new Failure('page', `${path} has no page index ${pageIndex} (${count} pages)`);
  }
  return pageIndex;
}

function renderPage(
  m: WrappedPdfiumModule,
  doc: number,
  task: Extract<RasterTask, { op: 'render' }>,
): RenderReply {
  const index = checkedIndex(m, doc, task.pageIndex, task.path);
  const points = pageSize(m, doc, index);
  if (!(points.width > 0 && points.height > 0 && Number.isFinite(points.width * points.height))) {
    throw new Failure('format', `page ${index + 1} of ${task.path} has no usable size`);
  }
  const { width, height } = fitRenderSize(points.width, points.height, task.scale);
  let page = 0;
  let bitmap = 0;
  try {
    page = m.FPDF_LoadPage(doc, index);
    if (!page) throw new Failure('format', `PDFium cannot load page ${index + 1} of ${task.path}`);
    bitmap = m.FPDFBitmap_Create(width, height, 1);
    if (!bitmap) throw new Failure('memory', `no memory for a ${width} x ${height} bitmap`);
    m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, WHITE);
    m.FPDF_RenderPageBitmap(
      bitmap,
      page,
      0,
      0,
      width,
      height,
      0,
      FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER,
    );
    const stride = m.FPDFBitmap_GetStride(bitmap);
    const start = m.FPDFBitmap_GetBuffer(bitmap);
    const row = width * 4;
    // Copied out: the wasm heap is reused (and may grow and move) once the bitmap is destroyed.
    const pixels = new Uint8Array(row * height);
    const heap = m.pdfium.HEAPU8;
    if (stride === row) pixels.set(heap.subarray(start, start + row * height));
    else {
      for (let y = 0; y < height; y++) {
        pixels.set(heap.subarray(start + y * stride, start + y * stride + row), y * row);
      }
    }
    return { ok: true, width, height, pixels };
  } finally {
    if (bitmap) m.FPDFBitmap_Destroy(bitmap);
    if (page) m.FPDF_ClosePage(page);
  }
}

function failure(error: unknown): RasterFailure {
  const trap = !(error instanceof Failure);
  const text = error instanceof Error ? error.message : String(error);
  if (refusal) return memoryFailure(text);
  if (!trap) {
    const { kind, wholeDocument } = error as Failure;
    return { ok: false, kind, message: text, wholeDocument };
  }
  return { ok: false, kind: 'other', message: text };
}

/** A heap that refused to grow during this task. */
function memoryFailure(text: string): RasterFailure {
  const reason =
    refusal === 'ceiling'
      ? `needs more than ${limits.ceilingBytes} bytes`
      : 'found no memory free while another document was drawn';
  return {
    ok: false,
    kind: 'memory',
    message: `${reason} (${text})`,
    crowded: refusal === 'crowded',
  };
}

async function run(task: RasterTask): Promise<WorkerReply> {
  if (task.op === 'open') return { ok: true, pageSizes: await withDocument(task.path, pageSizes) };
  if (task.op === 'text') return withDocument(task.path, (m, doc) => pageTexts(m, doc, task));
  return withDocument(task.path, (m, doc) => renderPage(m, doc, task));
}

async function heapBytes(): Promise<number> {
  try {
    return (await pdfium).pdfium.HEAPU8.byteLength;
  } catch {
    return 0;
  }
}

parentPort!.on('message', async ({ id, task }: TaskMessage) => {
  refusal = undefined;
  largeWaitLeftMs = LARGE_HEAP_WAIT_MS;
  let reply: WorkerReply;
  let trapped = false;
  try {
    reply = await run(task);
    // PDFium leaves out what it could not allocate (an image, say) and draws the rest: a page
    // drawn short of memory that was only taken by another worker is drawn again, not kept.
    if (refusal === 'crowded') reply = memoryFailure('drawn short of memory');
  } catch (error) {
    // Anything but a Failure came out of PDFium itself (an abort, an allocation it could not do).
    trapped = !(error instanceof Failure);
    reply = failure(error);
  }
  const message: ReplyMessage = { id, reply, heapBytes: await heapBytes(), trapped };
  // The pixels are handed over, not copied between threads.
  parentPort!.postMessage(
    message,
    reply.ok && 'pixels' in reply ? [reply.pixels.buffer as ArrayBuffer] : [],
  );
});
