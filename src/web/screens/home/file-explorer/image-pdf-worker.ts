// Decoding and deflating a big picture takes long enough to freeze the screen; it runs here.
import { buildImagePdf } from '../../../../core/image-to-pdf/build-image-pdf.ts';

export type ImagePdfWorkerAnswer = { pdf: Uint8Array } | { error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: ImagePdfWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  buildImagePdf(event.data).then(
    (pdf) => scope.postMessage({ pdf }, [pdf.buffer]),
    (error: unknown) =>
      scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
};
