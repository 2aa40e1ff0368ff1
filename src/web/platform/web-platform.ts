import type { Platform } from '../../platform/platform.ts';
import { HttpClient, type HttpClientOptions } from './http-client.ts';
import {
  unavailableFilePicker,
  unavailableRasteriser,
  unavailableShare,
} from './unavailable-services.ts';
import { WebClipboard } from './web-clipboard.ts';
import { WebContentResolver } from './web-content-resolver.ts';
import { WebDeviceScan } from './web-device-scan.ts';
import { WebDirectories } from './web-directories.ts';
import { WebFileSystem } from './web-file-system.ts';
import { WebFrameScheduler } from './web-frame-scheduler.ts';
import { WebFullScreen } from './web-full-screen.ts';
import { WebLifecycle } from './web-lifecycle.ts';
import { WebPreferenceBackend } from './web-preference-backend.ts';
import { WebStoragePermission } from './web-storage-permission.ts';

export interface WebPlatform extends Platform {
  fileSystem: WebFileSystem;
  preferences: WebPreferenceBackend;
}

/** Every platform service, in the browser, over the host's HTTP API. */
export function createWebPlatform(options: HttpClientOptions = {}): WebPlatform {
  const http = new HttpClient(options);
  return {
    fileSystem: new WebFileSystem(http),
    preferences: new WebPreferenceBackend(http),
    directories: new WebDirectories(http),
    deviceScan: new WebDeviceScan(http),
    storagePermission: new WebStoragePermission(http),
    rasteriser: unavailableRasteriser,
    share: unavailableShare,
    clipboard: new WebClipboard(),
    fullScreen: new WebFullScreen(),
    filePicker: unavailableFilePicker,
    contentResolver: new WebContentResolver(http),
    lifecycle: new WebLifecycle(),
    frameScheduler: new WebFrameScheduler(),
  };
}
