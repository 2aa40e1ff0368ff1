/*
 * Starts a host process and asks its document text route for PDFs copied or written into its
 * storage folder. The tests cover the three forms of the answer: the plain text of each page, the
 * text folded for searching, and the folded text streamed as lines of JSON. They also pin the
 * refusals: 422 for a document that cannot be read, 403 for a place outside the allowed folders
 * and 400 for bad input. All tests share the one process, so each uses file names of its own.
 */
import { copyFile, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DocumentText,
  FoldedDocumentText,
  FoldedTextEnd,
  FoldedTextPart,
} from '../../platform/document-text.ts';
import { ApiRoutes } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { fixture as corpus } from '../../../test/fixture-files.ts';

const textOf = (host: HostProcess, path: string) =>
  fetchAs(host, `${ApiRoutes.documentText}?path=${encodeURIComponent(path)}`);

describe('document text route', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess();
  });
  // The host is undefined if it failed to start, and the clean-up must not hide that failure.
  afterAll(() => host?.stop());

  it('gives every page of a document, and the new text once the file is replaced', async () => {
    const path = join(host.storage, 'paper.pdf');
    await copyFile(corpus('text-latin-paper-14p.pdf'), path);
    const answer = await textOf(host, path);
    expect(answer.status).toBe(200);
    const paper = (await answer.json()) as DocumentText;
    expect(paper.pageCount).toBe(14);
    expect(paper.pages).toHaveLength(14);
    expect(paper.pages[0]).toContain('Trace-based Just-in-Time Type Specialization');
    // Folded for searching: a line end reads as a blank.
    const folded = await fetchAs(
      host,
      `${ApiRoutes.documentText}?path=${encodeURIComponent(path)}&folded=1`,
    );
    const foldedPaper = (await folded.json()) as FoldedDocumentText;
    expect(foldedPaper.pages).toHaveLength(14);
    // This phrase runs on past the end of the title's first line, so it matches only if the line
    // end was turned into a blank.
    expect(foldedPaper.pages[0]!.content).toContain('Specialization for Dynamic Languages');

    // Written in place of the other (a new file renamed over it): never the text kept before.
    const next = join(host.storage, 'next.pdf');
    await copyFile(corpus('text-latin-pdftex-minimal.pdf'), next);
    // The rename puts a different file at the same path in one step, so a text remembered by path
    // alone would fail the next checks.
    await rename(next, path);
    const replaced = (await (await textOf(host, path)).json()) as DocumentText;
    expect(replaced.pageCount).toBe(1);
    expect(replaced.pages[0]).toContain('Lorem ipsum');
  });

  it('takes the page count the viewer knows only as a hint, and refuses one that is no count', async () => {
    const path = join(host.storage, 'hinted.pdf');
    await copyFile(corpus('text-latin-paper-14p.pdf'), path);
    // The value goes into the address unescaped, which lets `3&ahead=1` add a second parameter.
    const folded = (pages: string) =>
      fetchAs(
        host,
        `${ApiRoutes.documentText}?path=${encodeURIComponent(path)}&folded=1&pages=${pages}`,
      );
    // Read ahead: answered at once, and the text is there for the search that follows.
    expect((await folded('3&ahead=1')).status).toBe(202);
    const answer = await folded('3');
    expect(answer.status).toBe(200);
    const text = (await answer.json()) as FoldedDocumentText;
    // The hint said 3, yet the answer has all 14 pages: a wrong hint must not cut the text short.
    expect(text.pageCount).toBe(14);
    expect(text.pages).toHaveLength(14);
    // Zero, a negative, a fraction and a word are no counts; the last value is a whole number and
    // is refused too, so the count has an upper bound.
    for (const wrong of ['0', '-2', '1.5', 'many', '1000001']) {
      expect((await folded(wrong)).status).toBe(400);
    }
  });

  it('sends the folded pages in page order as they are read, then the page count', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Enough pages that the text must come in more than one part. Each page names its own number,
    // so a lost, doubled or misplaced page shows; only the last has an extra word.
    for (let i = 0; i < 300; i++) {
      const page = doc.addPage([300, 200]);
      page.drawText(i === 299 ? 'Leaf 300 Zebra' : `Leaf ${i + 1}`, { x: 20, y: 100, font });
    }
    const path = join(host.storage, 'leaves.pdf');
    await writeFile(path, await doc.save());
    const query = `${ApiRoutes.documentText}?path=${encodeURIComponent(path)}&folded=1`;
    const streamed = await fetchAs(host, `${query}&stream=1&pages=300`);
    expect(streamed.status).toBe(200);
    expect(streamed.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    const lines = (await streamed.text()).split('\n');
    // Each line ends with a line break, so splitting leaves an empty string last. It is taken off
    // first, then the closing line with the page count; what remains are the parts.
    expect(lines.pop()).toBe('');
    const end = JSON.parse(lines.pop()!) as FoldedTextEnd;
    expect(end).toEqual({ pageCount: 300 });
    const parts = lines.map((line) => JSON.parse(line) as FoldedTextPart);
    // In parts, each starting where the one before ended.
    expect(parts.length).toBeGreaterThan(1);
    // `first` counts pages from zero. If a part starts at 0 and holds 8 pages, the next must start
    // at 8, which rules out gaps and overlaps.
    let next = 0;
    for (const part of parts) {
      expect(part.first).toBe(next);
      next += part.pages.length;
    }
    const pages = parts.flatMap((part) => part.pages);
    // Trimmed and in lower case, so the comparison does not depend on how folding treats case or
    // outer blanks.
    expect(pages.map((page) => page.content.trim().toLowerCase())).toEqual(
      Array.from({ length: 300 }, (_, i) => (i === 299 ? 'leaf 300 zebra' : `leaf ${i + 1}`)),
    );
    // Read once: the whole answer asked for after is the same text, and streamed again too.
    const whole = (await (await fetchAs(host, query)).json()) as FoldedDocumentText;
    expect(whole.pages).toEqual(pages);
    const again = (await (await fetchAs(host, `${query}&stream=1`)).text()).split('\n');
    // The slice drops the same two entries as the pops above: the closing page count and the empty
    // string after the last line break.
    expect(
      again.slice(0, -2).flatMap((line) => (JSON.parse(line) as FoldedTextPart).pages),
    ).toEqual(pages);
  });

  it('answers a streamed text that cannot be read at all with 422, as a whole one', async () => {
    const path = join(host.storage, 'locked-stream.pdf');
    await copyFile(corpus('encrypted-user-password-libreoffice.pdf'), path);
    const answer = await fetchAs(
      host,
      `${ApiRoutes.documentText}?path=${encodeURIComponent(path)}&folded=1&stream=1`,
    );
    // The status can still be 422 only because nothing of the stream has been sent when the
    // reading fails; after a first part it would already be 200.
    expect(answer.status).toBe(422);
    expect(await answer.json()).toMatchObject({ kind: 'password' });
  });

  it.each([
    {
      name: 'a document that needs a password',
      file: 'encrypted-user-password-libreoffice.pdf',
      kind: 'password',
    },
    { name: 'a damaged document', file: 'corrupt-severe-unreadable.pdf', kind: 'format' },
  ])('answers 422 for $name', async ({ file, kind }) => {
    const path = join(host.storage, file);
    await copyFile(corpus(file), path);
    const answer = await textOf(host, path);
    expect(answer.status).toBe(422);
    // The kind tells the two failures apart, as both share the status.
    expect(await answer.json()).toMatchObject({ kind });
  });

  it.each([
    {
      name: 'a file outside the allowed folders',
      // This file exists and is readable as a PDF, as the replacement test shows, so the refusal
      // is due to where it lies.
      path: () => corpus('text-latin-pdftex-minimal.pdf'),
      status: 403,
    },
    { name: 'a relative path', path: () => 'paper.pdf', status: 400 },
  ])('refuses $name', async ({ path, status }) => {
    expect((await textOf(host, path())).status).toBe(status);
  });

  // The path asked for lies inside the storage folder, so a check of its text alone would let it
  // through; the link's target has to be what counts.
  it('refuses a link inside the allowed folders to a file outside them', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'document-text-outside-'));
    try {
      const target = join(outside, 'secret.pdf');
      await copyFile(corpus('text-latin-pdftex-minimal.pdf'), target);
      await symlink(target, join(host.storage, 'link.pdf'));
      expect((await textOf(host, join(host.storage, 'link.pdf'))).status).toBe(403);
    } finally {
      // Removes the outside folder even when the expectation fails, since it does not lie in the
      // host's storage.
      await rm(outside, { recursive: true, force: true });
    }
  });
});
