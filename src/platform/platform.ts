/*
 * Gathers the service interfaces into one type, with no behaviour of its own; the imports are
 * type-only, so they load no module at run time.
 */
import type { AppDirectories } from './app-directories.ts';
import type { AppLifecycle } from './app-lifecycle.ts';
import type { Clipboard } from './clipboard.ts';
import type { ContentResolver } from './content-resolver.ts';
import type { DeviceScan } from './device-scan.ts';
import type { FilePicker } from './file-picker.ts';
import type { FileSystem } from './file-system.ts';
import type { FrameScheduler } from './frame-scheduler.ts';
import type { FullScreen } from './full-screen.ts';
import type { PageRasteriser } from './page-rasteriser.ts';
import type { PreferenceBackend } from './preference-backend.ts';
import type { Share } from './share.ts';
import type { StoragePermission } from './storage-permission.ts';

/** Every platform service the application uses. */
export interface Platform {
  fileSystem: FileSystem;
  preferences: PreferenceBackend;
  directories: AppDirectories;
  /**
   * A path missing from a batch's statuses is unknown, whereas null from `fileSystem.stat` means
   * missing or unreadable.
   */
  deviceScan: DeviceScan;
  storagePermission: StoragePermission;
  /**
   * Page indices here start at 0, but `ReadingPosition.page` starts at 1.
   */
  rasteriser: PageRasteriser;
  share: Share;
  clipboard: Clipboard;
  fullScreen: FullScreen;
  filePicker: FilePicker;
  contentResolver: ContentResolver;
  lifecycle: AppLifecycle;
  frameScheduler: FrameScheduler;
}
