import type { Platform } from '../platform/platform.ts';

/** The preference store as the models use it: typed values, read at once, written in order. */
export interface PreferenceAccess {
  getString(key: string, defaultValue: string): string;
  getInt(key: string, defaultValue: number): number;
  getBool(key: string, defaultValue: boolean): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Starts a re-read of the persisted values; does not wait for it. */
  reload(): void;
  /** Adds `path` to the stored path list under `key`, as an edit of the list where it is stored. */
  addToList(key: string, path: string): Promise<boolean>;
  /** Takes `paths` out of the stored path list under `key`, as one edit. */
  removeFromList(key: string, paths: readonly string[]): Promise<boolean>;
  /** Calls `listener` with the keys another writer (another tab, a hand-in) changed. */
  onOutsideChange(listener: (keys: string[]) => void): () => void;
  /** The store's revision of the value of `key` while it is the one last loaded; else null. */
  loadedRevisionOf?(key: string): number | null;
}

/**
 * What the shared models are made with, once, by the application root (or by a test). Models keep
 * the platform object itself and read its services when they use them.
 */
export interface ModelServices {
  platform: Platform;
  preferences: PreferenceAccess;
}
