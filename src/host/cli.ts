import { realpath, stat } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TOKEN_PARAM } from '../platform/http-api.ts';
import { openBrowser, writeLaunchFile } from './browser.ts';
import { parseCommandLine, USAGE, UsageError, type CommandLine } from './command-line.ts';
import { DataFolder } from './data-folder.ts';
import {
  defaultDataDir,
  defaultStorageDirs,
  defaultTempDir,
  prepareTempDir,
} from './default-directories.ts';
import { claimDataFolder, type HandOverRequest, type HostLock } from './host-lock.ts';
import { PreferenceFile } from './prefs/preference-file.ts';
import { RasterPool } from './raster/raster-pool.ts';
import { StatusPool } from './fs/status-pool.ts';
import { closeScans, prepareScans, startScan } from './scan/scan-service.ts';
import { AccessPolicy } from './server/access-policy.ts';
import type { HostContext } from './server/host-context.ts';
import { PreferenceNewsHub } from './server/preference-news.ts';
import { LOOPBACK, startHostServer } from './server/server.ts';
import { pathsOnStoredLists, UploadCache } from './uploads/upload-cache.ts';

export const HAND_IN_KEY = 'PDF_FILE_FROM_EXTERNAL';
const WEB_ROOT = fileURLToPath(new URL('../../web/', import.meta.url));

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

function signalled(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

async function run(options: CommandLine): Promise<number> {
  const data = new DataFolder(options.dataDir ?? defaultDataDir());
  await data.prepare();
  if (options.handIn !== undefined && !(await isFile(options.handIn))) {
    console.error(`varnel: ${options.handIn} is not a file`);
    return 2;
  }
  // One host per data folder: each writes the whole preference file from its own copy.
  const claim = await claimDataFolder(data.lockSocket);
  if (claim.kind === 'running') {
    const request: HandOverRequest = { open: options.open };
    if (options.handIn !== undefined) request.handIn = options.handIn;
    const answer = await claim.handOver(request);
    if (!answer.ok) {
      console.error(
        `The running Varnel did not take this over: ${answer.error ?? 'no reason given'}`,
      );
      return 1;
    }
    if (options.handIn === undefined && answer.url) {
      process.stdout.write(`Varnel is running at ${answer.url}\n`);
    }
    return 0;
  }
  if (claim.kind === 'unguarded') {
    console.error(
      `varnel: the data folder cannot hold the host's lock (${claim.reason}); ` +
        'a second varnel on it would start a second host',
    );
    return runHost(options, data, null);
  }
  try {
    return await runHost(options, data, claim.lock);
  } finally {
    await claim.lock.release();
  }
}

async function runHost(
  options: CommandLine,
  data: DataFolder,
  lock: HostLock | null,
): Promise<number> {
  const tempDir = options.tempDir ?? defaultTempDir();
  await prepareTempDir(tempDir, options.tempDir === undefined);
  const token = await data.token();

  const storageDirs = options.storageDirs.length > 0 ? options.storageDirs : defaultStorageDirs();
  const prefs = new PreferenceFile(data.preferences);
  // Moves a damaged file aside now rather than at the app's first request.
  await prefs.load();
  const policy = await AccessPolicy.create({
    storageDirs,
    supportDir: data.dir,
    tempDir,
    uploadDir: data.uploads,
    workDir: data.workFolder,
    protectedFiles: data.privateFiles,
    handedIn: await data.readHandedIn(),
  });

  let launchUrl = '';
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

  const rasteriser = new RasterPool();
  const statuses = new StatusPool();
  const uploads = new UploadCache(data.uploads, {
    referenced: async () => {
      // The lists of a set-aside file may still name uploads: keep them all for its recovery.
      if (prefs.setAside) throw new Error('the stored lists are unknown this run');
      return pathsOnStoredLists(prefs);
    },
  });
  uploads.schedulePrune();
  const handInKey = await data.handInKey();
  const context: HostContext = {
    handInKey,
    policy,
    prefs,
    preferenceNews,
    directories: { support: data.dir, temporary: tempDir, externalStorage: storageDirs },
    handIn: (path) => handIn(path, true),
    startScan,
    rasteriser,
    statuses,
    uploads,
  };
  const stopped = signalled();
  const server = await startHostServer({ port: options.port, token, webRoot: WEB_ROOT, context });
  await data.writeHostInfo({ pid: process.pid, port: server.port });
  launchUrl = `http://${LOOPBACK}:${server.port}/?${TOKEN_PARAM}=${token}`;
  await writeLaunchFile(data.launchFile, launchUrl);
  process.stdout.write(`Varnel is running at ${launchUrl}\n`);
  // The first scan finds its worker running; a scan waits for no thread to start.
  setTimeout(prepareScans, 1000).unref();
  if (options.open) await openBrowser(data.launchFile);
  lock?.serve(async (request) => {
    if (request.handIn !== undefined) {
      if (!(await isFile(request.handIn)))
        return { ok: false, error: `${request.handIn} is not a file` };
      await handIn(request.handIn, request.open);
    } else if (request.open && options.open) {
      await openBrowser(data.launchFile);
    }
    return { ok: true, url: launchUrl };
  });

  await stopped;
  await server.close();
  await rasteriser.close();
  await statuses.close();
  await closeScans();
  await data.removeHostInfo(process.pid);
  await prefs.idle();
  // Whatever still holds the event loop (a scan worker ending) must not keep the process alive.
  setTimeout(() => process.exit(0), 2000).unref();
  return 0;
}

/** `varnel [open FILE] [flags]`; resolves with the exit code once the host has stopped. */
export async function main(args: string[]): Promise<number> {
  let options: CommandLine;
  try {
    options = parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`varnel: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  try {
    return await run(options);
  } catch (error) {
    console.error(`varnel: ${(error as Error).message}`);
    return 1;
  }
}
