import type { PreferenceAccess } from '../model-services.ts';
import { SnapshotStore } from '../observable.ts';
import { PreferenceDefaults, PreferenceKeys } from '../preferences/preference-keys.ts';
import { ThemeMode } from './theme-mode.ts';
import { ViewStyle, viewStyleText } from './view-style.ts';

/** The user's appearance and viewer settings, as one record replaced at every change. */
export interface Appearance {
  readonly viewStyle: ViewStyle;
  /** 0 continuous pages, 1 one page at a time; never restored, every run starts with 0. */
  readonly pageLayoutMode: number;
  readonly nightMode: boolean;
  readonly showPdfPreview: boolean;
  readonly selectedThemeFont: string;
  readonly selectedThemeMode: ThemeMode;
  /** 32-bit ARGB value. */
  readonly selectedPrimaryColor: number;
}

/**
 * The user's appearance and viewer settings for the whole run. Each setter stores its value (not
 * waited for), publishes the new settings and announces.
 */
export class ThemeProvider extends SnapshotStore<Appearance> {
  constructor(private readonly _preferences: PreferenceAccess) {
    super(readAppearance(_preferences));
    // Runs to its end before returning: it waits for nothing.
    void this.checkViewStyle();
  }

  get viewStyle(): ViewStyle {
    return this.snapshot.viewStyle;
  }

  get pageLayoutMode(): number {
    return this.snapshot.pageLayoutMode;
  }

  /** Reads the stored view style (anything but the list's text is the grid) and stores it back. */
  async checkViewStyle(): Promise<ViewStyle> {
    const stored = this._preferences.getString(
      PreferenceKeys.viewStyle,
      PreferenceDefaults.viewStyle,
    );
    const style = stored === viewStyleText(ViewStyle.list) ? ViewStyle.list : ViewStyle.grid;
    this.setViewStyle(style);
    return style;
  }

  setViewStyle(style: ViewStyle): void {
    void this._preferences.setString(PreferenceKeys.viewStyle, viewStyleText(style));
    this._change({ viewStyle: style });
  }

  /** Stored first: the new layout is announced once the store has it. */
  async setPageLayoutMode(mode: number): Promise<void> {
    await this._preferences.setInt(PreferenceKeys.pageLayoutMode, mode);
    this._change({ pageLayoutMode: mode });
  }

  get nightMode(): boolean {
    return this.snapshot.nightMode;
  }

  set nightMode(value: boolean) {
    void this._preferences.setBool(PreferenceKeys.nightMode, value);
    this._change({ nightMode: value });
  }

  get showPdfPreview(): boolean {
    return this.snapshot.showPdfPreview;
  }

  set showPdfPreview(value: boolean) {
    void this._preferences.setBool(PreferenceKeys.showPdfPreview, value);
    this._change({ showPdfPreview: value });
  }

  get selectedThemeFont(): string {
    return this.snapshot.selectedThemeFont;
  }

  set selectedThemeFont(value: string) {
    void this._preferences.setString(PreferenceKeys.selectedThemeFont, value);
    this._change({ selectedThemeFont: value });
  }

  get selectedThemeMode(): ThemeMode {
    return this.snapshot.selectedThemeMode;
  }

  set selectedThemeMode(value: ThemeMode) {
    void this._preferences.setInt(
      PreferenceKeys.selectedThemeMode,
      value === ThemeMode.dark ? 1 : 0,
    );
    this._change({ selectedThemeMode: value });
  }

  get selectedPrimaryColor(): number {
    return this.snapshot.selectedPrimaryColor;
  }

  set selectedPrimaryColor(value: number) {
    const color = value >>> 0;
    void this._preferences.setInt(PreferenceKeys.selectedPrimaryColor, color);
    this._change({ selectedPrimaryColor: color });
  }

  /** A new record, announced even when the value chosen is the one in force. */
  private _change(change: Partial<Appearance>): void {
    this.publish({ ...this.snapshot, ...change });
  }
}

function readAppearance(preferences: PreferenceAccess): Appearance {
  return {
    viewStyle: ViewStyle.list,
    pageLayoutMode: 0,
    nightMode: preferences.getBool(PreferenceKeys.nightMode, PreferenceDefaults.nightMode),
    showPdfPreview: preferences.getBool(
      PreferenceKeys.showPdfPreview,
      PreferenceDefaults.showPdfPreview,
    ),
    selectedThemeFont: preferences.getString(
      PreferenceKeys.selectedThemeFont,
      PreferenceDefaults.selectedThemeFont,
    ),
    selectedThemeMode:
      preferences.getInt(PreferenceKeys.selectedThemeMode, PreferenceDefaults.selectedThemeMode) !==
      0
        ? ThemeMode.dark
        : ThemeMode.light,
    // Stored values are meant to be 32-bit; keep only those bits so a colour is always valid.
    selectedPrimaryColor:
      preferences.getInt(
        PreferenceKeys.selectedPrimaryColor,
        PreferenceDefaults.selectedPrimaryColor,
      ) >>> 0,
  };
}
