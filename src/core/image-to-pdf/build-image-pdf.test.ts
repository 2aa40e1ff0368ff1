/*
 * Checks the PDF made from a picture by loading it again and replaying the operators of its page.
 * `drawnImages` is a small interpreter that tracks the transformation matrix, the graphics state
 * stack and the clip rectangles, and reports where each image lands. The tests compare that with
 * the expected page geometry, which is also tested on its own. Further tests feed in damaged or
 * foreign bytes, built by the helpers at the end, and expect a `PictureDecodeError`.
 */
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, type PDFObject } from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildImagePdf, pictureKindOf } from './build-image-pdf.ts';
import { pageGeometryFor } from './page-geometry.ts';
import { PictureDecodeError } from './png-structure.ts';

/**
 * The six operands of `cm` in their PDF order: a, b, c, d, then the translation e, f.
 */
type Matrix = [number, number, number, number, number, number];
type Rect = [number, number, number, number];

const identity: Matrix = [1, 0, 0, 1, 0, 0];

/** `m` concatenated before `ctm`, as the cm operator does. */
function concat(m: Matrix, ctm: Matrix): Matrix {
  // The newer matrix applies first. With a translation [1, 0, 0, 1, 0, -20] in force, a scale
  // [842, 0, 0, 595, 0, 0] gives [842, 0, 0, 595, 0, -20]: the offset is not scaled.
  const [a, b, c, d, e, f] = m;
  const [A, B, C, D, E, F] = ctm;
  return [
    a * A + b * C,
    a * B + b * D,
    c * A + d * C,
    c * B + d * D,
    e * A + f * C + E,
    e * B + f * D + F,
  ];
}

interface DrawnImage {
  /** Where the unit square lands: [x, y, width, height] in page space. */
  rect: Rect;
  /** The clip rectangles in force when it was drawn. */
  clips: Rect[];
}

/** Runs the operators of page 1 that place images and clip, and reports each image drawn. */
async function drawnImages(
  pdf: Uint8Array,
): Promise<{ size: [number, number]; images: DrawnImage[] }> {
  const document = await PDFDocument.load(pdf);
  const page = document.getPage(0);
  const contents: PDFObject | undefined = page.node.Contents();
  // A page may hold a single content stream or an array of references to several, which together
  // form one program.
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((ref) => document.context.lookup(ref))
      : [contents];
  const text = streams
    .map((stream) => {
      // Also catches a page without contents, since undefined is not a stream either.
      if (!(stream instanceof PDFRawStream)) throw new Error('unexpected content stream');
      return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    })
    .join('\n');
  let state = { ctm: identity, clips: [] as Rect[] };
  const saved: (typeof state)[] = [];
  let operands: number[] = [];
  let path: Rect | null = null;
  let clipPending = false;
  const images: DrawnImage[] = [];
  // Empty pieces must be dropped, because `Number('')` is 0 and would count as an operand.
  // Splitting at white space is enough for numbers, names and operators, but would break up text
  // strings.
  for (const token of text.split(/\s+/).filter(Boolean)) {
    const number = Number(token);
    if (!Number.isNaN(number)) {
      operands.push(number);
      continue;
    }
    switch (token) {
      case 'q':
        saved.push(state);
        // The saved state keeps its own clip array, so a clip added after `q` is gone again after
        // `Q`. The matrix can be shared, because `cm` replaces it and never alters it in place.
        state = { ...state, clips: [...state.clips] };
        break;
      case 'Q':
        state = saved.pop()!;
        break;
      case 'cm':
        state.ctm = concat(operands as Matrix, state.ctm);
        break;
      case 're':
        path = operands as Rect;
        break;
      case 'W':
        // `W` only marks the path as a clip; it takes effect at the operator that ends the path,
        // here `n`.
        clipPending = true;
        break;
      case 'n':
        if (clipPending && path) state.clips.push(path);
        clipPending = false;
        path = null;
        break;
      case 'Do': {
        const [a, b, c, d, e, f] = state.ctm;
        // An image fills the unit square. With b and c at zero there is no rotation or skew, so a
        // and d are its width and height, and e and f its lower left corner.
        expect([b, c]).toEqual([0, 0]);
        images.push({ rect: [e, f, a, d], clips: [...state.clips] });
        break;
      }
    }
    // Assigns a new array instead of emptying the old one, because `path` may still refer to the
    // operands of `re`. A name such as an image's is itself an operand, so it does not end the
    // list.
    if (!token.startsWith('/')) operands = [];
  }
  const { width, height } = page.getSize();
  return { size: [width, height], images };
}

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2e7d32' } })
    .png()
    .toBuffer();
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c62828' } })
    .jpeg()
    .toBuffer();

describe('pageGeometryFor', () => {
  // Only a picture wider than it is tall gets the landscape page, so the square one is portrait.
  // On the 842 x 595 page the picture spans y from -20 to 575 and the clip from 20 to 575: 20
  // points stay blank at the top and bottom, and the picture's lowest 40 are cut off.
  it.each([
    [4000, 3000, 842, 595],
    [3000, 4000, 595, 842],
    [1000, 1000, 595, 842],
    [2, 1, 842, 595],
  ])('a %i x %i picture gets a %i x %i page', (width, height, pageWidth, pageHeight) => {
    expect(pageGeometryFor(width, height)).toEqual({
      pageWidth,
      pageHeight,
      picture: { x: 0, y: -20, width: pageWidth, height: pageHeight },
      clip: { x: 0, y: 20, width: pageWidth, height: pageHeight - 40 },
    });
  });
});

describe('buildImagePdf', () => {
  // Small and large pictures of the same orientation must give the same rectangle, as the pixel
  // count has no influence on the drawn size.
  it.each([
    ['PNG', () => png(40, 30), [842, 595]],
    ['PNG', () => png(30, 40), [595, 842]],
    ['PNG', () => png(32, 32), [595, 842]],
    ['JPEG', () => jpeg(4000, 3000), [842, 595]],
    ['JPEG', () => jpeg(3000, 4000), [595, 842]],
  ] as const)(
    'draws a %s stretched to the page from the content top, clipped to the content area',
    async (_kind, make, [width, height]) => {
      const { size, images } = await drawnImages(await buildImagePdf(await make()));
      expect(size).toEqual([width, height]);
      expect(images).toEqual([
        { rect: [0, -20, width, height], clips: [[0, 20, width, height - 40]] },
      ]);
    },
  );

  it('reads a JPEG that is a view into a larger buffer', async () => {
    const picture = await jpeg(60, 20);
    // Seven zero bytes precede the picture, so code that read from the start of the buffer would
    // not find the JPEG signature.
    const pool = new Uint8Array(picture.length + 7);
    pool.set(picture, 7);
    const view = pool.subarray(7);
    expect(pictureKindOf(view)).toBe('jpeg');
    const { size } = await drawnImages(await buildImagePdf(view));
    expect(size).toEqual([842, 595]);
  });

  it('keeps a transparent PNG', async () => {
    const picture = await sharp({
      create: {
        width: 30,
        height: 40,
        channels: 4,
        background: { r: 0, g: 0, b: 255, alpha: 0.5 },
      },
    })
      .png()
      .toBuffer();
    expect((await drawnImages(await buildImagePdf(picture))).images).toHaveLength(1);
  });

  // The first three fail for want of a known signature. The PNG rows have theirs and break further
  // on, and the last row starts like a JPEG but ends after one short segment.
  it.each([
    ['an empty file', async () => new Uint8Array()],
    ['a text file', async () => new TextEncoder().encode('not a picture at all')],
    ['a PDF', async () => new TextEncoder().encode('%PDF-1.7\n%%EOF\n')],
    ['the PNG signature alone', async () => (await png(10, 10)).subarray(0, 8)],
    ['a PNG cut in its image data', async () => cutPng(0.6)],
    ['a PNG cut just before its end chunk', async () => cutPng(1, 12)],
    ['a PNG whose image data is damaged', async () => damagedPng()],
    ['a JPEG with no frame', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])],
  ])('rejects %s as a picture it cannot decode', async (_name, make) => {
    await expect(buildImagePdf(await make())).rejects.toBeInstanceOf(PictureDecodeError);
  });
});

/** A PNG of noise (so its image data is long), cut to `fraction` of its length less `less` bytes. */
async function noisyPng(): Promise<Buffer> {
  const pixels = Buffer.alloc(64 * 64 * 3);
  // A fixed formula (0, 138, 25, ...) and not random numbers, so each run damages the same
  // picture.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width: 64, height: 64, channels: 3 } })
    .png()
    .toBuffer();
}

async function cutPng(fraction: number, less = 0): Promise<Uint8Array> {
  const whole = await noisyPng();
  // The end chunk of a PNG is 12 bytes long (length, type and checksum, no data), so `cutPng(1,
  // 12)` removes exactly that chunk.
  return Uint8Array.from(whole.subarray(0, Math.floor(whole.length * fraction) - less));
}

async function damagedPng(): Promise<Uint8Array> {
  const bytes = Uint8Array.from(await noisyPng());
  // Finds the chunk's type field; its data begins four bytes later with the two-byte zlib header.
  // Overwriting from offset 10 leaves the length of the file and its chunk layout unchanged.
  const idat = Buffer.from(bytes).indexOf('IDAT');
  // The zlib header stays; the compressed blocks after it become noise.
  for (let i = idat + 10; i < idat + 60; i++) bytes[i] = 0xff;
  return bytes;
}
