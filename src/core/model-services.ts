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
}

/**
 * What the shared models are made with, once, by the application root (or by a test). Models keep
 * the platform object itself and read its services when they use them.
 */
export interface ModelServices {
  platform: Platform;
  preferences: PreferenceAccess;
}
