/*
 * Builds the browser's platform services and keeps the installed set for the rest of the app.
 * `installWebPlatform` has to run before `webPlatform` is called; it stores the set here and also
 * hands it to `installPlatform`, so the models and the views work with the same objects. The
 * services that talk to the host share one HTTP client, made from the options given.
 */
import { installPlatform } from '../../core/platform-services.ts';
import type { Platform } from '../../platform/platform.ts';
import { HttpClient, type HttpClientOptions } from './http-client.ts';
import { WebClipboard } from './web-clipboard.ts';
import { WebContentResolver } from './web-content-resolver.ts';
import { WebDeviceScan } from './web-device-scan.ts';
import { WebDirectories } from './web-directories.ts';
import { WebDocumentText } from './web-document-text.ts';
import { WebFilePicker } from './web-file-picker.ts';
import { WebFileSystem } from './web-file-system.ts';
import { WebFrameScheduler } from './web-frame-scheduler.ts';
import { WebFullScreen } from './web-full-screen.ts';
import { WebLifecycle } from './web-lifecycle.ts';
import { WebPreferenceBackend } from './web-preference-backend.ts';
import { WebRasteriser } from './web-rasteriser.ts';
import { WebReadingPositions } from './web-reading-positions.ts';
import { WebShare } from './web-share.ts';
import { WebSharedFiles } from './web-shared-files.ts';
import { WebStoragePermission } from './web-storage-permission.ts';

/**
 * Narrows some services to their browser classes, so views can call members of those classes such
 * as `fileUrl` on the file system or `upload` on the file picker.
 */
export interface WebPlatform extends Platform {
  fileSystem: WebFileSystem;
  preferences: WebPreferenceBackend;
  rasteriser: WebRasteriser;
  readingPositions: WebReadingPositions;
  filePicker: WebFilePicker;
  sharedFiles: WebSharedFiles;
  documentText: WebDocumentText;
}

/** Every platform service, in the browser, over the host's HTTP API. */
export function createWebPlatform(options: HttpClientOptions = {}): WebPlatform {
  // Each call makes its own client and services, so changed options do not reach a platform made
  // earlier.
  const http = new HttpClient(options);
  return {
    fileSystem: new WebFileSystem(http),
    preferences: new WebPreferenceBackend(http),
    directories: new WebDirectories(http),
    deviceScan: new WebDeviceScan(http),
    storagePermission: new WebStoragePermission(http),
    rasteriser: new WebRasteriser(http),
    documentText: new WebDocumentText(http),
    share: new WebShare(http),
    clipboard: new WebClipboard(),
    fullScreen: new WebFullScreen(),
    filePicker: new WebFilePicker(http),
    contentResolver: new WebContentResolver(http),
    lifecycle: new WebLifecycle(),
    frameScheduler: new WebFrameScheduler(),
    readingPositions: new WebReadingPositions(http),
    sharedFiles: new WebSharedFiles(http),
  };
}

let current: WebPlatform | null = null;

/** Makes the browser platform and installs it as the one the models use. */
export function installWebPlatform(options: HttpClientOptions = {}): WebPlatform {
  // Installing again replaces the set; code that kept the earlier result goes on using the old
  // services.
  current = createWebPlatform(options);
  installPlatform(current);
  return current;
}

/** The installed browser platform, with what only views need (addresses of files and pictures). */
export function webPlatform(): WebPlatform {
  if (!current) throw new Error('The browser platform is not installed');
  return current;
}
