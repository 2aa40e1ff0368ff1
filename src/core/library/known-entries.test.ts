/*
 * Checks KnownEntries against a plain map that takes the same steps one by one. The class lets
 * changes wait until a path is looked up, so the steps are run both with a look-up after each and
 * with none before the end. Entries are compared by identity, which shows that the very object
 * last set is returned.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from './file-model.ts';
import { KnownEntries } from './known-entries.ts';

const entry = (path: string, size = 1) => FileModel.ofFile(path, size, 10);

type Step = { found: FileModel[]; gone: string[] } | { changes: [string, FileModel | null][] };

/** The entries as a plain map, step by step. */
function plainly(steps: readonly Step[]) {
  const map = new Map<string, FileModel>();
  for (const step of steps) {
    if ('found' in step) {
      // Gone paths go out before found ones are set, as in withRead: a path in both keeps its
      // entry.
      for (const path of step.gone) map.delete(path);
      for (const e of step.found) map.set(e.path, e);
    } else {
      for (const [path, e] of step.changes) {
        if (e) map.set(path, e);
        else map.delete(path);
      }
    }
  }
  return map;
}

describe('known entries', () => {
  const a = entry('/a.pdf');
  const b = entry('/b.pdf');
  // The same path as b with another size, so that an old entry left in place is noticed.
  const b2 = entry('/b.pdf', 2);
  const c = entry('/c.pdf');
  it.each<[string, Step[]]>([
    ['a first read', [{ found: [a, b], gone: ['/c.pdf'] }]],
    [
      'a read that finds a file gone',
      [
        { found: [a, b], gone: [] },
        { found: [a], gone: ['/b.pdf'] },
      ],
    ],
    [
      'a change after a read',
      [
        { found: [a, b], gone: [] },
        {
          changes: [
            ['/c.pdf', c],
            ['/a.pdf', null],
          ],
        },
      ],
    ],
    ['a read after changes', [{ changes: [['/b.pdf', b]] }, { found: [b2, c], gone: ['/a.pdf'] }]],
  ])('%s: as a plain map, whenever first looked up', (_case, steps) => {
    const expected = plainly(steps);
    // Looked up after every step, or only at the end: the same entries.
    for (const lookEveryStep of [true, false]) {
      let entries = KnownEntries.none;
      for (const step of steps) {
        entries =
          'found' in step
            ? entries.withRead(step.found, step.gone)
            : entries.withChanges(step.changes);
        // The look-up makes this step's index, so the next change lies over a made index and not
        // over a waiting layer.
        if (lookEveryStep) entries.has('/a.pdf');
      }
      for (const path of ['/a.pdf', '/b.pdf', '/c.pdf']) {
        expect(entries.get(path)).toBe(expected.get(path));
        expect(entries.has(path)).toBe(expected.has(path));
      }
    }
  });

  it('takes 100,000 changes made before any look-up in order, as a plain map', () => {
    const steps: Step[] = [{ found: [a, b], gone: [] }];
    for (let i = 0; i < 100_000; i++) {
      const path = `/n/${i % 1000}.pdf`;
      // Each path is changed 100 times and its last change counts: /n/1.pdf ends with i = 99001,
      // remainder 1, and is set; /n/2.pdf ends with 99002, remainder 2, and is taken out.
      steps.push(i % 3 === 2 ? { changes: [[path, null]] } : { changes: [[path, entry(path, i)]] });
    }
    let entries = KnownEntries.none;
    for (const step of steps) {
      entries =
        'found' in step
          ? entries.withRead(step.found, step.gone)
          : entries.withChanges(step.changes);
    }
    const expected = plainly(steps);
    for (let i = 0; i < 1000; i++) {
      expect(entries.get(`/n/${i}.pdf`)).toBe(expected.get(`/n/${i}.pdf`));
    }
    expect(entries.get('/a.pdf')).toBe(a);
  });

  it('is known empty only before anything is read', () => {
    expect(KnownEntries.none.isKnownEmpty).toBe(true);
    // Nothing was found, but the index of the new layer is not made yet, so its emptiness is not
    // known.
    expect(KnownEntries.none.withRead([], []).isKnownEmpty).toBe(false);
  });
});
