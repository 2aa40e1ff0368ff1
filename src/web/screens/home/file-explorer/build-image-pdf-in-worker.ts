import type { ImagePdfWorkerAnswer } from './image-pdf-worker.ts';

/** `buildImagePdf` in a worker of its own, ended when it answers. */
export function buildImagePdfInWorker(pictureBytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./image-pdf-worker.ts', import.meta.url), {
      type: 'module',
    });
    const fail = (message: string) => {
      worker.terminate();
      reject(new Error(message));
    };
    worker.onmessage = (event: MessageEvent<ImagePdfWorkerAnswer>) => {
      worker.terminate();
      if ('pdf' in event.data) resolve(event.data.pdf);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => fail(event.message || 'The PDF could not be built');
    worker.onmessageerror = () => fail('The PDF could not be passed back');
    const whole =
      pictureBytes.byteOffset === 0 && pictureBytes.byteLength === pictureBytes.buffer.byteLength;
    // Handed over rather than copied when the bytes are all their buffer holds.
    worker.postMessage(pictureBytes, whole ? [pictureBytes.buffer as ArrayBuffer] : []);
  });
}
