/*
 * Checks how preference writes travel to the host and survive a page that goes away. The first
 * part cuts list edits into bounded requests and compares the end state with that of the uncut
 * edits. The second simulates successive pages of one tab: they share a `TabStorage` and a
 * `PreferenceHost`, and writes left unconfirmed under `LEFT_WRITES_KEY` are sent again by the next
 * page before it reads. Requests can be held back so that they arrive after that read or not at
 * all. The last part checks which revisions of a load are accepted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiRoutes,
  type EditListsRequest,
  type SavePreferencesRequest,
} from '../../platform/http-api.ts';
import type { ListEdit, PreferenceValue } from '../../platform/preference-backend.ts';
import { applyListEdit } from '../../core/preferences/list-edits.ts';
import { PreferenceStore } from '../../core/preferences/preference-store.ts';
import { HttpClient } from './http-client.ts';
import {
  inRequests,
  LEFT_WRITES_KEY,
  PATHS_PER_REQUEST,
  WebPreferenceBackend,
} from './web-preference-backend.ts';

const KEY = 'recent_pdf_key';
/**
 * `from` shifts the numbering, so two ranges can join without overlap: `many(2, 10)` gives
 * `/docs/10.pdf` and `/docs/11.pdf`.
 */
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
    // An add weighs one path and a removal as many as it lists. One add plus a full removal would
    // pass the limit, hence the split into 1, PATHS_PER_REQUEST and 1.
    const requests = inRequests(edits);
    expect(
      requests.map((part) =>
        part.reduce((sum, edit) => sum + ('add' in edit ? 1 : edit.remove.length), 0),
      ),
    ).toEqual(pathsPerRequest);
    // The same end state, whichever way the edits are cut.
    const start = JSON.stringify([...many(10), '/a.pdf', ...many(PATHS_PER_REQUEST * 2 + 5, 10)]);
    // The start holds `/docs/0.pdf` onwards for PATHS_PER_REQUEST * 2 + 15 files, with `/a.pdf`
    // among them. The long removal takes PATHS_PER_REQUEST * 2 + 1 of these, so 14 files and
    // `/a.pdf` are left to compare.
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
    // Ten paths over the limit make two requests; the second starts at the path numbered
    // PATHS_PER_REQUEST.
    const news = await backend.editLists([{ key: KEY, remove: many(PATHS_PER_REQUEST + 10) }]);
    expect(
      bodies.map((body) => (body.edits[0] as { remove: readonly string[] }).remove[0]),
    ).toEqual(['/docs/0.pdf', `/docs/${PATHS_PER_REQUEST}.pdf`]);
    expect(news).toEqual({ revision: 2, values: { [KEY]: 'v2' }, complete: false });
  });
});

/** A tab's session storage: what one page of the tab leaves, the next one finds. */
class TabStorage implements Storage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  clear(): void {
    this._items.clear();
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
}

const VIEW_STYLE = 'viewStyle';
const RECENT = 'recent_pdf_key';

/** The host's preference routes over one stored map, applied in the order requests arrive. */
class PreferenceHost {
  readonly values = new Map<string, PreferenceValue>();
  private _revision = 0;

  answer(route: string, init: RequestInit = {}): Response {
    const json = (body: unknown) =>
      new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    if ((init.method ?? 'GET') === 'GET') return json({ values: Object.fromEntries(this.values) });
    // The two request shapes are merged for typing alone: a save carries `changes`, a list edit
    // `edits`, and the route decides which is read.
    const body = JSON.parse(String(init.body)) as SavePreferencesRequest & EditListsRequest;
    if (route === ApiRoutes.preferences) {
      for (const [key, value] of body.changes) this.values.set(key, value);
      this._revision++;
      return json({ ok: true });
    }
    const news: Record<string, PreferenceValue> = {};
    for (const edit of body.edits) {
      // Edits build on the value stored by the one before, so a path added twice can be checked to
      // stay once.
      const value = applyListEdit(this.values.get(edit.key), edit);
      this.values.set(edit.key, value);
      news[edit.key] = value;
    }
    // Raised before it is sent, so the news carries the revision that includes these edits.
    return json({ news: { revision: ++this._revision, values: news, complete: false } });
  }
}

describe('writes left unconfirmed by a page that goes away', () => {
  let host: PreferenceHost;
  beforeEach(() => {
    // A fresh host per test, starting in list style so that a change to grid is visible.
    host = new PreferenceHost();
    host.values.set(VIEW_STYLE, 'ViewStyle.list');
  });

  /** One page of the tab: its requests, in the order sent, go to the real host. */
  function openPage(storage: Storage, hold?: (route: string, method: string) => boolean) {
    const sent: string[] = [];
    const held: (() => void)[] = [];
    const page = new EventTarget();
    const http = new HttpClient({
      session: () => ({}),
      fetch: async (input, init) => {
        const method = init?.method ?? 'GET';
        // The event stream stays open without an answer and is left out of `sent`, so the exact
        // request lists hold just reads and writes.
        if (input === ApiRoutes.preferenceEvents) return new Promise<Response>(() => undefined);
        sent.push(`${method} ${input}`);
        // The host is touched when this runs, not when the request is recorded: a held write
        // leaves the stored values alone until its release.
        const send = async () => host.answer(input, init);
        if (!hold?.(input, method)) return send();
        // Sent, and reaching the host only when released: after the next page's read, or never.
        return new Promise<Response>((resolve, reject) =>
          held.push(() => void send().then(resolve, reject)),
        );
      },
    });
    const backend = new WebPreferenceBackend(http, { storage, page });
    return { backend, page, sent, held };
  }

  const stored = async () => Object.fromEntries(host.values);

  it.each([
    ['never reaches the host', false],
    ['reaches the host after the next page has read', true],
  ])(
    'a setting and a list edit sent before a reload are read by the next page when the request %s',
    async (_name, releaseLate) => {
      const path = `/docs/${releaseLate ? 'late' : 'lost'}.pdf`;
      const storage = new TabStorage();
      // Holds the writes and lets reads through, so the store can open while its later writes stay
      // unanswered.
      const old = openPage(storage, (_route, method) => method === 'POST');
      const oldStore = await PreferenceStore.open(old.backend);
      // Not awaited: the answers are held, so waiting for these would block the test.
      void oldStore.setString(VIEW_STYLE, 'ViewStyle.grid');
      void oldStore.addToList(RECENT, path);
      // Just the setting is on its way; the list edit waits behind it until the page leaves.
      await vi.waitFor(() => expect(old.held).toHaveLength(1));
      old.page.dispatchEvent(new Event('beforeunload'));
      old.page.dispatchEvent(new Event('pagehide'));
      // Both were handed to the browser: the save in flight, the edit sent at the leave.
      await vi.waitFor(() => expect(old.held).toHaveLength(2));

      const next = openPage(storage);
      const nextStore = await PreferenceStore.open(next.backend);
      expect(nextStore.getString(VIEW_STYLE, '')).toBe('ViewStyle.grid');
      expect(JSON.parse(nextStore.getString(RECENT, '[]'))).toContain(path);
      // Sent again in the order made, before the read.
      expect(next.sent).toEqual([
        `POST ${ApiRoutes.preferences}`,
        `POST ${ApiRoutes.preferenceLists}`,
        `GET ${ApiRoutes.preferences}`,
      ]);
      // Once the host has confirmed them, the writes must be gone, or a third page would send them
      // again.
      expect(storage.getItem(LEFT_WRITES_KEY)).toBeNull();

      // The old page's copies arrive last. The setting gets the same value again, and the add
      // meets a list that already has the path.
      if (releaseLate) for (const release of old.held) release();
      await vi.waitFor(async () => {
        const values = await stored();
        expect(values[VIEW_STYLE]).toBe('ViewStyle.grid');
        // Applied twice, kept once.
        expect(JSON.parse(String(values[RECENT])).filter((p: string) => p === path)).toHaveLength(
          1,
        );
      });
    },
  );

  it('leaves nothing for the next page when the host has answered every write', async () => {
    const storage = new TabStorage();
    const old = openPage(storage);
    const oldStore = await PreferenceStore.open(old.backend);
    // Waiting for `true` puts the host's confirmation before the leave.
    expect(await oldStore.setString(VIEW_STYLE, 'ViewStyle.grid')).toBe(true);
    old.page.dispatchEvent(new Event('pagehide'));
    expect(storage.getItem(LEFT_WRITES_KEY)).toBeNull();
    const next = openPage(storage);
    await PreferenceStore.open(next.backend);
    expect(next.sent).toEqual([`GET ${ApiRoutes.preferences}`]);
  });

  it('a page back from the page cache keeps its writes: a later page does not send them again', async () => {
    const storage = new TabStorage();
    const old = openPage(storage, (_route, method) => method === 'POST');
    const oldStore = await PreferenceStore.open(old.backend);
    void oldStore.setString(VIEW_STYLE, 'ViewStyle.grid');
    await vi.waitFor(() => expect(old.held).toHaveLength(1));
    old.page.dispatchEvent(new Event('pagehide'));
    expect(storage.getItem(LEFT_WRITES_KEY)).not.toBeNull();
    // `persisted` marks a page shown again from the page cache; a plain Event lacks it, so it is
    // added by hand.
    const shown = Object.assign(new Event('pageshow'), { persisted: true });
    old.page.dispatchEvent(shown);
    expect(storage.getItem(LEFT_WRITES_KEY)).toBeNull();
    // Answered while shown again: nothing is stored at its next leave either.
    for (const release of old.held) release();
    await vi.waitFor(async () => expect((await stored())[VIEW_STYLE]).toBe('ViewStyle.grid'));
    old.page.dispatchEvent(new Event('pagehide'));
    // The host's value changes before the page has handled the answer, so this check waits rather
    // than looks once.
    await vi.waitFor(() => expect(storage.getItem(LEFT_WRITES_KEY)).toBeNull());
  });

  it('keeps the writes for a later page while the host cannot be reached', async () => {
    const storage = new TabStorage();
    const left = [
      { save: [[VIEW_STYLE, 'ViewStyle.grid']] },
      { edit: [{ key: RECENT, add: '/x.pdf' }] },
    ];
    // What a page that left would have stored, a setting and then a list edit, put there directly.
    storage.setItem(LEFT_WRITES_KEY, JSON.stringify(left));
    const page = new EventTarget();
    const backend = new WebPreferenceBackend(
      new HttpClient({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) }),
      { storage, page },
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(backend.load()).rejects.toThrow('Failed to fetch');
    expect(JSON.parse(storage.getItem(LEFT_WRITES_KEY)!)).toEqual(left);
    vi.restoreAllMocks();
  });
});

describe('the revision of a load', () => {
  it.each<[string, unknown, number | null]>([
    ['the host says it', 17, 17],
    ['an older host says nothing', undefined, null],
    ['a revision that is no whole number', 1.5, null],
  ])('%s', async (_name, revision, expected) => {
    // `JSON.stringify` drops an undefined `revision`, so that case sends an answer without the
    // field; 1.5 is sent but counts as none.
    const http = new HttpClient({
      fetch: async () =>
        new Response(JSON.stringify({ values: { [KEY]: '[]' }, revision }), {
          headers: { 'content-type': 'application/json' },
        }),
    });
    const backend = new WebPreferenceBackend(http, { storage: null, page: null });
    expect(await backend.load()).toEqual({ [KEY]: '[]' });
    expect(backend.loadedRevision).toBe(expected);
    // Opening the store loads once more through the same backend, and the store hands on that
    // revision per key.
    const store = await PreferenceStore.open(backend);
    expect(store.loadedRevisionOf(KEY)).toBe(expected);
  });
});
