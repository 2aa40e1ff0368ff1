import { basename, joinPath, withoutExtension } from '../paths.ts';
import { platform } from '../platform-services.ts';
import { cleanWorkFolder } from './work-folder.ts';

/** Turns a picture's bytes into a PDF's bytes (the browser runs it in a worker). */
export type ImagePdfBuilder = (pictureBytes: Uint8Array) => Promise<Uint8Array>;

let previous: Promise<unknown> = Promise.resolve();

/**
 * Writes a converted document into the cleaned work folder as "output.pdf" and copies it under
 * the picture's name; resolves with the copy's path ("output.pdf" itself for a picture named
 * output).
 */
export async function saveConvertedPdf(picturePath: string, pdf: Uint8Array): Promise<string> {
  const fileSystem = platform().fileSystem;
  const { folder, output } = await cleanWorkFolder();
  await fileSystem.writeFile(output, pdf, { flush: true });
  const copy = joinPath(folder, withoutExtension(basename(picturePath)) + '.pdf');
  if (copy !== output) await fileSystem.copyFile(output, copy);
  return copy;
}

async function convertNow(picturePath: string, build: ImagePdfBuilder): Promise<string> {
  const picture = await platform().fileSystem.readFile(picturePath);
  // Built whole before the folder is touched: a picture that cannot be decoded changes nothing.
  const pdf = await build(picture);
  return saveConvertedPdf(picturePath, pdf);
}

/**
 * Converts the picture at `picturePath` into a one-page document in the work folder; resolves
 * with the path to open. Conversions run one at a time, each until its path is handed back, so
 * a later one's clean-up cannot delete an earlier one's copy before that copy is opened.
 * `build` is `buildImagePdf` or a runner of it elsewhere; it is passed in so that the PDF writer's
 * code is loaded only where it runs (the browser's worker).
 */
export function convertImageToPdf(picturePath: string, build: ImagePdfBuilder): Promise<string> {
  const run = () => convertNow(picturePath, build);
  const result = previous.then(run, run);
  previous = result.catch(() => undefined);
  return result;
}
