// pdf-lib's PNG decoder never returns on a cut-off or damaged image stream, so a PNG is checked
// here first: every chunk inside the file, IHDR first, IEND last, and the image data a complete,
// valid zlib stream.

export class PictureDecodeError extends Error {
  override name = 'PictureDecodeError';
}

const ihdrLength = 13;

function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0);
}

function typeAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset],
    bytes[offset + 1],
    bytes[offset + 2],
    bytes[offset + 3],
  );
}

/** The image data of a PNG whose chunks are all whole; throws `PictureDecodeError` otherwise. */
export function pngImageData(bytes: Uint8Array): Uint8Array[] {
  let offset = 8;
  let first = true;
  const data: Uint8Array[] = [];
  for (;;) {
    if (offset + 12 > bytes.length) throw new PictureDecodeError('The PNG picture is cut off');
    const length = readUint32(bytes, offset);
    const type = typeAt(bytes, offset + 4);
    const start = offset + 8;
    const end = start + length;
    if (end + 4 > bytes.length) throw new PictureDecodeError('The PNG picture is cut off');
    if (first) {
      if (type !== 'IHDR' || length !== ihdrLength) {
        throw new PictureDecodeError('The PNG picture has no header');
      }
      if (readUint32(bytes, start) === 0 || readUint32(bytes, start + 4) === 0) {
        throw new PictureDecodeError('The PNG picture has no pixels');
      }
      first = false;
    }
    if (type === 'IDAT') data.push(bytes.subarray(start, end));
    if (type === 'IEND') break;
    offset = end + 4;
  }
  if (data.length === 0) throw new PictureDecodeError('The PNG picture has no image data');
  return data;
}

/** Resolves once the whole stream has inflated; rejects when it is damaged or incomplete. */
async function checkZlibStream(parts: Uint8Array[]): Promise<void> {
  const stream = new Blob(parts as BlobPart[])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done } = await reader.read();
      if (done) return;
    }
  } catch (error) {
    throw new PictureDecodeError('The PNG picture cannot be decoded', { cause: error });
  }
}

/** Throws `PictureDecodeError` unless the PNG is whole and its image data inflates. */
export async function checkPng(bytes: Uint8Array): Promise<void> {
  await checkZlibStream(pngImageData(bytes));
}
