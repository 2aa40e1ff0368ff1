import { beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath as join } from '../../../core/paths.ts';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { installPlatform, platform } from '../../../core/platform-services.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../../../core/testing/node-platform.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { PdfTextSearchResult } from './pdf-text-search-result.ts';
import {
  PdfViewPageState,
  type PdfViewPageArgs,
  type SelectionReport,
  type ViewerController,
} from './pdf-view-page-state.ts';

let t: TestPlatform;
let fullScreenCalls: string[];
let clipboard: string[];

/** The viewing component's controller, reduced to what the screen calls. */
class RecordingController implements ViewerController {
  queries: string[] = [];
  cleared = 0;
  /**
   * Holds the `previous` flag of each step: false for a move to the next match, true for one back.
   */
  moves: boolean[] = [];
  closed = 0;
  /**
   * One result object serves every search of a controller, so a test can tell whether a second
   * search subscribes to it twice. Tests call its `report` themselves to play the viewing
   * component.
   */
  readonly result = new PdfTextSearchResult({
    findAgain: (previous) => this.moves.push(previous),
    closeSearch: () => this.closed++,
  });
  /**
   * Lets a test answer a cleared selection with a report of its own; by default nothing follows.
   */
  onClear: () => void = () => undefined;

  searchText(text: string): PdfTextSearchResult {
    this.queries.push(text);
    return this.result;
  }

  clearSelection(): void {
    this.cleared++;
    this.onClear();
  }
}

let pdf: string;

const writeFile = (path: string, text: string) =>
  platform().fileSystem.writeFile(path, new TextEncoder().encode(text));

beforeEach(async () => {
  t = await makeTestPlatform();
  fullScreenCalls = [];
  clipboard = [];
  let active = false;
  const listeners: ((on: boolean) => void)[] = [];
  // Records each call and also tells the subscribers, so a test can call `exit` directly to act as
  // a platform that leaves full screen on its own.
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
  installPlatform(t.platform);
  // The preferences are one object shared by all tests, so they are reset and initialised again
  // once the new platform is installed.
  PreferenceUtils._resetForTests();
  await PreferenceUtils.init();
  pdf = join(t.storage, 'Docs', 'paper.pdf');
  await platform().fileSystem.createDirectory(join(t.storage, 'Docs'));
  await writeFile(pdf, '%PDF-1.4\n');
});

/**
 * `args` replaces only the fields it names; the rest describe a document opened from the device.
 */
function makeState(args: Partial<PdfViewPageArgs> = {}) {
  const controller = new RecordingController();
  const recent = new RecentPdfProvider({ platform: t.platform, preferences: PreferenceUtils });
  const theme = new ThemeProvider(PreferenceUtils);
  const state = new PdfViewPageState(
    { path: pdf, isFromExternal: false, isImageToPdf: false, ...args },
    controller,
    recent,
    theme,
  );
  let redraws = 0;
  state.addListener(() => redraws++);
  // The count is handed out as a function, because a plain number would be copied here and stay at
  // 0.
  return { state, controller, recent, theme, redraws: () => redraws };
}

/**
 * A key that was never written reads as an empty list, since the default is itself valid JSON.
 */
const storedList = (key: string) => JSON.parse(PreferenceUtils.getString(key, '[]')) as string[];

/**
 * The default region has its vertical middle at 310, which the menu position is worked out from.
 */
const word = (text: string | null, left = 40, top = 300, right = 120, bottom = 320) =>
  ({ text, region: { left, top, right, bottom } }) satisfies SelectionReport;

describe('PdfViewPageState top bar', () => {
  // Full screen wins over a search result: both rows that have it expect no buttons at all.
  it.each([
    [false, false, ['nightMode', 'bookmark', 'pageLayout', 'search', 'share', 'fullScreen']],
    [true, false, ['search', 'clear', 'previous', 'next', 'fullScreen']],
    [false, true, []],
    [true, true, []],
  ])('with a result %s and full screen %s shows %j', async (result, fullScreen, buttons) => {
    const { state, controller } = makeState();
    if (result) {
      state.startSearch('word');
      controller.result.report(1, 3);
    }
    if (fullScreen) await state.toggleFullScreen();
    expect(state.visibleButtons).toEqual(buttons);
  });
});

describe('PdfViewPageState recording', () => {
  it.each([
    ['from the device', { isFromExternal: false, isImageToPdf: false }, true, true],
    ['handed in', { isFromExternal: true, isImageToPdf: false }, true, false],
    ['made from a picture', { isFromExternal: false, isImageToPdf: true }, false, false],
  ])('a document opened %s', async (_name, args, stored, listed) => {
    const { state, recent } = makeState(args);
    // Creating the state must record nothing; that waits for `documentLoaded`.
    expect(storedList('recent_pdf_key')).toEqual([]);
    state.documentLoaded();
    // `documentLoaded` is not awaited, so the stored list is polled until it matches.
    await vi.waitFor(() => expect(storedList('recent_pdf_key')).toEqual(stored ? [pdf] : []));
    // add builds an entry for the tab; addFromExternal only stores the path.
    await vi.waitFor(() => expect(recent.recents.map((e) => e.path)).toEqual(listed ? [pdf] : []));
  });
});

describe('PdfViewPageState load failure', () => {
  // Case does not matter, but the two words need exactly one space between them: 'FORMAT ERROR'
  // leads to the preview, while two spaces or none lead to the message.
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

describe('PdfViewPageState bookmark', () => {
  it('adds the document, then removes it, with the preview flag of the stored setting', async () => {
    const { state, recent } = makeState();
    expect(state.isBookmarked()).toBe(false);
    await state.toggleBookmark();
    expect(storedList('bookmarked_key')).toEqual([pdf]);
    expect(state.isBookmarked()).toBe(true);
    expect(recent.bookmarkeds[0].path).toBe(pdf);
    // The stored list, the provider's entries and the snapshot's set must all agree after one
    // press.
    expect(recent.snapshot.bookmarked.has(pdf)).toBe(true);
    await state.toggleBookmark();
    expect(storedList('bookmarked_key')).toEqual([]);
    expect(state.isBookmarked()).toBe(false);
  });

  it('counts only an entry with exactly the same path as this document', async () => {
    // Differs from `paper.pdf` only in the case of one letter, so a comparison that ignores case
    // would count it as this document.
    const other = join(t.storage, 'Docs', 'Paper.pdf');
    await writeFile(other, '%PDF-1.4\n');
    const { state, recent, theme } = makeState();
    const args = { path: other, isFromExternal: false, isImageToPdf: false };
    await new PdfViewPageState(args, new RecordingController(), recent, theme).toggleBookmark();
    expect(recent.bookmarkeds.map((e) => e.path)).toEqual([other]);
    expect(state.isBookmarked()).toBe(false);
  });

  it('does nothing when the file has vanished', async () => {
    const { state, recent } = makeState();
    // The file goes only after the state was made, so the toggle itself has to notice that it is
    // missing.
    await platform().fileSystem.delete(pdf);
    await state.toggleBookmark();
    expect(storedList('bookmarked_key')).toEqual([]);
    expect(recent.bookmarkeds).toEqual([]);
  });

  it('two quick presses both add, and the second changes nothing', async () => {
    const { state } = makeState();
    // Both presses start before either has finished. A second press that removed would leave the
    // list empty, and one that stored blindly would leave the path in it twice.
    await Promise.all([state.toggleBookmark(), state.toggleBookmark()]);
    expect(storedList('bookmarked_key')).toEqual([pdf]);
  });
});

describe('PdfViewPageState night mode', () => {
  it('flips the application-wide setting and stores it', () => {
    const { state, theme } = makeState();
    state.toggleNightMode();
    expect(theme.nightMode).toBe(true);
    // The default passed is the opposite of the expected value, here and below, so a setting that
    // was never stored fails the check.
    expect(PreferenceUtils.getBool('nightMode', false)).toBe(true);
    state.toggleNightMode();
    expect(PreferenceUtils.getBool('nightMode', true)).toBe(false);
  });
});

describe('PdfViewPageState back action and full screen', () => {
  // With a result, `back` closes the search and resolves to true; without one it resolves to
  // false. Full screen ends in both cases.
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
    // Drops the 'enter' of the setup, so that only calls made by `back` are compared.
    fullScreenCalls = [];
    expect(await state.back()).toBe(stays);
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
    // Goes to the platform and not through the state, so the state can learn of it only from its
    // subscription.
    await t.platform.fullScreen.exit();
    expect(state.isFullScreen).toBe(false);
  });

  it('keeps the in-app full-screen mode when the platform refuses it', async () => {
    const { state } = makeState();
    t.platform.fullScreen.enter = () => Promise.reject(new Error('not allowed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await state.toggleFullScreen();
    // No buttons means that the in-app mode is on, although the platform's call was rejected.
    expect(state.visibleButtons).toEqual([]);
  });
});

describe('PdfViewPageState search', () => {
  it('searches the trimmed text and ignores a missing or blank one', () => {
    const { state, controller } = makeState();
    // All of them go through one state, so a query from any one would show up in the list.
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
    expect(redraws()).toBe(1);
    // A second search on the same result object listens once, not twice.
    state.startSearch('other');
    controller.result.report(1, 1);
    // A second listener on the shared result would have raised the count from 1 to 3.
    expect(redraws()).toBe(2);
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
    // The report accounts for one redraw; the two moves and the clearing together add just one
    // more.
    expect(redraws()).toBe(2);
  });
});

describe('PdfViewPageState selection and copy', () => {
  it('places one menu for the first report and keeps it for the following ones', () => {
    const { state } = makeState();
    state.selectionChanged(word('alpha', 40, 300, 120, 320));
    state.selectionChanged(word('alpha beta', 10, 500, 200, 540));
    // The top is the middle of the first region less 55: (300 + 320) / 2 = 310, which gives 255.
    // Had the menu followed the second report, it would be at left 10 and top 520 - 55 = 465.
    expect(state.contextMenuEntry).toMatchObject({ left: 40, top: 310 - 55 });
    expect(state.contextMenuEntry?.report.text).toBe('alpha');
  });

  it('is not clamped to the screen for a selection near the top edge', () => {
    const { state } = makeState();
    state.selectionChanged(word('top', 5, 2, 30, 18));
    // The middle is (2 + 18) / 2 = 10, and 10 - 55 = -45 is kept although it lies above the
    // screen.
    expect(state.contextMenuEntry).toMatchObject({ left: 5, top: -45 });
  });

  it.each([null, ''])('a report with no text (%j) removes the menu, or changes nothing', (text) => {
    const { state, redraws } = makeState();
    state.selectionChanged(word(text));
    // With no menu to remove, a report without text must not cause a redraw.
    expect([state.contextMenuEntry, redraws()]).toEqual([null, 0]);
    state.selectionChanged(word('x'));
    state.selectionChanged(word(text));
    // One redraw places the menu and one removes it.
    expect([state.contextMenuEntry, redraws()]).toEqual([null, 2]);
  });

  it('copies the first report’s text, then clears the selection and with it the menu', async () => {
    const { state, controller } = makeState();
    // Makes the controller answer a clear with a report that has no text, the kind that removes
    // the menu.
    controller.onClear = () => state.selectionChanged(word(null));
    state.selectionChanged(word('Lorem'));
    state.selectionChanged(word('Lorem ipsum'));
    await state.copy();
    // The menu holds on to the first report, so its text is copied even though the selection has
    // grown since.
    expect(clipboard).toEqual(['Lorem']);
    expect(controller.cleared).toBe(1);
    expect(state.contextMenuEntry).toBeNull();
  });

  it('still ends the selection when the clipboard refuses the text', async () => {
    const { state, controller } = makeState();
    t.platform.clipboard.writeText = () => Promise.reject(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    state.selectionChanged(word('Lorem'));
    await state.copy();
    // The rejected write must neither escape from `copy` nor skip the clearing that follows it.
    expect(controller.cleared).toBe(1);
  });
});
