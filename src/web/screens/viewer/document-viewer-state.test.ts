import { beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath as join } from '../../../core/paths.ts';
import { installPlatform, platform } from '../../../core/platform-services.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../../../core/testing/node-platform.ts';
import { TextSearchResult } from './text-search-result.ts';
import {
  DocumentViewerState,
  type SelectionReport,
  type ViewerController,
} from './document-viewer-state.ts';
import { makeViewerServices } from './test-services.ts';
import type { OpenedDocument } from './viewer-services.ts';

/**
 * Reassigned before each test; the helpers below read these variables when called, so they see the
 * current test's platform and lists.
 */
let t: TestPlatform;
let fullScreenCalls: string[];
let clipboard: string[];

/** The viewing component's controller, reduced to what the screen calls. */
class RecordingController implements ViewerController {
  queries: string[] = [];
  cleared = 0;
  /**
   * Holds true for a step to the previous match and false for a step to the next one.
   */
  moves: boolean[] = [];
  closed = 0;
  /**
   * One result object answers all searches of a controller. A second search therefore returns the
   * object the state already listens to, which exercises its check against adding the listener
   * twice.
   */
  readonly result = new TextSearchResult({
    findAgain: (previous) => this.moves.push(previous),
    closeSearch: () => this.closed++,
  });
  /**
   * Hook for the report with no text that the component sends once its selection ends. It does
   * nothing by default, so a test that expects the copy menu to disappear has to set it.
   */
  onClear: () => void = () => undefined;

  searchText(text: string): TextSearchResult {
    this.queries.push(text);
    return this.result;
  }

  clearSelection(): void {
    this.cleared++;
    this.onClear();
  }
}

let pdf: string;

/**
 * Looks up platform() at call time, so it writes to whichever platform is installed at that
 * moment; calling it before installPlatform has run for the test would miss the new storage.
 */
const writeFile = (path: string, text: string) =>
  platform().fileSystem.writeFile(path, new TextEncoder().encode(text));

beforeEach(async () => {
  t = await makeTestPlatform();
  fullScreenCalls = [];
  clipboard = [];
  let active = false;
  const listeners: ((on: boolean) => void)[] = [];
  // A working full-screen mode in memory: the flag and the listener list live in this closure and
  // start afresh for each test. The flag changes before the listeners run, so isActive already
  // agrees with the value they are given.
  t.platform.fullScreen = {
    enter: async () => {
      fullScreenCalls.push('enter');
      active = true;
      for (const listener of listeners) listener(true);
    },
    exit: async () => {
      fullScreenCalls.push('exit');
      active = false;
      for (const listener of listeners) listener(false);
    },
    isActive: () => active,
    subscribe: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  t.platform.clipboard = { writeText: async (text) => void clipboard.push(text) };
  // Has to come before the directory and file are created below, because both go through
  // platform().
  installPlatform(t.platform);
  PreferenceUtils._resetForTests();
  await PreferenceUtils.init();
  pdf = join(t.storage, 'Docs', 'paper.pdf');
  await platform().fileSystem.createDirectory(join(t.storage, 'Docs'));
  await writeFile(pdf, '%PDF-1.4\n');
});

/**
 * The args are spread last, so a test can override the path or either origin flag.
 */
function makeState(args: Partial<OpenedDocument> = {}) {
  const controller = new RecordingController();
  const { services, recent, theme } = makeViewerServices(t);
  const state = new DocumentViewerState(
    { path: pdf, isFromExternal: false, isImageToPdf: false, ...args },
    controller,
    services,
  );
  // Starting comes before the counting subscription, so the redraw that start itself makes is not
  // counted and tests begin at zero.
  state.start();
  let redraws = 0;
  state.subscribe(() => redraws++);
  // Redraws is handed out as a function because a plain number would be copied here and stay 0.
  return { state, controller, recent, theme, services, redraws: () => redraws };
}

/**
 * A key that was never stored falls back to '[]', so it reads as an empty list instead of failing
 * to parse.
 */
const storedList = (key: string) => JSON.parse(PreferenceUtils.getString(key, '[]')) as string[];

/**
 * With the default region the vertical centre is (300 + 320) / 2 = 310, which puts a copy menu at
 * 310 - 55 = 255.
 */
const word = (text: string | null, left = 40, top = 300, right = 120, bottom = 320) =>
  ({ text, region: { left, top, right, bottom } }) satisfies SelectionReport;

describe('DocumentViewerState top bar', () => {
  // Full screen outranks a search result: the last two rows expect no buttons whether or not a
  // result exists.
  it.each([
    [false, false, ['nightMode', 'bookmark', 'pageLayout', 'search', 'share', 'fullScreen']],
    [true, false, ['search', 'clear', 'previous', 'next', 'fullScreen']],
    [false, true, []],
    [true, true, []],
  ])('with a result %s and full screen %s shows %j', async (result, fullScreen, buttons) => {
    const { state, controller } = makeState();
    if (result) {
      // The search must start before the report, since startSearch is what attaches the state's
      // listener to the result.
      state.startSearch('word');
      controller.result.report(1, 3);
    }
    if (fullScreen) await state.toggleFullScreen();
    expect(state.visibleButtons).toEqual(buttons);
  });

  // The outline button goes in right after pageLayout, at index 3. A search result replaces the
  // whole row, so three outline entries leave no trace in the last case.
  it.each([
    [0, false, ['nightMode', 'bookmark', 'pageLayout', 'search', 'share', 'fullScreen']],
    [3, false, ['nightMode', 'bookmark', 'pageLayout', 'outline', 'search', 'share', 'fullScreen']],
    [3, true, ['search', 'clear', 'previous', 'next', 'fullScreen']],
  ])('with %i outline entries and a result %s shows %j', (entries, result, buttons) => {
    const { state, controller } = makeState();
    state.outlineRead(entries);
    if (result) {
      state.startSearch('word');
      controller.result.report(1, 3);
    }
    expect(state.visibleButtons).toEqual(buttons);
  });
});

describe('DocumentViewerState recording', () => {
  // The last two columns are whether the path reaches the stored recent list and whether an entry
  // shows up in the tab's list. A handed-in document is stored but not listed; one made from a
  // picture is neither.
  it.each([
    ['from the device', { isFromExternal: false, isImageToPdf: false }, true, true],
    ['handed in', { isFromExternal: true, isImageToPdf: false }, true, false],
    ['made from a picture', { isFromExternal: false, isImageToPdf: true }, false, false],
  ])('a document opened %s', async (_name, args, stored, listed) => {
    const { state, recent } = makeState(args);
    expect(storedList('recent_pdf_key')).toEqual([]);
    state.documentLoaded();
    // documentLoaded returns before the recording is finished, so the expectations poll instead of
    // checking once.
    await vi.waitFor(() => expect(storedList('recent_pdf_key')).toEqual(stored ? [pdf] : []));
    // add builds an entry for the tab; addFromExternal only stores the path.
    await vi.waitFor(() => expect(recent.recents.map((e) => e.path)).toEqual(listed ? [pdf] : []));
  });
});

describe('DocumentViewerState load failure', () => {
  // Matching ignores case and accepts the phrase anywhere in the title, but needs exactly one
  // space between the words: two spaces or none lead to the message.
  it.each([
    ['Format error: Invalid PDF structure.', 'preview'],
    ['FORMAT ERROR', 'preview'],
    ['a Format Error happened', 'preview'],
    ['format  error', 'message'],
    ['formaterror', 'message'],
    ['ResponseException', 'message'],
    ['', 'message'],
  ])('the title %j leads to the %s', (title, kind) => {
    const { state } = makeState();
    const outcome = state.loadFailed(title, 'The file is missing.');
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'message') expect(outcome.text).toBe('The file is missing.');
  });
});

describe('DocumentViewerState shared actions', () => {
  it('bookmarks the document through the shared actions', async () => {
    const { state, recent } = makeState();
    await state.toggleBookmark();
    expect(recent.bookmarkeds.map((e) => e.path)).toEqual([pdf]);
    expect(recent.snapshot.bookmarked.has(pdf)).toBe(true);
  });

  it('redraws with a new snapshot when the bookmark, night mode or layout change elsewhere', async () => {
    const { state, recent, theme, redraws } = makeState();
    const before = state.snapshot;
    theme.nightMode = true;
    await theme.setPageLayoutMode(1);
    // A second state sharing the same recent and theme stores makes the bookmark, so the first can
    // learn of it only through those stores.
    await new DocumentViewerState(
      { path: pdf, isFromExternal: false, isImageToPdf: false },
      new RecordingController(),
      makeViewerServices(t, { recent, theme }).services,
    ).toggleBookmark();
    t.frames.drawFrame();
    expect(state.snapshot).toMatchObject({
      actions: { nightMode: true, bookmarked: true, isFullScreen: false },
      pageLayoutMode: 1,
    });
    // The snapshot taken earlier keeps its old values: a change produces a new snapshot and leaves
    // the previous one untouched.
    expect(before).toMatchObject({
      actions: { nightMode: false, bookmarked: false },
      pageLayoutMode: 0,
    });
    // Three changes were made, to night mode, layout and bookmark, and three redraws are expected.
    expect(redraws()).toBe(3);
  });

  it('stops following when disposed, and disposing twice is harmless', () => {
    const { state, theme } = makeState();
    state.dispose();
    state.dispose();
    theme.nightMode = true;
    expect(state.snapshot.actions.nightMode).toBe(false);
  });
});

describe('DocumentViewerState back action and full screen', () => {
  // Columns are full screen, search result, whether the screen stays, and the platform calls. Back
  // leaves full screen first and then clears a result; only a cleared result keeps the screen, so
  // full screen without one exits the mode and still returns false.
  it.each([
    ['normal, no result', false, false, false, []],
    ['full screen, no result', true, false, false, ['exit']],
    ['full screen, with a result', true, true, true, ['exit']],
    ['normal, with a result', false, true, true, []],
  ])('%s', async (_name, fullScreen, result, stays, calls) => {
    const { state, controller } = makeState();
    if (result) {
      state.startSearch('word');
      controller.result.report(1, 2);
    }
    if (fullScreen) await state.toggleFullScreen();
    // Drops the 'enter' recorded while setting up, leaving just the calls made by handleBack.
    fullScreenCalls = [];
    expect(await state.handleBack()).toBe(stays);
    expect(state.isFullScreen).toBe(false);
    expect(state.hasSearchResult).toBe(false);
    expect(controller.closed).toBe(result ? 1 : 0);
    expect(fullScreenCalls).toEqual(calls);
  });

  it('toggles the platform mode and follows it when the platform leaves it on its own', async () => {
    const { state } = makeState();
    await state.toggleFullScreen();
    expect([state.isFullScreen, fullScreenCalls]).toEqual([true, ['enter']]);
    await state.toggleFullScreen();
    expect([state.isFullScreen, fullScreenCalls]).toEqual([false, ['enter', 'exit']]);
    await state.toggleFullScreen();
    // Goes round the state and calls the platform directly, so the flag can change only through
    // the subscribed listener.
    await t.platform.fullScreen.exit();
    expect(state.isFullScreen).toBe(false);
  });

  it('keeps the in-app full-screen mode when the platform refuses it', async () => {
    const { state } = makeState();
    // With enter replaced, no listener is told of a change; the empty bar shows that the state's
    // own full-screen flag stays on regardless.
    t.platform.fullScreen.enter = () => Promise.reject(new Error('not allowed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await state.toggleFullScreen();
    expect(state.visibleButtons).toEqual([]);
  });
});

describe('DocumentViewerState search', () => {
  it('searches the trimmed text and ignores a missing or blank one', () => {
    const { state, controller } = makeState();
    for (const text of [null, '', '   ', '\t\n']) state.startSearch(text);
    expect(controller.queries).toEqual([]);
    state.startSearch('  two words ');
    expect(controller.queries).toEqual(['two words']);
  });

  it('redraws only at reports with a result, and not when the search starts', () => {
    const { state, controller, redraws } = makeState();
    state.startSearch('word');
    expect(redraws()).toBe(0);
    controller.result.report(0, 0);
    expect(redraws()).toBe(0);
    controller.result.report(1, 4);
    expect([redraws(), state.hasSearchResult]).toEqual([1, true]);
    // A second search on the same result object: the bar keeps its search buttons.
    state.startSearch('other');
    // The flag is already true, so this redraw changes no field of the snapshot and subscribers
    // are not notified; the count stays at 1.
    controller.result.report(1, 1);
    expect([redraws(), state.hasSearchResult]).toEqual([1, true]);
    state.dispose();
    // Listened to once, so one removal leaves it without listeners.
    expect(controller.result.hasListeners).toBe(false);
  });

  it('a new search that finds nothing changes the bar only at the next redraw', () => {
    const { state, controller, theme } = makeState();
    state.startSearch('word');
    controller.result.report(1, 4);
    state.startSearch('nothing');
    controller.result.report(0, 0);
    expect(state.visibleButtons).toContain('clear');
    // Any redraw reads the result's flag afresh, so an unrelated night mode change is enough to
    // bring the normal buttons back.
    theme.nightMode = true;
    expect(state.visibleButtons).toContain('nightMode');
  });

  it('moves between matches and clears back to the normal buttons', () => {
    const { state, controller, redraws } = makeState();
    state.startSearch('word');
    controller.result.report(1, 4);
    state.nextMatch();
    state.previousMatch();
    expect(controller.moves).toEqual([false, true]);
    state.clearSearch();
    expect(controller.closed).toBe(1);
    expect(state.visibleButtons).toContain('nightMode');
    // One redraw comes from the report that found matches and one from clearing; moving between
    // matches adds none.
    expect(redraws()).toBe(2);
  });
});

describe('DocumentViewerState selection and copy', () => {
  it('places one menu for the first report and keeps it for the following ones', () => {
    const { state } = makeState();
    state.selectionChanged(word('alpha', 40, 300, 120, 320));
    // Had this report moved the menu, it would sit at left 10 and top (500 + 540) / 2 - 55 = 465.
    state.selectionChanged(word('alpha beta', 10, 500, 200, 540));
    expect(state.copyMenu).toMatchObject({ left: 40, top: 310 - 55 });
    expect(state.copyMenu?.report.text).toBe('alpha');
  });

  it('is not clamped to the screen for a selection near the top edge', () => {
    const { state } = makeState();
    // The centre is (2 + 18) / 2 = 10, so the top becomes 10 - 55 = -45 and is kept negative.
    state.selectionChanged(word('top', 5, 2, 30, 18));
    expect(state.copyMenu).toMatchObject({ left: 5, top: -45 });
  });

  it.each([null, ''])('a report with no text (%j) removes the menu, or changes nothing', (text) => {
    const { state, redraws } = makeState();
    state.selectionChanged(word(text));
    expect([state.copyMenu, redraws()]).toEqual([null, 0]);
    state.selectionChanged(word('x'));
    state.selectionChanged(word(text));
    // One redraw shows the menu and one removes it; the earlier empty report found no menu and
    // added nothing.
    expect([state.copyMenu, redraws()]).toEqual([null, 2]);
  });

  it('copies the first report’s text, then clears the selection and with it the menu', async () => {
    const { state, controller } = makeState();
    // Connects clearing to the empty selection report, which is what removes the menu; copy itself
    // never touches it.
    controller.onClear = () => state.selectionChanged(word(null));
    state.selectionChanged(word('Lorem'));
    state.selectionChanged(word('Lorem ipsum'));
    await state.copy();
    expect(clipboard).toEqual(['Lorem']);
    expect(controller.cleared).toBe(1);
    expect(state.copyMenu).toBeNull();
  });

  it('still ends the selection when the clipboard refuses the text', async () => {
    const { state, controller } = makeState();
    // The rejection is caught and logged inside copy, so the awaited call still resolves and
    // clearSelection runs afterwards.
    t.platform.clipboard.writeText = () => Promise.reject(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    state.selectionChanged(word('Lorem'));
    await state.copy();
    expect(controller.cleared).toBe(1);
  });
});
