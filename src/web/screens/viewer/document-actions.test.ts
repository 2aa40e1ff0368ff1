/*
 * Exercises the document actions against a test platform with real preference storage calls and a
 * hand-driven full-screen mode. Before each test the platform is installed, the preferences start
 * afresh and one small PDF is written; a helper then builds the actions with their services and
 * collects the snapshots they announce. Library announcements arrive only when a test draws a
 * frame, and full-screen switches finish only when a test completes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileModel } from '../../../core/library/file-model.ts';
import { joinPath as join } from '../../../core/paths.ts';
import { installPlatform, platform } from '../../../core/platform-services.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import { makeTestPlatform, type TestPlatform } from '../../../core/testing/node-platform.ts';
import { DocumentActions } from './document-actions.ts';
import { makeViewerServices } from './test-services.ts';
import type { OpenedDocument } from './viewer-services.ts';

let t: TestPlatform;
let pdf: string;
/**
 * The switches asked of the platform, oldest first. Each one's promise stays pending until the
 * test calls its `done`.
 */
let fullScreenCalls: { on: boolean; done: () => void }[];
/**
 * Unsubscribing takes a listener out again, so the length counts the subscriptions still held.
 */
let fullScreenListeners: ((active: boolean) => void)[];

const writeFile = (path: string, text: string) =>
  platform().fileSystem.writeFile(path, new TextEncoder().encode(text));
/**
 * A key that was never written reads as an empty list.
 */
const storedList = (key: string) => JSON.parse(PreferenceUtils.getString(key, '[]')) as string[];

/**
 * Lets work finish whose promise the caller never receives, such as recording or sharing, by
 * giving it five rounds of the timer queue.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  t = await makeTestPlatform();
  fullScreenCalls = [];
  fullScreenListeners = [];
  // Switches finish when the test says so, or at once when it says nothing.
  const switchTo = (on: boolean) =>
    new Promise<void>((resolve) => fullScreenCalls.push({ on, done: resolve }));
  t.platform.fullScreen = {
    enter: () => switchTo(true),
    exit: () => switchTo(false),
    isActive: () => false,
    subscribe: (listener) => {
      fullScreenListeners.push(listener);
      return () => fullScreenListeners.splice(fullScreenListeners.indexOf(listener), 1);
    },
  };
  // Must come before the directory and the PDF are made, because `platform()` hands out the
  // installed platform's file system.
  installPlatform(t.platform);
  PreferenceUtils._resetForTests();
  await PreferenceUtils.init();
  await platform().fileSystem.createDirectory(join(t.storage, 'Docs'));
  pdf = join(t.storage, 'Docs', 'paper.pdf');
  await writeFile(pdf, '%PDF-1.4\n');
});

afterEach(() => {
  vi.restoreAllMocks();
});

function makeActions(options: { document?: Partial<OpenedDocument> } = {}) {
  const wired = makeViewerServices(t);
  const actions = new DocumentActions(
    { path: pdf, isFromExternal: false, isImageToPdf: false, ...options.document },
    wired.services,
  );
  // This listens to the actions themselves, so it collects snapshots even in tests that never call
  // `start`.
  const snapshots: unknown[] = [];
  actions.subscribe(() => snapshots.push(actions.snapshot));
  return { ...wired, actions, snapshots };
}

describe('recording the document', () => {
  it.each([
    ['from the device', { isFromExternal: false, isImageToPdf: false }, true, true],
    ['handed in', { isFromExternal: true, isImageToPdf: false }, true, false],
    ['made from a picture', { isFromExternal: false, isImageToPdf: true }, false, false],
  ])('a document opened %s, recorded twice', async (_way, document, stored, listed) => {
    const { actions, recent } = makeActions({ document });
    // The second call shows that a path already recorded is not stored twice. A document made from
    // a picture reaches neither recording method, so its row expects both lists empty.
    actions.recordOpened();
    actions.recordOpened();
    await settled();
    expect(storedList('recent_pdf_key')).toEqual(stored ? [pdf] : []);
    // Only the device's way puts an entry in the open list; a handed-in path is stored alone.
    expect(recent.recents.map((e) => e.path)).toEqual(listed ? [pdf] : []);
  });
});

describe('bookmark', () => {
  it.each([
    ['nothing stored', undefined],
    ['previews off', false],
    ['previews on', true],
  ])('adds the bookmark with %s, then removes it', async (_name, stored) => {
    // The actions do not read this setting, so all three rows expect the same outcome; `undefined`
    // leaves the key unset.
    if (stored !== undefined) await PreferenceUtils.setBool('showPdfPreview', stored);
    const { actions, recent } = makeActions();
    actions.start();
    await actions.toggleBookmark();
    expect(storedList('bookmarked_key')).toEqual([pdf]);
    expect(recent.bookmarkeds[0].path).toBe(pdf);
    expect(recent.snapshot.bookmarked.has(pdf)).toBe(true);
    // The icon follows the library's announcement, made after the next frame.
    expect(actions.snapshot.bookmarked).toBe(false);
    t.frames.drawFrame();
    expect(actions.snapshot.bookmarked).toBe(true);
    await actions.toggleBookmark();
    t.frames.drawFrame();
    expect(storedList('bookmarked_key')).toEqual([]);
    expect(actions.snapshot.bookmarked).toBe(false);
  });

  it('counts only an entry with exactly the same path as this document', async () => {
    const other = join(t.storage, 'Docs', 'Paper.pdf');
    await writeFile(other, '%PDF-1.4\n');
    const { actions, recent, services } = makeActions();
    actions.start();
    // Shares the services with `actions`, so the library's announcement reaches both. The two
    // paths differ only in the case of one letter, which must be enough to keep this bookmark off
    // the other document.
    const otherActions = new DocumentActions(
      { path: other, isFromExternal: false, isImageToPdf: false },
      services,
    );
    await otherActions.toggleBookmark();
    t.frames.drawFrame();
    expect(recent.bookmarkeds.map((e) => e.path)).toEqual([other]);
    expect(actions.snapshot.bookmarked).toBe(false);
  });

  it('neither adds nor removes when the file has vanished', async () => {
    const { actions, recent } = makeActions();
    await platform().fileSystem.delete(pdf);
    await actions.toggleBookmark();
    expect(recent.bookmarkeds).toEqual([]);
    expect(storedList('bookmarked_key')).toEqual([]);

    await writeFile(pdf, '%PDF-1.4');
    await actions.toggleBookmark();
    await platform().fileSystem.delete(pdf);
    await actions.toggleBookmark();
    // Removal needs the file as well: the entry stored while it existed is still there after the
    // second press.
    expect(storedList('bookmarked_key')).toEqual([pdf]);
  });

  it('two quick presses both add, and the second changes nothing', async () => {
    const { actions } = makeActions();
    // The second press looks for the bookmark before the first has finished adding it, so both
    // take the adding branch. One stored path shows that they do not cancel out as an add and a
    // remove.
    await Promise.all([actions.toggleBookmark(), actions.toggleBookmark()]);
    expect(storedList('bookmarked_key')).toEqual([pdf]);
  });
});

describe('following the models', () => {
  it('makes no subscription until started, and catches up with changes made before', () => {
    const { actions, theme, snapshots } = makeActions();
    // Changed after the constructor read the setting but before anything is subscribed, so the
    // snapshot keeps the old value until `start` catches up.
    theme.nightMode = true;
    expect(actions.snapshot.nightMode).toBe(false);
    expect(fullScreenListeners).toHaveLength(0);
    actions.start();
    actions.start();
    expect(actions.snapshot.nightMode).toBe(true);
    expect(fullScreenListeners).toHaveLength(1);
    // The first `start` ends by updating the snapshot once; the second returns early, adding
    // neither a listener nor a snapshot.
    expect(snapshots).toHaveLength(1);
  });

  it('a change made elsewhere replaces the snapshot; after stop nothing does', async () => {
    const { actions, theme, recent } = makeActions();
    actions.start();
    const first = actions.snapshot;
    theme.nightMode = true;
    // No frame is needed here: unlike the library, the settings announce a change at once.
    const second = actions.snapshot;
    expect([first.nightMode, second.nightMode]).toEqual([false, true]);
    expect(second).not.toBe(first);
    expect(Object.isFrozen(second)).toBe(true);

    actions.stop();
    actions.stop();
    theme.nightMode = false;
    // Together with the night-mode change above, this gives both the settings and the library
    // something to announce, so a subscription left behind would replace the snapshot.
    await recent.addBookmark(FileModel.fromStatus(pdf, null));
    t.frames.drawFrame();
    expect(actions.snapshot).toBe(second);
    expect(fullScreenListeners).toHaveLength(0);
  });
});

describe('night mode and share', () => {
  it('night mode flips the application-wide setting and stores it', () => {
    const { actions, theme } = makeActions();
    actions.start();
    actions.toggleNightMode();
    expect([theme.nightMode, actions.snapshot.nightMode]).toEqual([true, true]);
    expect(PreferenceUtils.getBool('nightMode', false)).toBe(true);
    actions.toggleNightMode();
    expect(PreferenceUtils.getBool('nightMode', true)).toBe(false);
    expect(actions.snapshot.nightMode).toBe(false);
  });

  it('shares the one file, and a failed share reaches no caller', async () => {
    const shareFiles = vi.fn(() => Promise.reject(new Error('no share sheet')));
    t.platform.share = { shareFiles };
    // Keeps the expected message out of the test output and proves that the rejection was caught
    // and logged inside `share`.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { actions } = makeActions();
    expect(() => actions.share()).not.toThrow();
    await settled();
    expect(shareFiles).toHaveBeenCalledWith([pdf]);
    expect(logged).toHaveBeenCalled();
  });
});

describe('full screen', () => {
  it('a toggle shows at once, before the platform switch finishes, and toggles back', async () => {
    const { actions, snapshots } = makeActions();
    // Not awaited yet, because the switch is still pending; the checks that follow see the state
    // before the platform has answered.
    const on = actions.toggleFullScreen();
    expect(snapshots.map((s) => (s as { isFullScreen: boolean }).isFullScreen)).toEqual([true]);
    expect(fullScreenCalls.map((c) => c.on)).toEqual([true]);
    fullScreenCalls[0].done();
    await on;
    const off = actions.toggleFullScreen();
    expect(actions.snapshot.isFullScreen).toBe(false);
    fullScreenCalls[1].done();
    await off;
    expect(fullScreenCalls.map((c) => c.on)).toEqual([true, false]);
  });

  it('leaving waits for the platform, and does nothing outside full screen', async () => {
    const { actions } = makeActions();
    expect(await actions.leaveFullScreen()).toBe(false);
    expect(fullScreenCalls).toEqual([]);
    const on = actions.toggleFullScreen();
    fullScreenCalls[0].done();
    await on;
    // Stays undefined while leaving is pending, which separates "not finished" from a result of
    // false.
    let left: boolean | undefined;
    const leaving = actions.leaveFullScreen().then((value) => (left = value));
    expect(actions.snapshot.isFullScreen).toBe(false);
    await settled();
    // The snapshot has already changed, yet the call has not resolved: it is held by the
    // platform's unfinished exit.
    expect(left).toBeUndefined();
    fullScreenCalls[1].done();
    await leaving;
    expect(left).toBe(true);
  });

  it('keeps the in-app mode when the platform refuses it', async () => {
    t.platform.fullScreen.enter = () => Promise.reject(new Error('not allowed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { actions } = makeActions();
    // Resolves despite the refusal, since the error is caught and logged. The flag was set before
    // the platform was asked and is not rolled back.
    await actions.toggleFullScreen();
    expect(actions.snapshot.isFullScreen).toBe(true);
  });

  it('follows the platform when it leaves full screen by its own means', async () => {
    const { actions } = makeActions();
    actions.start();
    // Its switch is never completed in this test, so awaiting it would hang.
    void actions.toggleFullScreen();
    // Only a report of false changes the snapshot; this true leaves it as the toggle set it. The
    // loop walks a copy because unsubscribing edits the array.
    for (const listener of [...fullScreenListeners]) listener(true);
    expect(actions.snapshot.isFullScreen).toBe(true);
    for (const listener of [...fullScreenListeners]) listener(false);
    expect(actions.snapshot.isFullScreen).toBe(false);
  });
});
