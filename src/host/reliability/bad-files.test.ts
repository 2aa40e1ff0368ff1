/*
 * Starts a host process and feeds it real, damaged and disguised documents over HTTP, to see that
 * requests end in a picture or a well-formed 422 while status requests are still answered. The
 * setup writes the files into the host's storage, warms the pool up and records the process
 * figures that the first test compares with later ones. outcomeOf turns an answer into a short
 * verdict, and pooled limits how many requests run at once. The second test sends one very slow
 * drawing and checks that other documents are served during and after it.
 */
import { copyFile, mkdir, readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { count, figuresOf, settledFigures, statusProbe, type ProcessFigures } from './support.ts';
import { fixturesFolder as corpus } from '../../../test/fixture-files.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MiB = 1024 * 1024;

/**
 * A repeatable generator: the same seed gives the same damage on each run. The product stays below
 * 2^31 × 16807, about 3.6 × 10^13, so a double holds it exactly. Results lie strictly between 0
 * and 1; seed 1 first gives 16807 / 2147483647, about 0.0000078. A seed of 0 would stay 0 for
 * ever.
 */
function random(seed: number) {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** Truncated and byte-flipped copies of a few real documents, plus files that only look like PDFs. */
async function makeBadFiles(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const next = random(4242);
  const made: string[] = [];
  const mutants = count(6, 40);
  for (const base of [
    'text-latin-pdftex-minimal.pdf',
    'many-pages-55p-openoffice.pdf',
    'scanned-image-only-a4-2p.pdf',
    'cjk-japanese-landscape-linearized.pdf',
  ]) {
    const bytes = await readFile(join(corpus, base));
    const stem = base.replace(/\.pdf$/, '');
    for (let i = 0; i < mutants; i++) {
      // The cut is always below the full length, so a copy loses at least its last byte and may
      // even be empty.
      const cut = Math.floor(next() * bytes.length);
      const file = join(folder, `${stem}-cut-${cut}.pdf`);
      await writeFile(file, bytes.subarray(0, cut));
      made.push(file);
    }
    for (let i = 0; i < mutants; i++) {
      // A fresh copy for each mutant, so that damage does not add up from one file to the next.
      // `flips` runs from 1 to 200 and is an upper bound: a byte hit twice is back to its old
      // value.
      const flipped = Buffer.from(bytes);
      const flips = 1 + Math.floor(next() * 200);
      for (let f = 0; f < flips; f++) flipped[Math.floor(next() * flipped.length)]! ^= 0xff;
      const file = join(folder, `${stem}-flip-${i}-${flips}.pdf`);
      await writeFile(file, flipped);
      made.push(file);
    }
  }
  const zero = join(folder, 'zero-bytes.pdf');
  await writeFile(zero, '');
  const sparse = join(folder, 'sparse-200mb.pdf');
  await writeFile(sparse, '%PDF-1.7\n');
  // Extends the nine-byte file with zeros to its full length, without writing 200 MiB of data
  // here.
  await truncate(sparse, 200 * MiB);
  const pdfAsPng = join(folder, 'a-pdf-named.png');
  await copyFile(join(corpus, 'text-latin-pdftex-minimal.pdf'), pdfAsPng);
  const pngAsPdf = join(folder, 'a-png-named.pdf');
  await writeFile(
    pngAsPdf,
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f00' } })
      .png()
      .toBuffer(),
  );
  const folderPdf = join(folder, 'a-folder.pdf');
  // A directory with a document's name: it exists, but cannot be read as a file.
  await mkdir(folderPdf);
  const header = join(folder, 'only-a-header.pdf');
  await writeFile(header, '%PDF-1.4\n%%EOF\n');
  made.push(zero, sparse, pdfAsPng, pngAsPdf, folderPdf, header);
  return made;
}

/** Thousands of thick full-page curves at 40 megapixels: tens of seconds of PDFium work. */
async function heavyPdf(path: string): Promise<void> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([14400, 14400]);
  const next = random(1);
  const ops = ['30 w 0 0 1 RG'];
  for (let i = 0; i < 40_000; i++) {
    // Draws a new number at each call, eight for each curve: a start point, two control points and
    // an end point.
    const p = () => next() * 14400;
    ops.push(`${p()} ${p()} m ${p()} ${p()} ${p()} ${p()} ${p()} ${p()} c S`);
  }
  // Sets the page's content stream directly: `obj` makes a PDF name of the string, and the
  // compressed operators are registered as an object of their own that the page refers to.
  page.node.set(
    doc.context.obj('Contents'),
    doc.context.register(doc.context.flateStream(ops.join('\n'))),
  );
  await writeFile(path, await doc.save());
}

type Outcome = 'picture' | 'clean 422' | `fault: ${string}`;

/**
 * A request that fails or passes 45 seconds before its answer begins becomes a fault text instead
 * of a rejection, so a run over many files goes on and reports it with the rest. For the document
 * route, `picture` means a 200 with at least one page size.
 */
async function outcomeOf(host: HostProcess, route: string, path: string): Promise<Outcome> {
  let answer: Response;
  try {
    answer = await fetchAs(host, `${route}?path=${encodeURIComponent(path)}`, {
      signal: AbortSignal.timeout(45_000),
    });
  } catch (error) {
    return `fault: ${(error as Error).name} ${(error as Error).message}`;
  }
  const body = Buffer.from(await answer.arrayBuffer());
  const type = answer.headers.get('content-type') ?? '';
  if (answer.status === 200 && route === ApiRoutes.thumbnail) {
    return type === 'image/png' && body.subarray(0, 8).equals(PNG) ? 'picture' : 'fault: not a PNG';
  }
  if (answer.status === 200) {
    const pages = (JSON.parse(body.toString()) as { pageSizes: unknown[] }).pageSizes;
    return Array.isArray(pages) && pages.length > 0 ? 'picture' : 'fault: 200 with no pages';
  }
  if (answer.status === 422) {
    const failure = JSON.parse(body.toString()) as { error?: unknown; kind?: unknown };
    return typeof failure.error === 'string' && typeof failure.kind === 'string'
      ? 'clean 422'
      : 'fault: 422 without a failure';
  }
  return `fault: ${answer.status} ${body.toString().slice(0, 80)}`;
}

/** Runs `work` over `items` with at most `limit` at once. */
async function pooled<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  // Shared by all the runners. The check and the increment happen with no await between them, so
  // no two runners take the same item.
  let at = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (at < items.length) await work(items[at++]!);
    }),
  );
}

describe('bad files', () => {
  let host: HostProcess;
  let files: string[];
  let heavy: string;
  let start: ProcessFigures;

  beforeAll(async () => {
    host = await startHostProcess();
    const folder = join(host.storage, 'Download');
    await mkdir(folder, { recursive: true });
    const names = (await readdir(corpus)).filter((name) => name.endsWith('.pdf'));
    for (const name of names) await copyFile(join(corpus, name), join(folder, name));
    files = [
      ...names.map((name) => join(folder, name)),
      ...(await makeBadFiles(join(folder, 'bad'))),
    ];
    // Kept out of `files`, so that only the stuck-render test asks for it.
    heavy = join(folder, 'heavy.pdf');
    await heavyPdf(heavy);
    // Every pool thread started, so the figures compare a working host with a working host.
    await Promise.all(
      names
        .slice(0, 12)
        .map((name) => outcomeOf(host, ApiRoutes.rasterDocument, join(folder, name))),
    );
    start = await figuresOf(host.process.pid!);
  }, 120_000);
  afterAll(() => host?.stop());

  it('answers every file with a picture or a clean 422, keeps answering and keeps its memory', async () => {
    const probe = statusProbe(host, 2000);
    const outcomes = new Map<string, number>();
    const faults: string[] = [];
    let peakRssKb = 0;
    const jobs = files.flatMap((file) => [
      [ApiRoutes.thumbnail, file] as const,
      [ApiRoutes.rasterDocument, file] as const,
    ]);
    await pooled(jobs, 8, async ([route, file]) => {
      const outcome = await outcomeOf(host, route, file);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (outcome.startsWith('fault')) faults.push(`${route} ${file}: ${outcome}`);
      // Sampled after each answer, so this is the highest figure seen, which may miss a short peak
      // between two samples.
      peakRssKb = Math.max(peakRssKb, (await figuresOf(host.process.pid!)).rssKb);
    });
    const { slowest, asked, failures } = await probe.stop();
    const end = await settledFigures(host.process.pid!, start, 8, 10_000);
    console.log(
      `bad files: ${files.length} files (${jobs.length} requests): ${JSON.stringify(Object.fromEntries(outcomes))}; ` +
        `status requests meanwhile: ${asked}, slowest ${slowest} ms, ${failures.length} failed; ` +
        `RSS ${Math.round(start.rssKb / 1024)} → peak ${Math.round(peakRssKb / 1024)} → ${Math.round(end.rssKb / 1024)} MiB; ` +
        `threads ${start.threads} → ${end.threads}; fds ${start.fds} → ${end.fds}`,
    );
    expect(faults).toEqual([]);
    expect(failures).toEqual([]);
    expect(host.stderr()).not.toMatch(/Request failed/);
    // Bounded: a 200 MB file may be read whole once, but nothing grows without end.
    expect(peakRssKb - start.rssKb).toBeLessThan(1024 * 1024);
    expect(end.fds).toBeLessThanOrEqual(start.fds + 8);
  }, 600_000);

  it('a stuck render fails cleanly with a timeout, its thread is replaced and others go on', async () => {
    const probe = statusProbe(host, 2000);
    const started = Date.now();
    // Not awaited yet, so the requests below are sent while this one is under way. The 60 seconds
    // must outlast the host's own limit on a render, or the fetch would abort before the 422
    // arrives.
    const stuck = fetchAs(host, `${ApiRoutes.thumbnail}?path=${encodeURIComponent(heavy)}`, {
      signal: AbortSignal.timeout(60_000),
    }).then(async (answer) => ({
      status: answer.status,
      ...((await answer.json()) as { kind: string }),
    }));
    // Meanwhile the other threads keep working.
    const others: Outcome[] = [];
    for (const name of [
      'text-latin-multicolumn.pdf',
      'rtl-hebrew-word.pdf',
      'landscape-slide-16x9.pdf',
    ]) {
      others.push(
        await outcomeOf(host, ApiRoutes.rasterDocument, join(host.storage, 'Download', name)),
      );
    }
    const failure = await stuck;
    // Counts from the request to here, so it would include the other documents' time if they took
    // longer than the stuck render.
    const tookMs = Date.now() - started;
    const after = await outcomeOf(
      host,
      ApiRoutes.thumbnail,
      join(host.storage, 'Download', 'text-latin-paper-14p.pdf'),
    );
    const { slowest, asked, failures } = await probe.stop();
    console.log(
      `stuck render: answered ${failure.status} (${failure.kind}) after ${Math.round(tookMs / 1000)} s; ` +
        `other documents meanwhile: ${others.join(', ')}; afterwards: ${after}; ` +
        `status requests meanwhile: ${asked}, slowest ${slowest} ms`,
    );
    expect(failure.status).toBe(422);
    expect(others.every((other) => other === 'picture')).toBe(true);
    expect(failure.kind).toBe('timeout');
    expect(after).toBe('picture');
    expect(failures).toEqual([]);
  }, 120_000);
});
