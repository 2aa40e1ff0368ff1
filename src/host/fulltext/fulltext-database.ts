import Database from 'better-sqlite3';
import { unlink } from 'node:fs/promises';
import { chmodSync, existsSync, renameSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { SnippetPart } from '../../platform/fulltext-index.ts';
import { parseQuery, unspacedPairs } from './search-terms.ts';

/** What the index knows of one document. */
export type DocumentState = 'indexed' | 'encrypted' | 'damaged' | 'too large';

export interface DocumentVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface DocumentRecord extends DocumentVersion {
  pageCount: number | null;
  state: DocumentState;
}

export interface Comparison {
  /** Found documents that the index does not hold in their current version, with it. */
  stale: DocumentVersion[];
  /** Found documents that still exist. */
  total: number;
  /** Documents the index held that are gone from the disk, now removed. */
  removed: number;
}

export interface RawHit {
  path: string;
  page: number;
  snippet: SnippetPart[];
}

const SCHEMA_VERSION = 2;
/**
 * Matching pages ranked for one query at most: bm25 costs a few microseconds a page, and a word on
 * nearly every page of a large library would otherwise take a second to rank. Past this, the most
 * recently indexed pages that match are the ones ranked.
 */
export const RANKED_AT_MOST = 500;
// Private-use characters mark the matched words in a snippet: page text never keeps them.
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARKS = /[\uE000\uE001]/g;
const SNIPPET_TOKENS = 14;
const UNSPACED_CONTEXT = 40;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  page_count INTEGER,
  state TEXT NOT NULL CHECK (state IN ('indexed', 'encrypted', 'damaged', 'too large'))
);
CREATE TABLE IF NOT EXISTS pages (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  -- The page's text, deflated: stored this way it takes about a third of its size.
  compressed_words BLOB NOT NULL,
  pairs TEXT NOT NULL
);
CREATE VIEW IF NOT EXISTS page_content AS
  SELECT id, page_words(compressed_words) AS words, pairs FROM pages;
CREATE INDEX IF NOT EXISTS pages_of_document ON pages (document_id);
CREATE VIRTUAL TABLE IF NOT EXISTS page_text USING fts5 (
  words, pairs,
  content = 'page_content', content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS pages_removed AFTER DELETE ON pages BEGIN
  INSERT INTO page_text (page_text, rowid, words, pairs) VALUES ('delete', old.id, page_words(old.compressed_words), old.pairs);
END;
`;

/** The functions the index's views and triggers call: every connection to it needs them. */
export function registerIndexFunctions(db: Database.Database): void {
  db.function('page_words', { deterministic: true }, (compressed: unknown) =>
    inflateRawSync(compressed as Buffer).toString('utf8'),
  );
}

/** The parts of a snippet between the marks. */
export function snippetParts(marked: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let inside = false;
  let text = '';
  const flush = () => {
    if (text !== '') parts.push({ text, marked: inside });
    text = '';
  };
  for (const char of marked) {
    if (char === MARK_OPEN || char === MARK_CLOSE) {
      flush();
      inside = char === MARK_OPEN;
    } else text += char;
  }
  flush();
  return parts;
}

/** A window of `text` around the first of `runs`, every run in it marked. */
function unspacedSnippet(text: string, runs: readonly string[]): SnippetPart[] {
  const first = runs.reduce((least, run) => {
    const at = text.indexOf(run);
    return at >= 0 && at < least ? at : least;
  }, Infinity);
  if (!Number.isFinite(first))
    return [{ text: text.slice(0, UNSPACED_CONTEXT * 2), marked: false }];
  const start = Math.max(0, first - UNSPACED_CONTEXT);
  const window = text.slice(start, first + UNSPACED_CONTEXT * 2);
  const parts: SnippetPart[] = [];
  const pattern = new RegExp(
    runs.map((run) => run.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
    'g',
  );
  let at = 0;
  for (const found of window.matchAll(pattern)) {
    if (found.index > at) parts.push({ text: window.slice(at, found.index), marked: false });
    parts.push({ text: found[0], marked: true });
    at = found.index + found[0].length;
  }
  if (at < window.length) parts.push({ text: window.slice(at), marked: false });
  if (start > 0) parts.unshift({ text: '…', marked: false });
  return parts;
}

class NotAnIndex extends Error {}

/** Whether an opening failed on what the file holds rather than on the disk or the system. */
function isDamage(error: unknown): boolean {
  if (error instanceof NotAnIndex) return true;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'))
  );
}

/** Opens `file`; one that is not a readable index of this version is set aside and made anew. */
function openOrRebuild(file: string): { db: Database.Database; setAside: string | null } {
  const open = () => {
    const db = new Database(file);
    try {
      registerIndexFunctions(db);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      // A query reads parts of large term lists; kept in memory, a repeated word costs no reads.
      db.pragma('cache_size = -32768');
      db.pragma('mmap_size = 268435456');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version !== 0 && version !== SCHEMA_VERSION)
        throw new NotAnIndex(`index version ${version}`);
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      const check = db.prepare('PRAGMA quick_check').pluck().get();
      if (check !== 'ok') throw new NotAnIndex(`damaged: ${String(check)}`);
      // Reads every table once, so that a file damaged past its header fails here.
      db.prepare('SELECT count(*) FROM documents').get();
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  };
  try {
    const db = open();
    chmodSync(file, 0o600);
    return { db, setAside: null };
  } catch (error) {
    // A full disk, a folder without access or a lock is no damage of the file: it stays.
    if (!isDamage(error)) throw error;
    const aside = `${file}.broken-${Date.now()}`;
    console.error(
      `fulltext: the index ${file} could not be opened (${(error as Error).message}); ` +
        `set aside as ${aside} and made anew`,
    );
    renameSync(file, aside);
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    const db = open();
    chmodSync(file, 0o600);
    return { db, setAside: aside };
  }
}

/**
 * The index: one row per document with the version it was read at, and each page's text in an
 * FTS5 table. Words of spaced scripts are folded in case and diacritics ("resume" finds
 * "résumé"); unspaced scripts go into a second column as pairs of characters. Synchronous: it
 * belongs to the index's own worker thread.
 */
export class FulltextDatabase {
  private readonly db: Database.Database;
  /** The broken file set aside when this one was made, if any. */
  readonly setAside: string | null;
  private readonly statements;

  constructor(readonly file: string) {
    ({ db: this.db, setAside: this.setAside } = openOrRebuild(file));
    const db = this.db;
    this.statements = {
      known: db.prepare(
        'SELECT path, size, mtime_ms AS mtimeMs, page_count AS pageCount, state FROM documents',
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      removePages: db.prepare('DELETE FROM pages WHERE document_id = ?'),
      idOf: db.prepare('SELECT id FROM documents WHERE path = ?').pluck(),
      upsert: db
        .prepare(
          `INSERT INTO documents (path, size, mtime_ms, page_count, state) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
           page_count = excluded.page_count, state = excluded.state
         RETURNING id`,
        )
        .pluck(),
      addPage: db.prepare(
        'INSERT INTO pages (document_id, page, compressed_words, pairs) VALUES (?, ?, ?, ?)',
      ),
      indexPage: db.prepare('INSERT INTO page_text (rowid, words, pairs) VALUES (?, ?, ?)'),
      rankedFrom: db
        .prepare(
          'SELECT rowid FROM page_text WHERE page_text MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?',
        )
        .pluck(),
      // By bm25() rather than the rank column: only then does FTS5 keep to the rowid range.
      ranked: db.prepare(
        `SELECT rowid AS id FROM page_text WHERE page_text MATCH ? AND rowid >= ?
         ORDER BY bm25(page_text) LIMIT ? OFFSET ?`,
      ),
      // One page at a time: a snippet costs more than ranking, and only the hits shown need one.
      snippet: db
        .prepare(
          `SELECT snippet(page_text, 0, char(57344), char(57345), '…', ${SNIPPET_TOKENS})
           FROM page_text WHERE page_text MATCH ? AND rowid = ?`,
        )
        .pluck(),
      hitPage: db.prepare(
        'SELECT d.path, p.page, page_words(p.compressed_words) AS words FROM pages p JOIN documents d ON d.id = p.document_id WHERE p.id = ?',
      ),
    };
  }

  known(): DocumentRecord[] {
    return this.statements.known.all() as DocumentRecord[];
  }

  /**
   * Compares the documents a scan of `roots` found with what the index holds. What the index holds
   * under those roots that the scan did not find and that no longer exists is removed; a document
   * merely left out (a scan cut short, a folder now hidden) stays.
   */
  compare(found: readonly string[], roots: readonly string[]): Comparison {
    const known = new Map(this.known().map((record) => [record.path, record]));
    const stale: DocumentVersion[] = [];
    let total = 0;
    const seen = new Set<string>();
    for (const path of found) {
      if (seen.has(path)) continue;
      seen.add(path);
      const info = statSync(path, { throwIfNoEntry: false });
      if (!info?.isFile()) continue;
      total++;
      const record = known.get(path);
      if (record?.size !== info.size || record.mtimeMs !== info.mtimeMs) {
        stale.push({ path, size: info.size, mtimeMs: info.mtimeMs });
      }
    }
    const under = (path: string) =>
      roots.some((root) => path.startsWith(root.endsWith(sep) ? root : root + sep));
    const gone = [...known.keys()].filter(
      (path) => !seen.has(path) && under(path) && !existsSync(path),
    );
    this.remove(gone);
    return { stale, total, removed: gone.length };
  }

  /** Replaces what the index holds of a document, in one transaction: all of it or nothing. */
  save(record: DocumentRecord, pages: readonly string[] = []): void {
    const s = this.statements;
    this.db.transaction(() => {
      const old = s.idOf.get(record.path) as number | undefined;
      if (old !== undefined) s.removePages.run(old);
      const id = s.upsert.get(
        record.path,
        record.size,
        record.mtimeMs,
        record.pageCount,
        record.state,
      ) as number;
      pages.forEach((raw, index) => {
        if (raw.trim() === '') return;
        const words = raw.replace(MARKS, ' ');
        const pairs = unspacedPairs(words);
        const row = s.addPage.run(id, index + 1, deflateRawSync(words), pairs).lastInsertRowid;
        s.indexPage.run(row, words, pairs);
      });
    })();
  }

  remove(paths: readonly string[]): void {
    const s = this.statements;
    this.db.transaction(() => {
      for (const path of paths) {
        const id = s.idOf.get(path) as number | undefined;
        if (id === undefined) continue;
        s.removePages.run(id);
        s.remove.run(path);
      }
    })();
  }

  /** Hits for `text`, best first (bm25), `limit` from `offset`. */
  query(text: string, offset: number, limit: number): RawHit[] {
    const parsed = parseQuery(text);
    if (parsed.match === null) return [];
    const from = (this.statements.rankedFrom.get(parsed.match, RANKED_AT_MOST - 1) ?? 0) as number;
    const rows = this.statements.ranked.all(parsed.match, from, limit, offset) as { id: number }[];
    return rows.flatMap(({ id }) => {
      const snippet = (this.statements.snippet.get(parsed.match, id) as string | undefined) ?? '';
      const page = this.statements.hitPage.get(id) as
        { path: string; page: number; words: string } | undefined;
      if (!page) return [];
      const parts =
        parsed.unspaced.length > 0 && !snippet.includes(MARK_OPEN)
          ? unspacedSnippet(page.words, parsed.unspaced)
          : snippetParts(snippet);
      return [{ path: page.path, page: page.page, snippet: parts }];
    });
  }

  /** Whether the index's tables agree with each other. */
  integrity(): boolean {
    try {
      this.db
        .prepare("INSERT INTO page_text (page_text, rank) VALUES ('integrity-check', 1)")
        .run();
      return this.db.prepare('PRAGMA integrity_check').pluck().get() === 'ok';
    } catch {
      return false;
    }
  }

  counts(): { documents: number; pages: number } {
    return {
      documents: this.db.prepare('SELECT count(*) FROM documents').pluck().get() as number,
      pages: this.db.prepare('SELECT count(*) FROM pages').pluck().get() as number,
    };
  }

  close(): void {
    this.db.close();
  }
}

/** Deletes an index and its log files. */
export async function deleteIndexFiles(file: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    await unlink(file + suffix).catch(() => undefined);
  }
}
