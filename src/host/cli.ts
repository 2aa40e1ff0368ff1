import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { TOKEN_PARAM } from '../platform/http-api.ts';
import { openBrowser, writeLaunchFile } from './browser.ts';
import { parseCommandLine, USAGE, UsageError, type CommandLine } from './command-line.ts';
import { DataFolder } from './data-folder.ts';
import { defaultDataDir, defaultTempDir, prepareTempDir } from './default-directories.ts';
import { claimDataFolder, type HandOverRequest, type HostLock } from './host-lock.ts';
import type { HostServices } from './host-services.ts';
import { PreferenceFile } from './prefs/preference-file.ts';
import { portToTry, rememberPort } from './remembered-port.ts';
import { listenOnLoopback, LOOPBACK } from './server/loopback-listener.ts';

const WEB_ROOT = fileURLToPath(new URL('../../web/', import.meta.url));
/** How long the host must go without a request before the API starts unasked. */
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
  // What answers the launch address, the app's files and its preferences loads while the start
  // waits on the disk; the API loads once the address is out, as it takes longer than all the rest.
  const answering = import('./server/host-answer.ts');
  answering.catch(() => undefined);
  const tempDir = options.tempDir ?? defaultTempDir();
  const prefs = new PreferenceFile(data.preferences);
  const stopped = signalled();
  // What the start does before the address is out goes side by side: each waits on the disk.
  const listening = portToTry(data.dir, options).then(listenOnLoopback);
  const preparing = Promise.all([
    prepareTempDir(tempDir, options.tempDir === undefined),
    data.token(),
    // Made before the address is out: a `varnel open` run at once proves itself with it.
    data.handInKey(),
    // Read before the address is out, which moves a damaged file aside and clears what a killed
    // write left behind: whoever reads the folder once the host runs finds it settled.
    prefs.load(),
  ]);
  const [listened, prepared] = await Promise.allSettled([listening, preparing]);
  if (prepared.status === 'rejected') {
    if (listened.status === 'fulfilled') await listened.value.close();
    throw prepared.reason;
  }
  if (listened.status === 'rejected') throw listened.reason;
  const listener = listened.value;
  const [, token, handInKey] = prepared.value;
  const launchUrl = `http://${LOOPBACK}:${listener.port}/?${TOKEN_PARAM}=${token}`;
  await Promise.all([
    rememberPort(data.dir, options, listener.port),
    data.writeHostInfo({ pid: process.pid, port: listener.port }),
    writeLaunchFile(data.launchFile, launchUrl),
  ]);
  process.stdout.write(`Varnel is running at ${launchUrl}\n`);

  const { hostAnswer } = await answering;
  // Loading the API holds the event loop for a while: a page opened at once gets its files and
  // preferences first, and the API starts with its first request, or once no request has come for
  // a while. A browser this host opens itself asks for nothing before the API is ready, so it
  // starts at once then.
  let apiWanted!: () => void;
  const wanted = new Promise<void>((resolve) => (apiWanted = resolve));
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  const waitForQuiet = () => {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(apiWanted, API_START_DELAY_MS);
  };
  const ready = (async () => {
    if (!options.open) {
      waitForQuiet();
      await wanted;
    }
    clearTimeout(quietTimer);
    quietTimer = undefined;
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
        onRequest: () => {
          if (quietTimer !== undefined) waitForQuiet();
        },
        // A file handed in with this start is stored with the API's start: until then the
        // preferences on file lack it.
        preferences: options.handIn === undefined ? prefs : undefined,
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
  if (options.desktopEntry) {
    // Loaded for this command alone: it starts programs, which a host start never does first.
    const { runDesktopEntryCommand } = await import('./desktop-entry-command.ts');
    return runDesktopEntryCommand(options.desktopEntry, options);
  }
  try {
    return await run(options);
  } catch (error) {
    console.error(`varnel: ${(error as Error).message}`);
    return 1;
  }
}
