import { describe, expect, it } from 'vitest';
import { ApiRoutes, type EditListsRequest } from '../../platform/http-api.ts';
import type { ListEdit } from '../../platform/preference-backend.ts';
import { applyListEdit } from '../../core/preferences/list-edits.ts';
import { HttpClient } from './http-client.ts';
import { inRequests, PATHS_PER_REQUEST, WebPreferenceBackend } from './web-preference-backend.ts';

const KEY = 'recent_pdf_key';
const many = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `/docs/${from + i}.pdf`);

describe('list edits in requests', () => {
  it.each<[string, ListEdit[], number[]]>([
    [
      'a few adds: one request',
      [
        { key: KEY, add: '/a.pdf' },
        { key: KEY, add: '/b.pdf' },
      ],
      [2],
    ],
    [
      'one long removal: in parts',
      [{ key: KEY, remove: many(PATHS_PER_REQUEST * 2 + 1) }],
      [PATHS_PER_REQUEST, PATHS_PER_REQUEST, 1],
    ],
    [
      'adds around a removal that fills a request',
      [
        { key: KEY, add: '/a.pdf' },
        { key: KEY, remove: many(PATHS_PER_REQUEST) },
        { key: KEY, add: '/b.pdf' },
      ],
      [1, PATHS_PER_REQUEST, 1],
    ],
    ['an empty removal stays', [{ key: KEY, remove: [] }], [0]],
  ])('%s', (_name, edits, pathsPerRequest) => {
    const requests = inRequests(edits);
    expect(
      requests.map((part) =>
        part.reduce((sum, edit) => sum + ('add' in edit ? 1 : edit.remove.length), 0),
      ),
    ).toEqual(pathsPerRequest);
    // The same end state, whichever way the edits are cut.
    const start = JSON.stringify([...many(10), '/a.pdf', ...many(PATHS_PER_REQUEST * 2 + 5, 10)]);
    const whole = edits.reduce<string>((value, edit) => applyListEdit(value, edit), start);
    const cut = requests.flat().reduce<string>((value, edit) => applyListEdit(value, edit), start);
    expect(cut).toBe(whole);
  });

  it('sends the parts one after the other, in order, and answers with the last news', async () => {
    const bodies: EditListsRequest[] = [];
    let revision = 0;
    const http = new HttpClient({
      fetch: async (input, init) => {
        expect(input).toBe(ApiRoutes.preferenceLists);
        bodies.push(JSON.parse(String(init?.body)) as EditListsRequest);
        revision++;
        return new Response(
          JSON.stringify({
            news: { revision, values: { [KEY]: `v${revision}` }, complete: false },
          }),
          { headers: { 'content-type': 'application/json' } },
        );
      },
    });
    const backend = new WebPreferenceBackend(http);
    const news = await backend.editLists([{ key: KEY, remove: many(PATHS_PER_REQUEST + 10) }]);
    expect(
      bodies.map((body) => (body.edits[0] as { remove: readonly string[] }).remove[0]),
    ).toEqual(['/docs/0.pdf', `/docs/${PATHS_PER_REQUEST}.pdf`]);
    expect(news).toEqual({ revision: 2, values: { [KEY]: 'v2' }, complete: false });
  });
});
