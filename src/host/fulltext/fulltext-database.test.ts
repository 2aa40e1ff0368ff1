/*
 * Exercises the full-text index through its public methods, against real SQLite files on disk.
 * Each test saves pages of text under made-up paths, queries them and checks the hits' order, page
 * numbers and marked snippets. The later tests cover replacing and removing a document, and
 * opening a damaged file. Every test opens its own database in a new temporary folder and closes
 * it before the folder is deleted.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FulltextDatabase } from './fulltext-database.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-fulltext-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `save` stores size and time as given without looking at the disk, so these paths need not exist.
 */
const record = (path: string) => ({
  path,
  size: 1,
  mtimeMs: 1,
  pageCount: 1,
  state: 'indexed' as const,
});

describe('the index finds words of every script', () => {
  const pages: Record<string, string> = {
    '/latin.pdf': 'Please attach your Résumé and a cover letter.',
    '/chinese.pdf': '坚持社会主义核心价值体系，繁荣发展社会主义先进文化建设。',
    '/korean.pdf': '대한민국의 수도는 서울특별시이다. 한국어를 배우는 학생',
    '/hebrew.pdf': 'ירושלים היא עיר הבירה של ישראל',
    '/japanese.pdf': '東京は日本の首都です。カタカナ',
    '/upper.pdf': 'THE QUICK BROWN FOX',
  };
  // "quick fox" skips over BROWN, so the words of a query need not stand side by side.
  it.each([
    ['resume', '/latin.pdf'],
    ['RÉSUMÉ', '/latin.pdf'],
    ['cover letter', '/latin.pdf'],
    ['文化', '/chinese.pdf'],
    ['核心价值', '/chinese.pdf'],
    ['文', '/chinese.pdf'],
    ['서울특별시', '/korean.pdf'],
    ['한국어', '/korean.pdf'],
    ['ירושלים', '/hebrew.pdf'],
    ['首都', '/japanese.pdf'],
    ['カタカナ', '/japanese.pdf'],
    ['quick fox', '/upper.pdf'],
  ])('%s finds %s', (query, path) => {
    const db = new FulltextDatabase(join(dir, 'index.db'));
    for (const [file, text] of Object.entries(pages)) db.save(record(file), [text]);
    const hits = db.query(query, 0, 50);
    expect(hits.map((hit) => hit.path)).toEqual([path]);
    // Matches in unspaced scripts must come back marked too, which `query` does through
    // `unspacedSnippet` when FTS5's own snippet holds no mark.
    expect(hits[0]!.snippet.some((part) => part.marked)).toBe(true);
    db.close();
  });

  // 文化 and 主义 both occur in the Chinese page but never adjoin. Were OR an operator, "a OR b" would
  // find the "a" of the Latin page.
  it.each([['文化主义'], ['resumes'], ['"'], ['*'], ['a OR b'], ['NEAR(']])(
    '%s matches nothing and breaks nothing',
    (query) => {
      const db = new FulltextDatabase(join(dir, 'index.db'));
      for (const [file, text] of Object.entries(pages)) db.save(record(file), [text]);
      expect(db.query(query, 0, 50)).toEqual([]);
      db.close();
    },
  );
});

it('marks the matched words of the snippet and nothing the page text itself holds', () => {
  const db = new FulltextDatabase(join(dir, 'index.db'));
  // `save` turns the two private-use characters into spaces, so `snippetParts` cannot take them
  // for its own marks.
  db.save(record('/a.pdf'), ['first page', 'the <b>invoice</b> \uE000total\uE001 due']);
  const [hit] = db.query('invoice total', 0, 50);
  expect(hit!.page).toBe(2);
  expect(hit!.snippet.filter((part) => part.marked).map((part) => part.text)).toEqual([
    'invoice',
    'total',
  ]);
  expect(hit!.snippet.map((part) => part.text).join('')).toContain('<b>');
  db.close();
});

it('ranks the page that says it most first', () => {
  const db = new FulltextDatabase(join(dir, 'index.db'));
  // Saved first, so plain insertion order would fail the expectation below.
  db.save(record('/few.pdf'), ['gamma once among many other words of a long page text here']);
  db.save(record('/many.pdf'), ['gamma gamma gamma']);
  expect(db.query('gamma', 0, 50).map((hit) => hit.path)).toEqual(['/many.pdf', '/few.pdf']);
  expect(db.query('gamma', 1, 50).map((hit) => hit.path)).toEqual(['/few.pdf']);
  db.close();
});

it('replaces a document whole and removes it with its pages', () => {
  const file = join(dir, 'index.db');
  const db = new FulltextDatabase(file);
  db.save(record('/a.pdf'), ['old words']);
  db.save(record('/a.pdf'), ['new words']);
  expect(db.query('old', 0, 50)).toEqual([]);
  expect(db.query('new', 0, 50)).toHaveLength(1);
  db.remove(['/a.pdf']);
  expect(db.query('words', 0, 50)).toEqual([]);
  expect(db.counts()).toEqual({ documents: 0, pages: 0 });
  // Fails if the delete trigger leaves terms in the FTS5 table whose pages are gone.
  expect(db.integrity()).toBe(true);
  db.close();
});

it('keeps the index to its owner and sets a damaged file aside', async () => {
  const file = join(dir, 'index.db');
  // A valid 16-byte SQLite signature followed by junk: the failure comes from the content, which
  // is what leads to setting aside.
  await writeFile(file, 'SQLite format 3\0'.padEnd(4096, 'x'));
  const db = new FulltextDatabase(file);
  expect(db.setAside).toMatch(/index\.db\.broken-\d+$/);
  // The full 4096 bytes show that the old file was moved, not emptied.
  expect(await stat(db.setAside!).then((info) => info.size)).toBe(4096);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  db.save(record('/a.pdf'), ['fresh']);
  expect(db.query('fresh', 0, 50)).toHaveLength(1);
  db.close();
});
