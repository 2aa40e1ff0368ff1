/*
 * Checks the state object behind the PDF viewing screen, and the preview controller it holds,
 * against a test platform with a file system of its own. A fresh platform, reset preferences and
 * one written file come before each test. The rasteriser and the full-screen switch are replaced
 * by versions that answer only on the test's word, so the moment between a request and its answer
 * can be looked at. Results are then read back from the state, the recent-PDF provider, the theme
 * provider and the stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { joinPath } from '../../../core/paths.ts';
import { installPlatform, platform } from '../../../core/platform-services.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../../../core/testing/node-platform.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import type { RasterDocument } from '../../../platform/page-rasteriser.ts';
import { PdfViewingPageState } from './pdf-viewing-page-state.ts';
import { PreviewController } from './preview-controller.ts';

/**
 * Both are assigned anew before each test, so the helpers that read them work only inside a
 * running test, not while a describe block is being collected.
 */
let t: TestPlatform;
let file: string;

function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The rasteriser's answer is held until the test gives it. */
function holdRasteriser() {
  const answer = deferred<RasterDocument>();
  // Each opening through this rasteriser waits on the same promise, so one answer settles them
  // all. A test that wants the answer calls this again before `makeState`, which replaces the
  // rasteriser set up in `beforeEach`.
  t.platform.rasteriser = {
    openDocument: vi.fn(() => answer.promise),
    renderPage: () => Promise.reject(new Error('not drawn here')),
  };
  return answer;
}

/** Full-screen switches that finish only when the test lets them. */
function holdFullScreen() {
  // A record is pushed during the call itself, so a test can read it without waiting. `done`
  // settles that one switch: `calls[0]` is the first asked for, `calls[1]` the second.
  const calls: { on: boolean; done: () => void }[] = [];
  const switchTo = (on: boolean) =>
    new Promise<void>((resolve) => calls.push({ on, done: resolve }));
  t.platform.fullScreen = {
    enter: () => switchTo(true),
    exit: () => switchTo(false),
    // Never reports full screen and never calls a listener, so a change made by the platform has
    // to be played by calling `platformFullScreenChanged`.
    isActive: () => false,
    subscribe: () => () => undefined,
  };
  return calls;
}

/**
 * Gives work that no caller can await five timer turns to finish; promise callbacks already due
 * run before each turn. A longer chain of waits would need more turns.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const writeFile = (path: string, text: string) =>
  platform().fileSystem.writeFile(path, new TextEncoder().encode(text));
const rm = (path: string) => platform().fileSystem.delete(path);

/**
 * A key that was never written reads as an empty list, so expecting `[]` does not tell "never
 * stored" from "stored and emptied".
 */
const storedList = (key: string): string[] =>
  JSON.parse(PreferenceUtils.getString(key, '[]')) as string[];

/**
 * The flags are spread last and so override the defaults: with none given, the document is one
 * from the device. The providers are new each time but write to the shared `PreferenceUtils`,
 * which is where `storedList` looks.
 */
function makeState(flags: { isFromExternal?: boolean; isImageToPdf?: boolean } = {}) {
  const recentPdfProvider = new RecentPdfProvider({
    platform: t.platform,
    preferences: PreferenceUtils,
  });
  const themeProvider = new ThemeProvider(PreferenceUtils);
  const state = new PdfViewingPageState(
    { path: file, isFromExternal: false, isImageToPdf: false, ...flags },
    { recentPdfProvider, themeProvider },
  );
  return { state, recentPdfProvider, themeProvider };
}

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(async () => {
  t = await makeTestPlatform();
  installPlatform(t.platform);
  // One object serves the whole file, so what it holds must be dropped before `init` reads the new
  // platform's store.
  PreferenceUtils._resetForTests();
  await PreferenceUtils.init();
  // Tests that ignore the rasteriser get one that never answers, so no result or failure of the
  // preview cuts across what they check.
  holdRasteriser();
  const folder = joinPath(t.storage, 'Documents');
  await platform().fileSystem.createDirectory(folder, { recursive: true });
  file = joinPath(folder, 'damaged.pdf');
  // The held rasteriser never reads these bytes, so they need not form a valid PDF.
  await writeFile(file, '%PDF-1.4 damaged');
});

describe('recording at each drawing', () => {
  const cases = [
    {
      way: 'from the device',
      isFromExternal: false,
      isImageToPdf: false,
      stored: true,
      inRecents: true,
    },
    { way: 'handed in', isFromExternal: true, isImageToPdf: false, stored: true, inRecents: false },
    {
      way: 'made from a picture',
      isFromExternal: false,
      isImageToPdf: true,
      stored: false,
      inRecents: false,
    },
  ];
  for (const c of cases) {
    it(`records a document opened ${c.way} once, however often it is drawn`, async () => {
      const { state, recentPdfProvider } = makeState(c);
      // The three drawings run with no wait between them, so the second and third come before any
      // asynchronous work begun by the first can finish.
      for (let i = 0; i < 3; i++) expect(state.getControlloer()).toBe(state.previewController);
      await settled();
      expect(storedList('recent_pdf_key')).toEqual(c.stored ? [file] : []);
      // Only `add` puts an entry in the open list; `addFromExternal` writes the store alone.
      expect(recentPdfProvider.recents.map((e) => e.path)).toEqual(c.inRecents ? [file] : []);
    });
  }

  it('records the document even when the rasteriser then fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = holdRasteriser();
    const { state } = makeState();
    // Drawn while the answer is still held: the recording may not depend on the document having
    // opened.
    state.getControlloer();
    answer.reject(new Error('cannot render: format'));
    // `document` is awaited with no catch, so it has to resolve even when the opening fails; the
    // failure shows in `status` alone.
    await state.previewController.document;
    expect(state.previewController.status).toBe('failed');
    await settled();
    expect(storedList('recent_pdf_key')).toEqual([file]);
  });
});

describe('the page view controller', () => {
  it('goes from opening to shown with the page sizes, announcing once', async () => {
    const answer = holdRasteriser();
    const { state } = makeState();
    const controller = state.previewController;
    const heard = vi.fn();
    controller.addListener(heard);
    expect(controller.status).toBe('opening');
    answer.resolve({ pageSizes: [{ width: 612, height: 792 }] });
    await controller.document;
    expect(controller.status).toBe('shown');
    expect(controller.pageSizes).toEqual([{ width: 612, height: 792 }]);
    // One announcement covers both the status and the page sizes; one for each would make this 2.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  const failures: { name: string; open: () => Promise<RasterDocument>; text: string }[] = [
    {
      name: 'a rejection',
      open: () => Promise.reject(new Error('cannot render: password')),
      text: 'cannot render: password',
    },
    { name: 'no pages', open: async () => ({ pageSizes: [] }), text: 'The document has no pages' },
    {
      name: 'a throw before any promise',
      // Throws during the call, when there is no promise yet to reject, so the controller has to
      // guard the call as well as its result.
      open: () => {
        throw new Error('no rasteriser');
      },
      text: 'no rasteriser',
    },
  ];
  for (const f of failures) {
    it(`fails with the error's text on ${f.name}`, async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const controller = new PreviewController(file, { openDocument: f.open });
      await controller.document;
      expect(controller.status).toBe('failed');
      expect(controller.errorText).toBe(f.text);
    });
  }

  it('is released when the screen closes, and a late answer changes nothing', async () => {
    const answer = holdRasteriser();
    const { state } = makeState();
    const heard = vi.fn();
    state.previewController.addListener(heard);
    state.close();
    expect(state.previewController.isReleased).toBe(true);
    answer.resolve({ pageSizes: [{ width: 10, height: 10 }] });
    // The promise must still settle after the release, or this line would wait until the test
    // timed out.
    await state.previewController.document;
    expect(state.previewController.status).toBe('opening');
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('full screen and the back action', () => {
  it('a toggle redraws before the platform switch finishes, and toggles back', async () => {
    const calls = holdFullScreen();
    const { state } = makeState();
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.isFullScreen));
    const on = state.toggleFullScreen();
    // Read before `done` is called: the flag and its announcement do not wait for the platform.
    expect(seen).toEqual([true]);
    expect(calls.map((c) => c.on)).toEqual([true]);
    calls[0].done();
    await on;
    const off = state.toggleFullScreen();
    expect(state.isFullScreen).toBe(false);
    calls[1].done();
    await off;
    expect(calls.map((c) => c.on)).toEqual([true, false]);
  });

  it('back in full screen leaves it, waits for the platform, then lets the screen go', async () => {
    const calls = holdFullScreen();
    const { state } = makeState();
    const on = state.toggleFullScreen();
    calls[0].done();
    await on;
    // Stays undefined for as long as `onBack` is pending, which is how the wait for the platform
    // is seen. The final `false` is the answer that lets the screen go.
    let answer: boolean | undefined;
    const back = state.onBack().then((value) => (answer = value));
    expect(state.isFullScreen).toBe(false);
    await settled();
    expect(answer).toBeUndefined();
    expect(calls[1].on).toBe(false);
    calls[1].done();
    await back;
    expect(answer).toBe(false);
  });

  it('back outside full screen lets the screen go without touching the platform', async () => {
    const calls = holdFullScreen();
    const { state } = makeState();
    expect(await state.onBack()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a failing platform switch still lets the screen go', async () => {
    t.platform.fullScreen = {
      enter: () => Promise.reject(new Error('refused')),
      exit: () => Promise.reject(new Error('refused')),
      isActive: () => false,
      subscribe: () => () => undefined,
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { state } = makeState();
    // `enter` rejects here, yet the await must not throw: a refused switch stays inside the state.
    await state.toggleFullScreen();
    expect(await state.onBack()).toBe(false);
    expect(state.isFullScreen).toBe(false);
  });

  it('leaving full screen by the platform brings the top bar back', async () => {
    holdFullScreen();
    const { state } = makeState();
    // This switch is never finished, so the flag goes back to false on the platform's word alone.
    void state.toggleFullScreen();
    state.platformFullScreenChanged(true);
    expect(state.isFullScreen).toBe(true);
    state.platformFullScreenChanged(false);
    expect(state.isFullScreen).toBe(false);
  });
});

describe('bookmark toggle', () => {
  it('adds an entry with the preview flag on when nothing is stored, then removes it', async () => {
    const { state, recentPdfProvider } = makeState();
    await state.toggleBookmark();
    expect(state.isBookmarked).toBe(true);
    expect(recentPdfProvider.bookmarkeds[0].path).toBe(file);
    // The bookmark has to agree in three places: the provider's list, its snapshot and the stored
    // preference.
    expect(recentPdfProvider.snapshot.bookmarked.has(file)).toBe(true);
    expect(storedList('bookmarked_key')).toEqual([file]);
    await state.toggleBookmark();
    expect(state.isBookmarked).toBe(false);
    expect(storedList('bookmarked_key')).toEqual([]);
  });

  it('follows a stored preview setting of false', async () => {
    await PreferenceUtils.setBool('showPdfPreview', false);
    const { state, recentPdfProvider } = makeState();
    await state.toggleBookmark();
    expect(recentPdfProvider.bookmarkeds[0].path).toBe(file);
  });

  it('neither adds nor removes when the file has vanished', async () => {
    const { state, recentPdfProvider } = makeState();
    await rm(file);
    await state.toggleBookmark();
    expect(recentPdfProvider.bookmarkeds).toEqual([]);
    expect(storedList('bookmarked_key')).toEqual([]);

    // Second half: the file returns so that a bookmark can be added, then vanishes again. The
    // toggle that would remove the entry must leave it both in the state and in the store.
    await writeFile(file, '%PDF-1.4');
    await state.toggleBookmark();
    await rm(file);
    await state.toggleBookmark();
    expect(state.isBookmarked).toBe(true);
    expect(storedList('bookmarked_key')).toEqual([file]);
  });
});

describe('night mode and share', () => {
  it('night mode flips the shared setting and stores it', () => {
    const { state, themeProvider } = makeState();
    state.toggleNightMode();
    expect(themeProvider.nightMode).toBe(true);
    // Read with no wait after the toggle, so the new value must be visible in the preferences at
    // once.
    expect(PreferenceUtils.getBool('nightMode', false)).toBe(true);
    state.toggleNightMode();
    expect(state.nightMode).toBe(false);
  });

  it('shares the one file, and a failed share reaches no caller', async () => {
    const shareFiles = vi.fn(() => Promise.reject(new Error('no share sheet')));
    t.platform.share = { shareFiles };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { state } = makeState();
    expect(() => state.share()).not.toThrow();
    // `share` hands back nothing to await, so the rejection needs these turns to reach the log.
    await settled();
    expect(shareFiles).toHaveBeenCalledWith([file]);
    expect(logged).toHaveBeenCalled();
  });
});
