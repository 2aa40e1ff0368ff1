/*
 * Checks how SearchModel narrows a list of documents by typed queries and what it tells its
 * listeners on the way. Small cases start from a fresh model holding three candidates, with a log
 * of each announced state; the last one runs without that log on a very long list. Queries are
 * awaited one after another, because each works on the suggestions the one before it left.
 */
import { describe, expect, it } from 'vitest';
import { FileModel } from './file-model.ts';
import { SearchModel, type SearchState } from './search-model.ts';

const entry = (path: string) => FileModel.fromStatus(path, { type: 'file', size: 1, modified: 0 });

/**
 * Subscribes only after the candidates are in, so `seen` starts empty and counts just what a test
 * triggers.
 */
function setUp() {
  const items = ['/docs/rep/report.pdf', '/docs/Repair.pdf', '/docs/notes.pdf'].map(entry);
  const model = new SearchModel();
  model.showCandidates(items, items);
  const seen: { isLoading: boolean; names: string[] }[] = [];
  model.subscribe(() => seen.push({ isLoading: model.isLoading, names: namesOf(model.snapshot) }));
  return { model, items, seen };
}

const namesOf = (state: SearchState) => state.suggestions.map((e) => (e as FileModel).name);
const names = (model: SearchModel) => namesOf(model.snapshot);

describe('SearchModel', () => {
  it.each([
    [['rep'], ['report.pdf', 'Repair.pdf']],
    [['REP'], ['report.pdf', 'Repair.pdf']],
    // Neither the extension nor the folders are searched.
    [['pdf'], []],
    [['docs'], []],
    [['repo', 'rep'], ['report.pdf']],
    [
      ['repo', 'rep', ''],
      ['report.pdf', 'Repair.pdf', 'notes.pdf'],
    ],
  ])('queries %j leave %j', async (queries, expected) => {
    // Order matters: 'repo' leaves only report.pdf, and 'rep' then filters that one entry, so
    // Repair.pdf returns only after the empty query.
    const { model } = setUp();
    for (const query of queries) await model.onQueryChanged(query);
    expect(names(model)).toEqual(expected);
  });

  it('announces twice per applied query, each with a new state, and not at all for a repeated one', async () => {
    const { model, seen } = setUp();
    const before = model.snapshot;
    await model.onQueryChanged('rep');
    // The query is published before filtering, hence the full list while loading.
    expect(seen).toEqual([
      { isLoading: true, names: ['report.pdf', 'Repair.pdf', 'notes.pdf'] },
      { isLoading: false, names: ['report.pdf', 'Repair.pdf'] },
    ]);
    expect(before.query).toBe('');
    await model.onQueryChanged('rep');
    expect(seen).toHaveLength(2);
    expect(model.query).toBe('rep');
  });

  it('new candidates for the same query do not apply it again', async () => {
    const { model, items, seen } = setUp();
    await model.onQueryChanged('notes');
    model.showCandidates(items, items);
    // Two announcements from the query, and a third because `items` is not the narrowed array
    // shown.
    expect(seen).toHaveLength(3);
    await model.onQueryChanged('notes');
    expect(names(model)).toHaveLength(3);
    expect(seen).toHaveLength(3);
  });

  it('empty query restores the very list of candidates', async () => {
    const { model, items } = setUp();
    await model.onQueryChanged('x');
    await model.onQueryChanged('');
    // `toBe` demands the same array, not an equal copy.
    expect(model.suggestions).toBe(items);
  });
});

describe('a search over 500,000 documents', () => {
  it('shows them all, narrows them and widens them again without a RangeError', async () => {
    const items = Array.from({ length: 500_000 }, (_v, i) =>
      entry(`/big/${i % 10 === 0 ? 'Invoice' : 'scan'}-${i}.pdf`),
    );
    const model = new SearchModel();
    model.showCandidates(items, items);
    await model.onQueryChanged('INVOICE');
    expect(model.suggestions).toHaveLength(50_000);
    await model.onQueryChanged('invoice-49999');
    // Of the numbers containing 49999, 49999 itself and 499991 to 499999 are named scan, leaving
    // 499990.
    expect(names(model)).toEqual(['Invoice-499990.pdf']);
    await model.onQueryChanged('');
    expect(model.suggestions).toBe(items);
  });
});
