// The bench's data, made on first use and shared by the cases of one invocation.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  generateLargePdf,
  generateManyPagesPdf,
  generateThumbnailPdfs,
  smallPdfBytes,
} from '../generate/pdfs.js';
import { generateTree } from '../generate/tree.js';
import { repoRoot } from './util.js';

/**
 * Runs `make` on the first call and hands its result to later ones. For an async `make` that is
 * the promise itself, so callers that overlap share one generation, and a rejection is kept too
 * instead of being retried.
 */
const once = (make) => {
  let made;
  return () => (made ??= make());
};

/** A volume below `folder/name`: its root and the storage directory the host is given. */
function volume(folder, name) {
  // Creating the deep storage directory also creates the root. The PDFs go under the root's
  // Documents folder, beside Android/ and not inside the storage directory.
  const root = join(folder, name);
  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  mkdirSync(storageDir, { recursive: true });
  return { root, storageDir };
}

/**
 * `generateTree` rounds `pdfs / pdfFolders` down to get the PDFs per folder, so keep the first a
 * multiple of the second: 500 / 100 and 5,000 / 1,000 both give 5.
 */
export const sizes = (quick) => ({
  tree: quick
    ? { files: 20_000, folders: 2_000, pdfs: 500, pdfFolders: 100 }
    : { files: 200_000, folders: 20_000, pdfs: 5_000, pdfFolders: 1_000 },
  thumbnails: quick ? 40 : 200,
  largePages: quick ? 100 : 1_000,
  longPages: quick ? 300 : 3_000,
  recents: quick ? 1_000 : 10_000,
});

/**
 * Nothing is generated until a member is called; `size` can be read without making any data.
 */
export function createData(folder, quick) {
  const size = sizes(quick);
  return {
    size,
    tree: once(async () => {
      const started = performance.now();
      // `generateTree` makes its own storage directory, so `volume` is not needed here. It runs
      // synchronously and blocks until the last file exists.
      const tree = generateTree(join(folder, 'scan-volume'), size.tree);
      console.error(
        `  tree: ${tree.files} files in ${tree.folders} folders, ${tree.found} PDFs to find in ` +
          `${tree.foundFolders} folders (${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
      return tree;
    }),
    thumbnails: once(async () => {
      const { root, storageDir } = volume(folder, 'thumbnail-volume');
      const paths = await generateThumbnailPdfs(join(root, 'Documents'), size.thumbnails);
      return { storageDir, paths };
    }),
    largeDocument: once(async () => {
      const { root, storageDir } = volume(folder, 'open-volume');
      // `generateLargePdf` only writes the file, so its folder must exist first;
      // `generateThumbnailPdfs` creates its own.
      mkdirSync(join(root, 'Documents'), { recursive: true });
      const path = join(root, 'Documents', 'large.pdf');
      await generateLargePdf(path, size.largePages);
      return { storageDir, path, pages: size.largePages };
    }),
    /** What the opening is timed on: one page, a real 117-page book, a long generated one. */
    openDocuments: once(async () => {
      const { root, storageDir } = volume(folder, 'open-sizes-volume');
      const dir = join(root, 'Documents');
      mkdirSync(dir, { recursive: true });
      const onePage = join(dir, 'one-page.pdf');
      writeFileSync(onePage, await smallPdfBytes());
      const book = join(dir, 'book-117.pdf');
      // The page count returned for this copy is written by hand below, so another fixture needs a
      // new number there.
      copyFileSync(join(repoRoot, 'test', 'fixtures', 'many-pages-117p-linearized.pdf'), book);
      const long = join(dir, 'long.pdf');
      await generateManyPagesPdf(long, size.longPages);
      return [
        { storageDir, path: onePage, pages: 1 },
        { storageDir, path: book, pages: 117 },
        { storageDir, path: long, pages: size.longPages },
      ];
    }),
    recents: once(async () => {
      const { root, storageDir } = volume(folder, 'recent-volume');
      const dir = join(root, 'Documents', 'recent');
      mkdirSync(dir, { recursive: true });
      // Built once and written to every path: the files differ in name only, which spares
      // generating up to 10,000 documents.
      const bytes = await smallPdfBytes();
      const paths = [];
      for (let i = 0; i < size.recents; i++) {
        // Five digits keep name order equal to number order: 42 becomes `recent-00042.pdf`, and
        // the highest index is 9999.
        const path = join(dir, `recent-${String(i).padStart(5, '0')}.pdf`);
        writeFileSync(path, bytes);
        paths.push(path);
      }
      return { storageDir, paths };
    }),
  };
}
