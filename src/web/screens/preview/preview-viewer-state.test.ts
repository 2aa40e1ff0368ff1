/*
 * Tests the preview viewer's state and its page controller without a real rasteriser or screen.
 * Each test starts on a new test platform holding one file, with a rasteriser that does not answer
 * until told to. Helpers hand the test the promises behind opening and full-screen switching, so
 * it can look at the state while an operation is still pending. The cases cover recording, opening
 * and failing, release, the back action, bookmarks and the page limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../core/paths.ts';
import { installPlatform, platform } from '../../../core/platform-services.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../../../core/testing/node-platform.ts';
import type { RasterDocument } from '../../../platform/page-rasteriser.ts';
import { PreviewViewerState } from './preview-viewer-state.ts';
import { makeViewerServices } from '../viewer/test-services.ts';
import { maxPageCount } from '../viewer/page-limit.ts';
import { PreviewController } from './preview-controller.ts';

/**
 * Both are set again before each test, so the helpers below must be called from inside a test or
 * hook.
 */
let t: TestPlatform;
let file: string;

/**
 * The promise's callback runs at once, so both functions are assigned by the time they are
 * returned; the `!` marks tell the compiler so.
 */
function deferred<T>() {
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
  // Replaces the rasteriser on the current test platform. A test that wants to give the answer
  // calls this again before it makes its state, since a controller keeps the rasteriser it was
  // constructed with.
  t.platform.rasteriser = {
    openDocument: vi.fn(() => answer.promise),
    renderPage: () => Promise.reject(new Error('not drawn here')),
  };
  return answer;
}

/** Full-screen switches that finish only when the test lets them. */
function holdFullScreen() {
  // Calls are listed in order, so `calls[0]` is the first switch asked for and `on` tells its
  // direction.
  const calls: { on: boolean; done: () => void }[] = [];
  const switchTo = (on: boolean) =>
    new Promise<void>((resolve) => calls.push({ on, done: resolve }));
  t.platform.fullScreen = {
    enter: () => switchTo(true),
    exit: () => switchTo(false),
    isActive: () => false,
    subscribe: () => () => undefined,
  };
  return calls;
}

async function settled(): Promise<void> {
  // Each zero timeout lets the promise callbacks already queued run first. Five rounds give
  // chained asynchronous steps time to finish.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const writeFile = (path: string, text: string) =>
  platform().fileSystem.writeFile(path, new TextEncoder().encode(text));

const storedList = (key: string): string[] =>
  JSON.parse(PreferenceUtils.getString(key, '[]')) as string[];

function makeState(flags: { isFromExternal?: boolean; isImageToPdf?: boolean } = {}) {
  const { services, recent } = makeViewerServices(t);
  // The flags are spread last, so they override the two defaults.
  const state = new PreviewViewerState(
    { path: file, isFromExternal: false, isImageToPdf: false, ...flags },
    services,
  );
  return { state, recentPdfProvider: recent };
}

afterEach(() => {
  // Ends the spies on `console.error`, so a silenced log in one test does not hide errors in the
  // next.
  vi.restoreAllMocks();
});

beforeEach(async () => {
  t = await makeTestPlatform();
  // Installed before the steps that reach the file system through `platform()`.
  installPlatform(t.platform);
  PreferenceUtils._resetForTests();
  await PreferenceUtils.init();
  holdRasteriser();
  const folder = joinPath(t.storage, 'Documents');
  await platform().fileSystem.createDirectory(folder, { recursive: true });
  file = joinPath(folder, 'damaged.pdf');
  // The content need not be a valid document, because the rasteriser is replaced and does not
  // parse it.
  await writeFile(file, '%PDF-1.4 damaged');
});

describe('recording when the screen shows', () => {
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
    it(`records a document opened ${c.way} once, not before it shows`, async () => {
      const { state, recentPdfProvider } = makeState(c);
      await settled();
      // Checked after waiting, so a recording begun by the constructor would show up here.
      expect(storedList('recent_pdf_key')).toEqual([]);
      // Three starts stand for repeated drawings; the stored list must still hold a single entry.
      for (let i = 0; i < 3; i++) state.start();
      await settled();
      expect(storedList('recent_pdf_key')).toEqual(c.stored ? [file] : []);
      // Only `add` puts an entry in the open list; `addFromExternal` writes the store alone.
      expect(recentPdfProvider.recents.map((e) => e.path)).toEqual(c.inRecents ? [file] : []);
    });
  }

  it('asks nothing of the rasteriser or the library until the screen starts, then once', async () => {
    const answer = holdRasteriser();
    const { state } = makeState();
    const open = t.platform.rasteriser.openDocument;
    await settled();
    expect(open).not.toHaveBeenCalled();
    expect(storedList('recent_pdf_key')).toEqual([]);
    state.start();
    state.start();
    // Checked with no waiting in between, so the first start has to reach the rasteriser
    // synchronously.
    expect(open).toHaveBeenCalledTimes(1);
    answer.resolve({ pageSizes: [{ width: 10, height: 10 }] });
    // Returns the promise of the opening already under way, so this waits for it and does not open
    // the document again.
    await state.previewController.open();
    expect(state.previewController.status).toBe('shown');
  });

  it('records the document even when the rasteriser then fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = holdRasteriser();
    const { state } = makeState();
    state.start();
    answer.reject(new Error('cannot render: format'));
    // The opening promise fulfils even on failure, so the outcome is read from the status and not
    // from a rejection.
    await state.previewController.open();
    expect(state.previewController.status).toBe('failed');
    await settled();
    expect(storedList('recent_pdf_key')).toEqual([file]);
  });
});

describe('the page view controller', () => {
  // The initial 'opening' is not announced, which leaves one announcement, for 'shown'. The
  // listener subscribes before the opening begins and so would hear an extra one.
  it('goes from opening to shown with the page sizes, announcing once', async () => {
    const answer = holdRasteriser();
    const { state } = makeState();
    const controller = state.previewController;
    const heard = vi.fn();
    controller.subscribe(heard);
    expect(controller.status).toBe('opening');
    answer.resolve({ pageSizes: [{ width: 612, height: 792 }] });
    // The screen is not started here; the test itself begins the opening, and the answer is
    // already waiting.
    await controller.open();
    expect(controller.status).toBe('shown');
    expect(controller.pageSizes).toEqual([{ width: 612, height: 792 }]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Three ways to fail that must end alike: a rejected promise, an answer the controller refuses,
  // and an exception thrown by the call itself.
  const failures: { name: string; open: () => Promise<RasterDocument>; text: string }[] = [
    {
      name: 'a rejection',
      open: () => Promise.reject(new Error('cannot render: password')),
      text: 'cannot render: password',
    },
    { name: 'no pages', open: async () => ({ pageSizes: [] }), text: 'The document has no pages' },
    {
      name: 'a throw before any promise',
      // The call is made inside the controller's `try`, so even a synchronous throw becomes a
      // failed status.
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
      await controller.open();
      expect(controller.status).toBe('failed');
      expect(controller.errorText).toBe(f.text);
    });
  }

  it('is released when the screen closes, and a late answer changes nothing', async () => {
    const answer = holdRasteriser();
    const { state } = makeState();
    const heard = vi.fn();
    state.previewController.subscribe(heard);
    state.start();
    // The second call checks that closing twice does no harm.
    state.dispose();
    state.dispose();
    expect(state.previewController.isReleased).toBe(true);
    answer.resolve({ pageSizes: [{ width: 10, height: 10 }] });
    // The opening still finishes after release, but its result is dropped: the status stays
    // 'opening' and no listener is called.
    await state.previewController.open();
    expect(state.previewController.status).toBe('opening');
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the back action', () => {
  it('back in full screen leaves it, waits for the platform, then lets the screen go', async () => {
    const calls = holdFullScreen();
    const { state } = makeState();
    const on = state.actions.toggleFullScreen();
    // The entry exists as soon as the toggle returns its promise, so the platform must have been
    // asked before the first wait.
    calls[0].done();
    await on;
    let answer: boolean | undefined;
    // Not awaited yet, so the checks below can see the time between asking the platform and its
    // reply. The flag is already off then, while the back action has no answer.
    const back = state.handleBack().then((value) => (answer = value));
    expect(state.isFullScreen).toBe(false);
    await settled();
    expect(answer).toBeUndefined();
    expect(calls[1].on).toBe(false);
    // Only this lets the back action finish; its answer is false, and `calls[1]` was the switch
    // off.
    calls[1].done();
    await back;
    expect(answer).toBe(false);
  });

  it('back outside full screen lets the screen go without touching the platform', async () => {
    const calls = holdFullScreen();
    const { state } = makeState();
    expect(await state.handleBack()).toBe(false);
    // An empty list shows that neither entering nor leaving was asked for.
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
    // Entering is refused, yet the awaited toggle must not reject, or the test would stop here.
    // Leaving is refused as well, and the state still ends outside full screen.
    await state.actions.toggleFullScreen();
    expect(await state.handleBack()).toBe(false);
    expect(state.isFullScreen).toBe(false);
  });
});

describe('the bookmark of the preview viewer', () => {
  it('bookmarks the document through the shared actions', async () => {
    const { state, recentPdfProvider } = makeState();
    await state.actions.toggleBookmark();
    // The bookmark must show in both places: the list of entries and the snapshot's set, which is
    // looked up by path.
    expect(recentPdfProvider.bookmarkeds.map((e) => e.path)).toEqual([file]);
    expect(recentPdfProvider.snapshot.bookmarked.has(file)).toBe(true);
  });
});

// The limit itself is allowed: 100,000 pages are shown and 100,001 fail.
describe('a page count past the limit', () => {
  it.each([
    [maxPageCount, 'shown'],
    [maxPageCount + 1, 'failed'],
  ])('%i pages: %s', async (pages, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the number of sizes matters to the check, so every page gets the same small size.
    const pageSizes = Array.from({ length: pages }, () => ({ width: 10, height: 10 }));
    const controller = new PreviewController(file, { openDocument: async () => ({ pageSizes }) });
    await controller.open();
    expect(controller.status).toBe(status);
    if (status === 'failed') {
      // The text gives both the document's count and the limit, with thousands separators.
      expect(controller.errorText).toBe(
        'This document has 100,001 pages, more than the 100,000 that can be shown.',
      );
    }
  });
});
