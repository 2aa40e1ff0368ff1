import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/**
 * pdf.js's worker, started without pdf.js itself: its script is fetched and compiled on a thread
 * of its own while the page's code still loads. Messages sent to it meanwhile wait in its queue.
 */
export function startPdfWorker(): Worker {
  return new Worker(workerUrl, { type: 'module', name: 'pdf.js' });
}
