import { describe, expect, it } from 'vitest';
import { FileModel } from './file-model.ts';
import { SearchModel } from './search-model.ts';

const entry = (path: string) =>
  FileModel.fromStatus(
    { path, kind: 'file' },
    { type: 'file', size: 1, modified: 0 },
    false,
    false,
  );

function setUp() {
  const items = ['/docs/rep/report.pdf', '/docs/Repair.pdf', '/docs/notes.pdf'].map(entry);
  const model = new SearchModel();
  model.allItems = items;
  model.suggestions = items;
  const seen: { isLoading: boolean; names: string[] }[] = [];
  model.addListener(() =>
    seen.push({
      isLoading: model.isLoading,
      names: model.suggestions.map((e) => (e as FileModel).name),
    }),
  );
  return { model, items, seen };
}

const names = (model: SearchModel) => model.suggestions.map((e) => (e as FileModel).name);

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
    const { model } = setUp();
    for (const query of queries) await model.onQueryChanged(query);
    expect(names(model)).toEqual(expected);
  });

  it('announces twice per applied query and not at all for a repeated one', async () => {
    const { model, seen } = setUp();
    await model.onQueryChanged('rep');
    expect(seen).toEqual([
      { isLoading: true, names: ['report.pdf', 'Repair.pdf', 'notes.pdf'] },
      { isLoading: false, names: ['report.pdf', 'Repair.pdf'] },
    ]);
    await model.onQueryChanged('rep');
    expect(seen).toHaveLength(2);
    expect(model.query).toBe('rep');
  });

  it('does nothing for the last query after the search bar is built again', async () => {
    const { model, items, seen } = setUp();
    await model.onQueryChanged('notes');
    model.allItems = items;
    model.suggestions = items;
    expect(seen).toHaveLength(2);
    await model.onQueryChanged('notes');
    expect(names(model)).toHaveLength(3);
    expect(seen).toHaveLength(2);
  });

  it('empty query restores the very list of allItems', async () => {
    const { model, items } = setUp();
    await model.onQueryChanged('x');
    await model.onQueryChanged('');
    expect(model.suggestions).toBe(items);
  });
});
