import { ChangeNotifier } from '../observable.ts';
import { PreferenceDefaults, PreferenceKeys } from '../preferences/preference-keys.ts';
import { PreferenceUtils } from '../preferences/preference-utils.ts';
import { ThemeMode } from './theme-mode.ts';
import { ViewStyle, viewStyleText } from './view-style.ts';

/**
 * The user's appearance and viewer settings for the whole run. Each setter stores its value (not
 * waited for), sets the field and announces. Needs the preference store to be open.
 */
export class ThemeProvider extends ChangeNotifier {
  private _viewStyle: ViewStyle = ViewStyle.list;
  private _pageLayoutMode = 0;
  private _nightMode: boolean;
  private _showPdfPreview: boolean;
  private _selectedThemeFont: string;
  private _selectedThemeMode: ThemeMode;
  private _selectedPrimaryColor: number;

  constructor() {
    super();
    this._nightMode = PreferenceUtils.getBool(
      PreferenceKeys.nightMode,
      PreferenceDefaults.nightMode,
    );
    this._showPdfPreview = PreferenceUtils.getBool(
      PreferenceKeys.showPdfPreview,
      PreferenceDefaults.showPdfPreview,
    );
    this._selectedThemeFont = PreferenceUtils.getString(
      PreferenceKeys.selectedThemeFont,
      PreferenceDefaults.selectedThemeFont,
    );
    this._selectedThemeMode =
      PreferenceUtils.getInt(
        PreferenceKeys.selectedThemeMode,
        PreferenceDefaults.selectedThemeMode,
      ) !== 0
        ? ThemeMode.dark
        : ThemeMode.light;
    // Stored values are meant to be 32-bit; keep only those bits so a colour is always valid.
    this._selectedPrimaryColor =
      PreferenceUtils.getInt(
        PreferenceKeys.selectedPrimaryColor,
        PreferenceDefaults.selectedPrimaryColor,
      ) >>> 0;
    // Runs to its end before returning: it waits for nothing.
    void this.checkViewStyle();
  }

  get viewStyle(): ViewStyle {
    return this._viewStyle;
  }

  /** 0 continuous pages, 1 one page at a time; never restored, every run starts with 0. */
  get pageLayoutMode(): number {
    return this._pageLayoutMode;
  }

  async checkViewStyle(): Promise<ViewStyle> {
    const stored = PreferenceUtils.getString(
      PreferenceKeys.viewStyle,
      PreferenceDefaults.viewStyle,
    );
    const style = stored === viewStyleText(ViewStyle.list) ? ViewStyle.list : ViewStyle.grid;
    this.setViewStyle(style);
    return style;
  }

  setViewStyle(style: ViewStyle): void {
    this._viewStyle = style;
    void PreferenceUtils.setString(PreferenceKeys.viewStyle, viewStyleText(style));
    this.notifyListeners();
  }

  async setPageLayoutMode(mode: number): Promise<void> {
    await PreferenceUtils.setInt(PreferenceKeys.pageLayoutMode, mode);
    this._pageLayoutMode = mode;
    this.notifyListeners();
  }

  get nightMode(): boolean {
    return this._nightMode;
  }

  set nightMode(value: boolean) {
    void PreferenceUtils.setBool(PreferenceKeys.nightMode, value);
    this._nightMode = value;
    this.notifyListeners();
  }

  get showPdfPreview(): boolean {
    return this._showPdfPreview;
  }

  set showPdfPreview(value: boolean) {
    void PreferenceUtils.setBool(PreferenceKeys.showPdfPreview, value);
    this._showPdfPreview = value;
    this.notifyListeners();
  }

  get selectedThemeFont(): string {
    return this._selectedThemeFont;
  }

  set selectedThemeFont(value: string) {
    void PreferenceUtils.setString(PreferenceKeys.selectedThemeFont, value);
    this._selectedThemeFont = value;
    this.notifyListeners();
  }

  get selectedThemeMode(): ThemeMode {
    return this._selectedThemeMode;
  }

  set selectedThemeMode(value: ThemeMode) {
    void PreferenceUtils.setInt(PreferenceKeys.selectedThemeMode, value === ThemeMode.dark ? 1 : 0);
    this._selectedThemeMode = value;
    this.notifyListeners();
  }

  /** 32-bit ARGB value. */
  get selectedPrimaryColor(): number {
    return this._selectedPrimaryColor;
  }

  set selectedPrimaryColor(value: number) {
    const color = value >>> 0;
    void PreferenceUtils.setInt(PreferenceKeys.selectedPrimaryColor, color);
    this._selectedPrimaryColor = color;
    this.notifyListeners();
  }
}
