// Runs inside the pool's worker threads: one PDFium (WebAssembly) instance per thread.
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import type { PageSize } from '../../platform/page-rasteriser.ts';
import type { RasterErrorKind } from './raster-error.ts';
import { fitRenderSize } from './render-size.ts';

export type RasterTask =
  { op: 'open'; path: string } | { op: 'render'; path: string; pageIndex: number; scale: number };

export type RasterFailure = { ok: false; kind: RasterErrorKind; message: string };
export type OpenReply = { ok: true; pageSizes: PageSize[] } | RasterFailure;
/** `pixels` is RGBA, `width * height * 4` bytes, opaque. */
export type RenderReply =
  { ok: true; width: number; height: number; pixels: Uint8Array } | RasterFailure;

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const WHITE = 0xffffffff;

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
  ) {
    super(message);
  }
}

async function loadPdfium(): Promise<WrappedPdfiumModule> {
  const wasmPath = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
  const wasm = await readFile(wasmPath);
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  const module = await init({ wasmBinary });
  module.PDFiumExt_Init();
  return module;
}

function startPdfium(): Promise<WrappedPdfiumModule> {
  const loading = loadPdfium();
  // A failed start is reported to the task that waits for it, not as an unhandled rejection.
  loading.catch(() => {});
  return loading;
}

// Started when the thread loads the module, so the 30–60 ms start-up overlaps the first request.
let pdfium = startPdfium();

// PDFium reads from memory, so a document costs its whole size in this thread's heap.
export const MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;
// A WebAssembly heap never shrinks: after a document this large the thread starts a fresh PDFium,
// so one big file does not keep its memory for as long as the thread lives.
const FRESH_HEAP_AFTER_BYTES = 32 * 1024 * 1024;

/** Reads the document straight into PDFium's heap (no second copy in this thread). */
async function readInto(
  m: WrappedPdfiumModule,
  path: string,
): Promise<{ data: number; size: number }> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw new Failure('file', `cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Failure('file', `${path} is not a file`);
    const size = info.size;
    if (size === 0) throw new Failure('file', `${path} is empty`);
    if (size > MAX_DOCUMENT_BYTES) {
      throw new Failure('file', `${path} is ${size} bytes, over ${MAX_DOCUMENT_BYTES}`);
    }
    const data = m.pdfium.wasmExports.malloc(size);
    if (!data) throw new Failure('other', `no memory for ${size} bytes of ${path}`);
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
    } catch (error) {
      m.pdfium.wasmExports.free(data);
      if (error instanceof Failure) throw error;
      throw new Failure('file', `cannot read ${path}: ${(error as Error).message}`);
    }
    return { data, size };
  } finally {
    await handle.close();
  }
}

/** Opens the document from memory, runs `use` on it and frees everything, whatever happens. */
async function withDocument<T>(
  path: string,
  use: (m: WrappedPdfiumModule, doc: number) => T,
): Promise<T> {
  let m: WrappedPdfiumModule;
  try {
    m = await pdfium;
  } catch (error) {
    pdfium = startPdfium();
    throw new Failure('other', `PDFium did not start: ${(error as Error).message}`);
  }
  const { data, size } = await readInto(m, path);
  let doc = 0;
  try {
    doc = m.FPDF_LoadMemDocument(data, size, '');
    if (!doc) {
      const code = m.FPDF_GetLastError();
      throw new Failure(LOAD_ERRORS[code] ?? 'other', `PDFium cannot open ${path} (error ${code})`);
    }
    return use(m, doc);
  } finally {
    // PDFium reads from the buffer lazily, so it lives until the document is closed.
    if (doc) m.FPDF_CloseDocument(doc);
    m.pdfium.wasmExports.free(data);
    if (size > FRESH_HEAP_AFTER_BYTES) pdfium = startPdfium();
  }
}

function pageSize(m: WrappedPdfiumModule, doc: number, index: number): PageSize {
  const { malloc, free } = m.pdfium.wasmExports;
  const size = malloc(8);
  if (!size) throw new Failure('other', 'no memory for a page size');
  try {
    if (!m.FPDF_GetPageSizeByIndexF(doc, index, size)) {
      throw new Failure('format', `page ${index + 1} has no size`);
    }
    return { width: m.pdfium.HEAPF32[size >> 2], height: m.pdfium.HEAPF32[(size >> 2) + 1] };
  } finally {
    free(size);
  }
}

function pageSizes(m: WrappedPdfiumModule, doc: number): PageSize[] {
  const count = m.FPDF_GetPageCount(doc);
  // Nothing could be shown of a document without pages: it is as good as damaged.
  if (count <= 0) throw new Failure('format', 'the document has no pages');
  return Array.from({ length: count }, (_, index) => pageSize(m, doc, index));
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
    if (!bitmap) throw new Failure('other', `no memory for a ${width} x ${height} bitmap`);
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
  if (error instanceof Failure) return { ok: false, kind: error.kind, message: error.message };
  // A trap inside PDFium (out of memory, abort) leaves its heap in an unknown state: start afresh.
  if (error instanceof Error && error.name === 'RuntimeError') pdfium = startPdfium();
  return { ok: false, kind: 'other', message: String(error) };
}

export default async function run(task: RasterTask): Promise<unknown> {
  try {
    if (task.op === 'open') {
      const reply: OpenReply = { ok: true, pageSizes: await withDocument(task.path, pageSizes) };
      return reply;
    }
    const reply = await withDocument(task.path, (m, doc) => renderPage(m, doc, task));
    if (!reply.ok) return reply;
    // Hand the pixel buffer over instead of copying it between threads.
    return move({
      get [transferableSymbol]() {
        return [reply.pixels.buffer];
      },
      get [valueSymbol]() {
        return reply;
      },
    });
  } catch (error) {
    return failure(error);
  }
}
