/*
 * Runs `ThemeProvider` over a real preference file, made anew for each test, and checks what it
 * reads at the start, what it announces and what reaches the disk. `start` may seed the file, then
 * opens the services and builds the provider; `restart` does the same again on the file left
 * behind. `t` and `prefs` are shared: `beforeEach` replaces the first and each `start` the second,
 * so a helper that reads `prefs` sees the newest store.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../preferences/preference-keys.ts';
import type { PreferenceStore } from '../preferences/preference-store.ts';
import { makeTestPlatform, openTestServices, type TestPlatform } from '../testing/node-platform.ts';
import { ThemeMode } from './theme-mode.ts';
import { ThemeProvider } from './theme-provider.ts';
import { ViewStyle } from './view-style.ts';

let t: TestPlatform;
/** The run's preference store; a restart opens a new one on the same file. */
let prefs: PreferenceStore;

/**
 * The file is written before the services open, since the provider reads its settings once, in its
 * constructor. Without `stored` an existing file is left as it is, which `restart` relies on.
 */
async function start(stored?: Record<string, unknown>): Promise<ThemeProvider> {
  if (stored) {
    await mkdir(t.support, { recursive: true });
    await writeFile(t.prefsPath, JSON.stringify(stored));
  }
  prefs = (await openTestServices(t)).preferences;
  return new ThemeProvider(prefs);
}

/** Waits until every write made so far is on disk. */
async function flushed(): Promise<void> {
  await prefs.reload();
}

/** A new run on the same preference file. */
async function restart(): Promise<ThemeProvider> {
  // Most setters do not wait for their writes, so a store opened at once could read the file too
  // early.
  await flushed();
  return start();
}

async function persisted(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(t.prefsPath, 'utf8'));
}

beforeEach(async () => {
  t = await makeTestPlatform();
});

describe('ThemeProvider', () => {
  it('starts with the defaults when nothing is stored and writes the view style back', async () => {
    const theme = await start();
    expect({
      viewStyle: theme.viewStyle,
      pageLayoutMode: theme.pageLayoutMode,
      nightMode: theme.nightMode,
      showPdfPreview: theme.showPdfPreview,
      selectedThemeFont: theme.selectedThemeFont,
      selectedThemeMode: theme.selectedThemeMode,
      selectedPrimaryColor: theme.selectedPrimaryColor,
    }).toEqual({
      viewStyle: ViewStyle.list,
      pageLayoutMode: 0,
      nightMode: false,
      showPdfPreview: false,
      selectedThemeFont: '',
      selectedThemeMode: ThemeMode.light,
      selectedPrimaryColor: 0xff2196f3,
    });
    await flushed();
    // Only the view style is there: the constructor stores it through `checkViewStyle`, while the
    // other defaults are read and not written.
    expect(await persisted()).toEqual({ viewStyle: 'ViewStyle.list' });
  });

  it('loads what is stored', async () => {
    const theme = await start({
      viewStyle: 'ViewStyle.list',
      nightMode: true,
      showPdfPreview: true,
      selectedThemeFont: 'Georgia',
      selectedThemeMode: 1,
      selectedPrimaryColor: 4294951175,
      pageLayoutMode: 1,
    });
    expect(theme.viewStyle).toBe(ViewStyle.list);
    expect(theme.nightMode).toBe(true);
    expect(theme.showPdfPreview).toBe(true);
    expect(theme.selectedThemeFont).toBe('Georgia');
    expect(theme.selectedThemeMode).toBe(ThemeMode.dark);
    // The stored 4294951175 is the decimal form of this value.
    expect(theme.selectedPrimaryColor).toBe(0xffffc107);
    // The stored 1 is ignored: the provider starts with 0 without asking the store.
    expect(theme.pageLayoutMode).toBe(0);
  });

  // The text is compared exactly, so another case, a missing prefix, a trailing space or an empty
  // text gives the grid. A missing key is different: its default is the list.
  it.each(['ViewStyle.grid', 'grid', 'ViewStyle.List', 'ViewStyle.list ', ''])(
    'restores grid from the stored view style %j and rewrites it',
    async (stored) => {
      const theme = await start({ viewStyle: stored });
      expect(theme.viewStyle).toBe(ViewStyle.grid);
      // The store gives the rewritten text before the flush; the file is checked after it.
      expect(prefs.getString(PreferenceKeys.viewStyle, '')).toBe('ViewStyle.grid');
      await flushed();
      expect((await persisted()).viewStyle).toBe('ViewStyle.grid');
    },
  );

  it('reads any non-zero theme mode as dark and stores 1 only when the mode is next set', async () => {
    const theme = await start({ selectedThemeMode: 2 });
    expect(theme.selectedThemeMode).toBe(ThemeMode.dark);
    await flushed();
    // Loading maps 2 to dark but writes nothing back, so the file keeps 2.
    expect((await persisted()).selectedThemeMode).toBe(2);
    theme.selectedThemeMode = ThemeMode.dark;
    // The fallback -1 is stored by neither mode, so a missing key cannot pass for light.
    expect(prefs.getInt(PreferenceKeys.selectedThemeMode, -1)).toBe(1);
    theme.selectedThemeMode = ThemeMode.light;
    expect(prefs.getInt(PreferenceKeys.selectedThemeMode, -1)).toBe(0);
    await flushed();
    expect((await persisted()).selectedThemeMode).toBe(0);
  });

  it('stores the page layout before announcing it, and a restart shows continuous pages', async () => {
    const theme = await start();
    // A value that no layout has, so the later check also proves that the listener ran.
    let heard = -1;
    theme.addListener(() => (heard = theme.pageLayoutMode));
    const pending = theme.setPageLayoutMode(1);
    // The setter is still waiting for the store here, so the field keeps its old value; the other
    // setters change it before they return.
    expect(theme.pageLayoutMode).toBe(0);
    await pending;
    expect(heard).toBe(1);
    // No flush is needed, because the awaited setter ends only after its write.
    expect((await persisted()).pageLayoutMode).toBe(1);
    const next = await restart();
    expect(next.pageLayoutMode).toBe(0);
    // Starting with 0 does not overwrite the stored 1.
    expect(prefs.getInt(PreferenceKeys.pageLayoutMode, -1)).toBe(1);
  });

  // One row per setter that publishes at once. `expected` pairs the field with its stored form,
  // which differ for the theme mode: 'dark' in the field, 1 in the store. Each fallback in
  // `stored` differs from the expected value, so a key that was not written fails the test.
  const setters: {
    name: string;
    set: (theme: ThemeProvider) => void;
    field: (theme: ThemeProvider) => unknown;
    stored: () => unknown;
    expected: [unknown, unknown];
  }[] = [
    {
      name: 'nightMode',
      set: (theme) => (theme.nightMode = true),
      field: (theme) => theme.nightMode,
      stored: () => prefs.getBool(PreferenceKeys.nightMode, false),
      expected: [true, true],
    },
    {
      name: 'showPdfPreview',
      set: (theme) => (theme.showPdfPreview = true),
      field: (theme) => theme.showPdfPreview,
      stored: () => prefs.getBool(PreferenceKeys.showPdfPreview, false),
      expected: [true, true],
    },
    {
      name: 'selectedThemeFont',
      set: (theme) => (theme.selectedThemeFont = 'Georgia'),
      field: (theme) => theme.selectedThemeFont,
      stored: () => prefs.getString(PreferenceKeys.selectedThemeFont, ''),
      expected: ['Georgia', 'Georgia'],
    },
    {
      name: 'selectedThemeMode',
      set: (theme) => (theme.selectedThemeMode = ThemeMode.dark),
      field: (theme) => theme.selectedThemeMode,
      stored: () => prefs.getInt(PreferenceKeys.selectedThemeMode, 0),
      expected: [ThemeMode.dark, 1],
    },
    {
      name: 'selectedPrimaryColor',
      set: (theme) => (theme.selectedPrimaryColor = 0xffffc107),
      field: (theme) => theme.selectedPrimaryColor,
      stored: () => prefs.getInt(PreferenceKeys.selectedPrimaryColor, 0),
      expected: [0xffffc107, 4294951175],
    },
  ];

  it.each(setters)(
    '$name: a listener sees the field set and the store holding the value; it survives a restart',
    async ({ set, field, stored, expected }) => {
      const theme = await start();
      const heard: [unknown, unknown][] = [];
      // Both are read inside the listener, which shows that the store already answers with the new
      // value when the change is announced.
      theme.addListener(() => heard.push([field(theme), stored()]));
      set(theme);
      // Checked without waiting: the announcement comes during `set`, and exactly once.
      expect(heard).toEqual([expected]);
      expect(field(await restart())).toEqual(expected[0]);
    },
  );

  it('stores the primary colour as its non-negative 32-bit value', async () => {
    const theme = await start();
    theme.selectedPrimaryColor = 0xffffc107;
    await flushed();
    // As a signed number the same bits would be -16121.
    expect((await persisted()).selectedPrimaryColor).toBe(4294951175);
  });

  it('announces a new view style and stores its text', async () => {
    const theme = await start();
    let heard = 0;
    // Added after construction, so the announcement made by the constructor is not counted.
    theme.addListener(() => heard++);
    theme.setViewStyle(ViewStyle.grid);
    expect(heard).toBe(1);
    expect(theme.viewStyle).toBe(ViewStyle.grid);
    // Reads the stored text back into a style. It announces again, so the count has to be checked
    // before this call.
    expect(await theme.checkViewStyle()).toBe(ViewStyle.grid);
    await flushed();
    expect((await persisted()).viewStyle).toBe('ViewStyle.grid');
  });
});
