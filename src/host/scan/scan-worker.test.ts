/*
 * Calls `walkRoot` directly, without a worker, on real trees and checks which files it reports and
 * how it groups them into batches. `files` writes under `root`, `walk` collects the batches and
 * `at` turns a relative path into the expected one. The tree is made anew before each test and
 * removed after it, so a test sees nothing but its own files. Directory order is not fixed, so
 * results are sorted before they are compared or are searched for a batch.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderNameOf } from '../../core/scan/scan-rules.ts';
import { FOLDER_PIECE, walkRoot } from './scan-worker.ts';

let base: string;
let root: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'scan-walk-'));
  root = join(base, 'storage/emulated/0');
  mkdirSync(root, { recursive: true });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

function files(...paths: string[]): void {
  for (const path of paths) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), '%PDF-1.4\n');
  }
}

function walk(from = `${root}/`): string[][] {
  const batches: string[][] = [];
  // The list is returned right after this call, so `walkRoot` has to deliver its last batch before
  // it returns.
  walkRoot({ root: from, kind: 'pdf', includeHidden: false }, (batch) => batches.push(batch));
  return batches;
}

const at = (path: string) => join(root, path);
const whatsAppDocs = 'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Documents';

describe('walkRoot on a real tree', () => {
  it('finds what the rules say, batched per folder', () => {
    // Line breaks, quotes, spaces and non-Latin letters must come through unchanged, as the paths
    // are compared whole.
    const found = [
      'x.pdf',
      'y.pdf',
      'Download/report.pdf',
      'Download/a.b.pdf',
      'top/a/docs/1.pdf',
      'top/b/docs/2.pdf',
      '.hidden/sub/x.pdf',
      `${whatsAppDocs}/x.pdf`,
      'spaces dir/my file.pdf',
      `quotes/it's "q".pdf`,
      'new\nline/a\nb.pdf',
      'Документы/отчёт 2024.pdf',
      '报告/报告.pdf',
    ];
    // Several of these differ little from a path that is found: `.hidden/x.pdf` is out while
    // `.hidden/sub/x.pdf` is in, and `REPORT.PDF` is out because the ending is matched by case.
    const notFound = [
      'REPORT.PDF',
      'notes.txt',
      '.root.pdf',
      'Download/.x.pdf',
      'Download/readme.txt',
      '.hidden/x.pdf',
      `${whatsAppDocs}/Sent/s.pdf`,
      `${whatsAppDocs}/Presentation.pdf`,
      'Android/data/some.app/files/x.pdf',
      '.android_secure/sub/x.pdf',
    ];
    files(...found, ...notFound);

    const batches = walk();

    expect(batches.flat().sort()).toEqual(found.map(at).sort());
    // The root's own files come first, one per batch.
    expect(batches.slice(0, 2).sort()).toEqual([[at('x.pdf')], [at('y.pdf')]]);
    expect(batches).toContainEqual(
      expect.arrayContaining([at('Download/report.pdf'), at('Download/a.b.pdf')]),
    );
    // A batch can span folders: these two share the name `docs` and the top-level folder `top`, so
    // they are posted together.
    expect(batches).toContainEqual(
      expect.arrayContaining([at('top/a/docs/1.pdf'), at('top/b/docs/2.pdf')]),
    );
    for (const batch of batches) {
      expect(batch.length).toBeGreaterThan(0);
      expect(new Set(batch.map(folderNameOf)).size).toBe(1);
    }
  });

  it('posts the last folder walked, and folders of one name in separate top-level folders apart', () => {
    files('one/docs/1.pdf', 'two/docs/2.pdf');
    const batches = walk();
    // Same folder name but different top-level folders, so two batches. The second has no folder
    // after it to push it out and must be posted when the walk ends.
    expect(batches.sort()).toEqual([[at('one/docs/1.pdf')], [at('two/docs/2.pdf')]]);
  });

  it('takes linked files but never enters a linked folder', () => {
    files('loop/inner.pdf', 'Download/report.pdf');
    // Following this link or the next one would lead back into folders already being walked;
    // following `linked-download` would report `report.pdf` a second time.
    symlinkSync(at('loop'), at('loop/self'));
    symlinkSync(root, at('loop/up'));
    symlinkSync(at('Download'), at('linked-download'));
    // A linked file is reported under the path of the link, not of its target, while a link whose
    // target is missing is left out.
    symlinkSync(at('Download/report.pdf'), at('loop/linked.pdf'));
    symlinkSync(at('missing.pdf'), at('loop/broken.pdf'));

    expect(walk().flat().sort()).toEqual(
      [at('Download/report.pdf'), at('loop/inner.pdf'), at('loop/linked.pdf')].sort(),
    );
  });

  // The root user can read a folder whatever its mode, so the test would find `locked/x.pdf`
  // there.
  it.skipIf(process.getuid?.() === 0)('skips an unreadable folder, logs it and goes on', () => {
    files('locked/x.pdf', 'open/y.pdf');
    chmodSync(at('locked'), 0);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(walk().flat()).toEqual([at('open/y.pdf')]);
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
      // The mode must be restored before `afterEach`, which has to enter the folder to delete it.
      chmodSync(at('locked'), 0o755);
    }
  });

  it('judges each file by its whole path where folder and name meet', () => {
    const found = [
      'Android/media/w/WhatsApp/Media.pdf',
      'Android/media/w/WhatsApp/Media/x.pdf',
      'x/android/a.pdf',
      'Sent/s.pdf',
    ];
    // `Media.pdf` is in, yet `Media sent.pdf` and `M.pdf` in the same folder are out, so a verdict
    // on the folder alone cannot be right for all three. Case counts too: `x/android/a.pdf` is in
    // and `x/Android/a.pdf` is out.
    const notFound = [
      'x/Android/a.pdf',
      'x/Android/sub/b.pdf',
      'Android/media/w/WhatsApp/Media sent.pdf',
      'Android/media/w/WhatsApp/M.pdf',
      'Android/media/w/WhatsApp/Media/Wallpapers/w.pdf',
      'Android/a.pdf',
    ];
    files(...found, ...notFound);
    expect(walk().flat().sort()).toEqual(found.map(at).sort());
  });

  // The roots come from functions because this table is built before `beforeEach` has set `base`
  // and `root`.
  it.each([
    { name: 'does not exist', make: () => join(base, 'nowhere') },
    { name: 'is a file', make: () => (files('root.pdf'), at('root.pdf')) },
  ])('posts nothing when the root $name', ({ make }) => {
    expect(walk(make())).toEqual([]);
  });

  it('accepts a root given without a trailing slash', () => {
    files('x.pdf', 'Download/d.pdf');
    expect(walk(root).flat().sort()).toEqual([at('Download/d.pdf'), at('x.pdf')]);
  });

  it('posts a folder of many files in pieces of one folder, together exactly its PDFs', () => {
    // Every fifth file is a text file, so about 1.6 pieces' worth of PDFs remain: more than one
    // batch may hold, hence at least two.
    const count = 2 * FOLDER_PIECE + 321;
    mkdirSync(at('many/inner'), { recursive: true });
    const expected: string[] = [];
    for (let i = 0; i < count; i++) {
      const name = i % 5 === 0 ? `n${i}.txt` : `d${i}.pdf`;
      writeFileSync(at(`many/${name}`), '');
      if (name.endsWith('.pdf')) expected.push(at(`many/${name}`));
    }
    files('many/inner/x.pdf', 'after/y.pdf');

    const batches = walk();
    // Picked by the first path alone; the loop below checks that the other paths of the batch lie
    // in the same folder.
    const ofMany = batches.filter((batch) => dirname(batch[0]) === at('many'));

    expect(ofMany.length).toBeGreaterThanOrEqual(2);
    for (const batch of ofMany) {
      expect(batch.length).toBeLessThanOrEqual(FOLDER_PIECE);
      expect(batch.every((path) => dirname(path) === at('many'))).toBe(true);
    }
    // Comparing the sorted lists whole catches a file lost between two pieces as well as one
    // posted twice.
    expect(ofMany.flat().sort()).toEqual(expected.sort());
    expect(batches.flat().sort()).toEqual(
      [...expected, at('many/inner/x.pdf'), at('after/y.pdf')].sort(),
    );
  });
});
