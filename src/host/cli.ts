import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { TOKEN_PARAM } from '../platform/http-api.ts';
import { openBrowser, writeLaunchFile } from './browser.ts';
import { parseCommandLine, USAGE, UsageError, type CommandLine } from './command-line.ts';
import { DataFolder } from './data-folder.ts';
import { defaultDataDir, defaultTempDir, prepareTempDir } from './default-directories.ts';
import { runDesktopEntryCommand } from './desktop-entry-command.ts';
import { claimDataFolder, type HandOverRequest, type HostLock } from './host-lock.ts';
import type { HostServices } from './host-services.ts';
import { PreferenceFile } from './prefs/preference-file.ts';
import { portToTry, rememberPort } from './remembered-port.ts';
import { listenOnLoopback, LOOPBACK } from './server/loopback-listener.ts';

const WEB_ROOT = fileURLToPath(new URL('../../web/', import.meta.url));
/** The longest the API waits for its first request before it starts anyway. */
const API_START_DELAY_MS = 250;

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
  // Made before the address is out: a `varnel open` run at once proves itself with it.
  const handInKey = await data.handInKey();
  // Read before the address is out, which moves a damaged file aside and clears what a killed
  // write left behind: whoever reads the folder once the host runs finds it settled.
  const prefs = new PreferenceFile(data.preferences);
  await prefs.load();

  const stopped = signalled();
  const listener = await listenOnLoopback(await portToTry(data.dir, options));
  await rememberPort(data.dir, options, listener.port);
  await data.writeHostInfo({ pid: process.pid, port: listener.port });
  const launchUrl = `http://${LOOPBACK}:${listener.port}/?${TOKEN_PARAM}=${token}`;
  await writeLaunchFile(data.launchFile, launchUrl);
  process.stdout.write(`Varnel is running at ${launchUrl}\n`);

  // Loaded once the address is out, as it takes longer than all the rest of the start: first what
  // answers the launch address and the app's files, then the API, which its requests wait for.
  const { hostAnswer } = await import('./server/host-answer.ts');
  // Loading the API holds the event loop for a while: a page opened at once gets its files first,
  // and the API starts with its first request (or soon anyway). A browser this host opens itself
  // asks for nothing before the API is ready, so it starts at once then.
  let apiWanted!: () => void;
  const wanted = new Promise<void>((resolve) => (apiWanted = resolve));
  const ready = (async () => {
    if (!options.open) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        wanted,
        new Promise((resolve) => (timer = setTimeout(resolve, API_START_DELAY_MS))),
      ]);
      clearTimeout(timer);
    }
    const { startHostServices } = await import('./host-services.ts');
    return startHostServices({ options, data, tempDir, handInKey, prefs });
  })();
  // A request waiting for the API gets the failure; the start reports it below.
  const quiet = <T>(promise: Promise<T>) => (promise.catch(() => undefined), promise);
  listener.serve(
    hostAnswer(
      {
        token,
        webRoot: WEB_ROOT,
        routes: quiet(ready.then((started) => started.routes)),
        context: quiet(ready.then((started) => started.context)),
        onApiWanted: () => apiWanted(),
      },
      () => listener.port,
    ),
  );
  let services: HostServices;
  try {
    services = await ready;
  } catch (error) {
    await listener.close();
    await data.removeHostInfo(process.pid);
    throw error;
  }
  if (options.open) await openBrowser(data.launchFile);
  lock?.serve(async (request) => {
    if (request.handIn !== undefined) {
      if (!(await isFile(request.handIn)))
        return { ok: false, error: `${request.handIn} is not a file` };
      await services.handIn(request.handIn, request.open);
    } else if (request.open && options.open) {
      await openBrowser(data.launchFile);
    }
    return { ok: true, url: launchUrl };
  });

  await stopped;
  await listener.close();
  await services.close();
  await data.removeHostInfo(process.pid);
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
  if (options.desktopEntry) return runDesktopEntryCommand(options.desktopEntry, options);
  try {
    return await run(options);
  } catch (error) {
    console.error(`varnel: ${(error as Error).message}`);
    return 1;
  }
}
