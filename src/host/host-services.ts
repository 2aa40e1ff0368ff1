// What answers the host's requests, loaded and made ready once the host has told its address.

import { realpath } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { openBrowser } from './browser.ts';
import type { CommandLine } from './command-line.ts';
import type { DataFolder } from './data-folder.ts';
import { defaultStorageDirs } from './default-directories.ts';
import { StatusPool } from './fs/status-pool.ts';
import { FulltextService } from './fulltext/fulltext-service.ts';
import type { PreferenceFile } from './prefs/preference-file.ts';
import { RasterPool } from './raster/raster-pool.ts';
import { ScanService } from './scan/scan-service.ts';
import { AccessPolicy } from './server/access-policy.ts';
import type { HostContext } from './server/host-context.ts';
import { PreferenceNewsHub } from './server/preference-news.ts';
import { hasLongStoredList } from './server/stored-list-statuses.ts';
import { ShareInbox } from './server/share-target.ts';
import type { Route } from './server/route.ts';
import { routes } from './server/server.ts';
import { pathsOnStoredLists, UploadCache } from './uploads/upload-cache.ts';

export const HAND_IN_KEY = 'PDF_FILE_FROM_EXTERNAL';

export interface HostServicesOptions {
  options: CommandLine;
  data: DataFolder;
  tempDir: string;
  handInKey: string;
  /** Loaded already. */
  prefs: PreferenceFile;
}

export interface HostServices {
  routes: readonly Route[];
  context: HostContext;
  /** Hands in an existing file: stored, then shown in the newest tab or a browser opened. */
  handIn(path: string, openApp: boolean): Promise<void>;
  close(): Promise<void>;
}

/** How long idle scan workers are kept: VARNEL_SCAN_IDLE_MS, or the service's own default. */
function scanIdleMs(): number | undefined {
  const value = process.env.VARNEL_SCAN_IDLE_MS;
  return value !== undefined && /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

export async function startHostServices({
  options,
  data,
  tempDir,
  handInKey,
  prefs,
}: HostServicesOptions): Promise<HostServices> {
  const storageDirs = options.storageDirs.length > 0 ? options.storageDirs : defaultStorageDirs();
  const policy = await AccessPolicy.create({
    storageDirs,
    supportDir: data.dir,
    tempDir,
    uploadDir: data.uploads,
    workDir: data.workFolder,
    protectedFiles: data.privateFiles,
    handedIn: await data.readHandedIn(),
  });

  const preferenceNews = new PreferenceNewsHub();
  const handIn = async (path: string, openApp: boolean): Promise<void> => {
    const real = await realpath(path);
    policy.addHandedIn(real);
    await data.addHandedIn(real);
    const saved = await prefs.save([[HAND_IN_KEY, pathToFileURL(path).href]]);
    if (!saved) throw new Error('the hand-in could not be stored');
    // A tab already open shows the document; a browser opens only where none is.
    const news = { ...(await prefs.current([HAND_IN_KEY])), complete: false };
    if (preferenceNews.sendToNewest(news)) return;
    if (openApp && options.open) await openBrowser(data.launchFile);
  };
  if (options.handIn !== undefined) await handIn(options.handIn, false);

  const scans = new ScanService({ idleMs: scanIdleMs() });
  const rasteriser = new RasterPool();
  const statuses = new StatusPool();
  if (await hasLongStoredList(prefs)) statuses.prepareLongReads();
  const uploads = new UploadCache(data.uploads, {
    referenced: async () => {
      // The lists of a set-aside file may still name uploads: keep them all for its recovery.
      if (prefs.setAside) throw new Error('the stored lists are unknown this run');
      return pathsOnStoredLists(prefs);
    },
  });
  uploads.schedulePrune();
  const fulltext = await FulltextService.start({
    file: data.fulltextIndex,
    prefs,
    source: rasteriser,
    policy,
    onPreferenceStored: (news) => preferenceNews.broadcast(news),
  });
  const context: HostContext = {
    handInKey,
    policy,
    prefs,
    preferenceNews,
    directories: { support: data.dir, temporary: tempDir, externalStorage: storageDirs },
    handIn: (path) => handIn(path, true),
    startScan: fulltext.followScans((messages, onBatch) => scans.start(messages, onBatch)),
    rasteriser,
    statuses,
    uploads,
    shares: new ShareInbox(),
    fulltext,
  };
  // The first scan finds its worker running; a scan waits for no thread to start.
  setTimeout(() => scans.prepare(), 1000).unref();
  return {
    routes,
    context,
    handIn,
    async close() {
      await fulltext.close();
      await rasteriser.close();
      await statuses.close();
      await scans.close();
      await prefs.idle();
    },
  };
}
