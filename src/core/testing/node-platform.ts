import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../host/fs/node-file-system.ts';
import { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type { Platform } from '../../platform/platform.ts';
import { PreferenceStore } from '../preferences/preference-store.ts';
import { ManualFrameScheduler } from './manual-frame-scheduler.ts';

export interface TestPlatform {
  platform: Platform;
  /** The temporary folder holding everything below. */
  root: string;
  support: string;
  temporary: string;
  /** One storage volume's root. */
  storage: string;
  prefsPath: string;
  frames: ManualFrameScheduler;
}

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not available in this test platform`);
};

/**
 * The real Node implementations of the contract on fresh temporary folders, for the core's tests.
 * Services a test does not need throw when used; a test may replace any of them.
 */
export async function makeTestPlatform(): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'varnel-test-'));
  const support = join(root, 'support');
  const temporary = join(root, 'tmp');
  const storage = join(root, 'storage', 'emulated', '0');
  for (const dir of [support, temporary, storage]) await mkdir(dir, { recursive: true });
  const prefsPath = join(support, 'preferences.json');
  const frames = new ManualFrameScheduler();
  const platform: Platform = {
    fileSystem: new NodeFileSystem(),
    preferences: new PreferenceFile(prefsPath, () => undefined),
    directories: {
      getApplicationSupportDirectory: async () => support,
      getTemporaryDirectory: async () => temporary,
      getExternalStorageDirectories: async () => [join(storage, 'Android', 'data', 'app', 'files')],
    },
    deviceScan: { start: unavailable('deviceScan') },
    storagePermission: { status: async () => 'granted', request: async () => 'granted' },
    rasteriser: { openDocument: unavailable('rasteriser'), renderPage: unavailable('rasteriser') },
    share: { shareFiles: unavailable('share') },
    clipboard: { writeText: unavailable('clipboard') },
    fullScreen: {
      enter: unavailable('fullScreen'),
      exit: unavailable('fullScreen'),
      isActive: () => false,
      subscribe: () => () => undefined,
    },
    filePicker: { pickFile: unavailable('filePicker') },
    contentResolver: {
      resolve: async (reference) => {
        if (reference.startsWith('file://')) return decodeURIComponent(new URL(reference).pathname);
        if (reference.startsWith('/')) return reference;
        throw new Error(`Cannot resolve ${reference}`);
      },
    },
    lifecycle: { subscribe: () => () => undefined },
    frameScheduler: frames,
  };
  return { platform, root, support, temporary, storage, prefsPath, frames };
}

/**
 * The services a model is made with in a test: the test platform and a preference store of its
 * own on the platform's preference file, so that no global is installed or reset.
 */
export async function openTestServices(
  t: TestPlatform,
): Promise<{ platform: Platform; preferences: PreferenceStore }> {
  return { platform: t.platform, preferences: await PreferenceStore.open(t.platform.preferences) };
}
