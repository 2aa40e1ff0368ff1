import {
  clip,
  endPath,
  PDFDocument,
  type PDFImage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
} from 'pdf-lib';
import { pageGeometryFor } from './page-geometry.ts';
import { checkPng, PictureDecodeError } from './png-structure.ts';

export type PictureKind = 'png' | 'jpeg';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegSignature = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, signature: readonly number[]): boolean =>
  bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);

/** What the bytes are, whatever the file is called; null when neither PNG nor JPEG. */
export function pictureKindOf(bytes: Uint8Array): PictureKind | null {
  if (startsWith(bytes, pngSignature)) return 'png';
  if (startsWith(bytes, jpegSignature)) return 'jpeg';
  return null;
}

/**
 * A one-page PDF of the picture: the page's full size drawn from the top of the content area,
 * stretched, and clipped by it, so a blank band stays at the top and the bottom.
 * Rejects when the bytes are not a picture that can be decoded.
 */
export async function buildImagePdf(pictureBytes: Uint8Array): Promise<Uint8Array> {
  const kind = pictureKindOf(pictureBytes);
  if (kind === null) throw new PictureDecodeError('The file is neither a PNG nor a JPEG picture');
  if (kind === 'png') await checkPng(pictureBytes);
  // pdf-lib reads a JPEG through a view of the whole underlying buffer, offset ignored.
  const own =
    pictureBytes.byteOffset === 0 && pictureBytes.byteLength === pictureBytes.buffer.byteLength
      ? pictureBytes
      : pictureBytes.slice();
  const pdf = await PDFDocument.create();
  let image: PDFImage;
  try {
    image = kind === 'png' ? await pdf.embedPng(own) : await pdf.embedJpg(own);
  } catch (error) {
    throw new PictureDecodeError(`The ${kind.toUpperCase()} picture cannot be decoded`, {
      cause: error,
    });
  }
  if (!(image.width > 0 && image.height > 0)) {
    throw new PictureDecodeError('The picture has no pixels');
  }
  const { pageWidth, pageHeight, picture, clip: area } = pageGeometryFor(image.width, image.height);
  const page = pdf.addPage([pageWidth, pageHeight]);
  page.pushOperators(
    pushGraphicsState(),
    rectangle(area.x, area.y, area.width, area.height),
    clip(),
    endPath(),
  );
  page.drawImage(image, picture);
  page.pushOperators(popGraphicsState());
  return pdf.save();
}
