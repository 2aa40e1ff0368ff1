// A real host process on temporary folders, through the project's own test helper (built copy).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './util.js';

const helper = pathToFileURL(join(repoRoot, 'dist', 'node', 'host', 'testing', 'host-process.js'));

/**
 * @param {{ storageDirs?: string[], prefs?: Record<string, unknown> }} options
 * @returns {Promise<any>} the HostProcess, with `dispose()` that stops it and removes its folders
 */
export async function startHost(options) {
  const { startHostProcess } = await import(helper.href);
  const host = await startHostProcess(options);
  host.dispose = async () => {
    await host.stop();
    await rm(host.root, { recursive: true, force: true });
  };
  return host;
}

/** GET as the app does (the session header). */
export function hostFetch(host, path) {
  return fetch(new URL(path, host.origin), { headers: host.session });
}
