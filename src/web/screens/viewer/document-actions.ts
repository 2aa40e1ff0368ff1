import { RecordStore } from '../../../core/observable.ts';
import type { OpenedDocument, ViewerServices } from './viewer-services.ts';

export interface DocumentActionsSnapshot {
  nightMode: boolean;
  bookmarked: boolean;
  isFullScreen: boolean;
}

/**
 * What both viewers offer on a document: recording it, its bookmark, night mode, sharing and
 * full screen. Follows the library, the settings and the platform's full-screen mode between
 * `start` and `stop`.
 */
export class DocumentActions extends RecordStore<DocumentActionsSnapshot> {
  private _stopListening: (() => void) | null = null;

  constructor(
    readonly document: OpenedDocument,
    private readonly _services: Omit<ViewerServices, 'clipboard' | 'rasteriser'>,
  ) {
    super({
      nightMode: _services.settings.nightMode,
      bookmarked: _services.library.isBookmarked(document.path),
      isFullScreen: false,
    });
  }

  get path(): string {
    return this.document.path;
  }

  /** Starts following the models; a second call changes nothing. */
  start(): void {
    if (this._stopListening) return;
    const { library, settings, fullScreen } = this._services;
    const follow = () =>
      this.update({
        nightMode: settings.nightMode,
        bookmarked: library.isBookmarked(this.path),
      });
    const stops = [
      library.subscribe(follow),
      settings.subscribe(follow),
      // Leaving full screen by the platform's own means brings the top bar back too.
      fullScreen.subscribe((active) => {
        if (!active) this.update({ isFullScreen: false });
      }),
    ];
    this._stopListening = () => stops.forEach((stop) => stop());
    // A change between the first drawing and this call is not missed.
    follow();
  }

  /** Stops following; safe to call more than once. */
  stop(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Records the document in the recent list; not waited for, and a path already there stays. */
  recordOpened(): void {
    const { library } = this._services;
    const { path, isFromExternal, isImageToPdf } = this.document;
    const recording = isFromExternal
      ? library.recordHandedIn(path)
      : isImageToPdf
        ? null
        : library.recordOpened(path);
    recording?.catch((error: unknown) => console.error(`Cannot record ${path}:`, error));
  }

  /** Adds or removes the bookmark; the icon follows the library's announcement. */
  async toggleBookmark(): Promise<void> {
    const { library } = this._services;
    if (library.isBookmarked(this.path)) await library.removeBookmark(this.path);
    else await library.addBookmark(this.path);
  }

  toggleNightMode(): void {
    const { settings } = this._services;
    settings.setNightMode(!settings.nightMode);
  }

  share(): void {
    this._services.share
      .shareFiles([this.path])
      .catch((error: unknown) => console.error(`Cannot share ${this.path}:`, error));
  }

  /** The top bar follows at once; the platform's mode follows after. */
  async toggleFullScreen(): Promise<void> {
    const on = !this.snapshot.isFullScreen;
    this.update({ isFullScreen: on });
    await this._switchPlatform(on);
  }

  /** Leaves full screen and waits for the platform; false when it was not on. */
  async leaveFullScreen(): Promise<boolean> {
    if (!this.snapshot.isFullScreen) return false;
    this.update({ isFullScreen: false });
    await this._switchPlatform(false);
    return true;
  }

  private async _switchPlatform(on: boolean): Promise<void> {
    const { fullScreen } = this._services;
    try {
      if (on) await fullScreen.enter();
      else await fullScreen.exit();
    } catch (error) {
      console.error(`Cannot turn full-screen mode ${on ? 'on' : 'off'}:`, error);
    }
  }
}
