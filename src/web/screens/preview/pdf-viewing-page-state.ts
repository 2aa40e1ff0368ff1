import { FileModel } from '../../../core/library/file-model.ts';
import type { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { ChangeNotifier } from '../../../core/observable.ts';
import { platform } from '../../../core/platform-services.ts';
import { PreferenceKeys } from '../../../core/preferences/preference-keys.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import type { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { PreviewController } from './preview-controller.ts';

export interface PdfViewingPageArgs {
  path: string;
  isFromExternal: boolean;
  isImageToPdf: boolean;
}

export interface PdfViewingPageModels {
  recentPdfProvider: RecentPdfProvider;
  themeProvider: ThemeProvider;
}

/** The preview viewer's fields and operations; the view draws them and forwards events. */
export class PdfViewingPageState extends ChangeNotifier {
  readonly path: string;
  readonly isFromExternal: boolean;
  readonly isImageToPdf: boolean;
  isFullScreen = false;
  readonly previewController: PreviewController;
  private _closed = false;

  constructor(
    args: PdfViewingPageArgs,
    private readonly _models: PdfViewingPageModels,
  ) {
    super();
    this.path = args.path;
    this.isFromExternal = args.isFromExternal;
    this.isImageToPdf = args.isImageToPdf;
    this.previewController = new PreviewController(this.path, platform().rasteriser);
  }

  /**
   * Called at every drawing: records the document, then hands out the controller. The recent
   * list ignores a path it already holds, so the document is recorded once.
   */
  getControlloer(): PreviewController {
    const recent = this._models.recentPdfProvider;
    if (this.isFromExternal) void recent.addFromExternal(this.path);
    else if (!this.isImageToPdf) void recent.add(this.path);
    return this.previewController;
  }

  get nightMode(): boolean {
    return this._models.themeProvider.nightMode;
  }

  toggleNightMode(): void {
    const theme = this._models.themeProvider;
    theme.nightMode = !theme.nightMode;
  }

  get isBookmarked(): boolean {
    return this._models.recentPdfProvider.bookmarkeds.some((entry) => entry.path === this.path);
  }

  /** Adds or removes the bookmark; a file that is gone gets neither. */
  async toggleBookmark(): Promise<void> {
    const recent = this._models.recentPdfProvider;
    const found = this.isBookmarked;
    const entry = await FileModel.fromDirectory(
      { path: this.path, kind: 'file' },
      true,
      PreferenceUtils.getBool(PreferenceKeys.showPdfPreview, true),
    );
    // The entry of a file without a status carries size -1: the file could not be read.
    if (entry.size < 0) return;
    if (!found) await recent.addBookmark(entry);
    else await recent.removeBookmark(entry);
  }

  share(): void {
    platform()
      .share.shareFiles([this.path])
      .catch((error: unknown) => console.error(`Cannot share ${this.path}:`, error));
  }

  /** A tap on the pages or the full-screen button: the top bar follows at once. */
  async toggleFullScreen(): Promise<void> {
    this.isFullScreen = !this.isFullScreen;
    this.notifyListeners();
    await this._switchPlatform(this.isFullScreen);
  }

  /** Leaves full screen (waiting for it) and lets the screen go in the same back action. */
  async onBack(): Promise<boolean> {
    if (this.isFullScreen) {
      this.isFullScreen = false;
      this.notifyListeners();
      await this._switchPlatform(false);
    }
    return false;
  }

  /** The platform left full screen by its own means (a system gesture): show the bar again. */
  platformFullScreenChanged(active: boolean): void {
    if (active || !this.isFullScreen || this._closed) return;
    this.isFullScreen = false;
    this.notifyListeners();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.previewController.release();
    this.dispose();
  }

  private async _switchPlatform(on: boolean): Promise<void> {
    const fullScreen = platform().fullScreen;
    try {
      if (on) await fullScreen.enter();
      else await fullScreen.exit();
    } catch (error) {
      console.error(`Cannot turn full-screen mode ${on ? 'on' : 'off'}:`, error);
    }
  }
}
