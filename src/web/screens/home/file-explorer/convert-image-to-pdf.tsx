import type { ReactNode } from 'react';
import { basename } from '../../../../core/paths.ts';
import { convertImageToPdf } from '../../../../core/image-to-pdf/convert-image-to-pdf.ts';
import { DocumentViewer } from '../../viewer/document-viewer.tsx';
import { buildImagePdfInWorker } from './build-image-pdf-in-worker.ts';

/** Opens a screen above the home screen (the navigator's push). */
export type PushScreen = (screen: ReactNode) => unknown;

/** Pushes `screen` without waiting for it to close; a failure to open is only logged. */
export function showScreen(push: PushScreen, screen: ReactNode): void {
  try {
    Promise.resolve(push(screen)).catch((error: unknown) =>
      console.error('Cannot open the viewer:', error),
    );
  } catch (error) {
    console.error('Cannot open the viewer:', error);
  }
}

export const pictureFailedText = (name: string): string =>
  `${name} could not be opened: it is not a PNG or JPEG picture that can be read.`;

/**
 * Turns the picture at `path` into a one-page document in the work folder and opens it; a picture
 * that cannot be converted ends the conversion, and `tell` says so.
 */
export async function convertPictureAndOpen(
  path: string,
  push: PushScreen,
  tell: (message: string) => void,
): Promise<void> {
  let copy: string;
  try {
    copy = await convertImageToPdf(path, buildImagePdfInWorker);
  } catch (error) {
    console.error('The picture could not be converted:', error);
    tell(pictureFailedText(basename(path)));
    return;
  }
  showScreen(push, <DocumentViewer path={copy} isFromExternal={false} isImageToPdf={true} />);
}
