import { platform } from '../platform-services.ts';
import { PreferenceStore } from './preference-store.ts';

/**
 * The application's single door to the preference store. The getters and setters need `init` to
 * have completed first.
 */
export class PreferenceUtils {
  private static _prefsInstance: PreferenceStore | null = null;
  // Shared by callers that ask while the store is being opened, so it is opened once.
  private static _opening: Promise<PreferenceStore> | null = null;
  private static _waitingListeners: ((store: PreferenceStore) => void)[] = [];

  private constructor() {}

  static async init(): Promise<PreferenceStore> {
    return PreferenceUtils._instance;
  }

  static get _instance(): Promise<PreferenceStore> {
    if (PreferenceUtils._prefsInstance) return Promise.resolve(PreferenceUtils._prefsInstance);
    PreferenceUtils._opening ??= PreferenceStore.open(platform().preferences).then((store) => {
      PreferenceUtils._prefsInstance = store;
      PreferenceUtils._opening = null;
      for (const attach of PreferenceUtils._waitingListeners.splice(0)) attach(store);
      return store;
    });
    return PreferenceUtils._opening;
  }

  static getString(key: string, defaultValue: string): string {
    return PreferenceUtils._store().getString(key, defaultValue);
  }

  static getInt(key: string, defaultValue: number): number {
    return PreferenceUtils._store().getInt(key, defaultValue);
  }

  static getBool(key: string, defaultValue: boolean): boolean {
    return PreferenceUtils._store().getBool(key, defaultValue);
  }

  static setString(key: string, value: string): Promise<boolean> {
    return PreferenceUtils._store().setString(key, value);
  }

  static setInt(key: string, value: number): Promise<boolean> {
    return PreferenceUtils._store().setInt(key, value);
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return PreferenceUtils._store().setBool(key, value);
  }

  /** Adds `path` at the end of the stored path list under `key`, as an edit of the stored list. */
  static addToList(key: string, path: string): Promise<boolean> {
    return PreferenceUtils._store().addToList(key, path);
  }

  /** Takes `paths` out of the stored path list under `key`, as an edit of the stored list. */
  static removeFromList(key: string, paths: readonly string[]): Promise<boolean> {
    return PreferenceUtils._store().removeFromList(key, paths);
  }

  /**
   * Calls `listener` with the keys another writer (another tab, a hand-in) changed; may be called
   * before `init`, and holds for the store that `init` opens.
   */
  static onOutsideChange(listener: (keys: string[]) => void): () => void {
    const store = PreferenceUtils._prefsInstance;
    if (store) return store.onOutsideChange(listener);
    let stop: (() => void) | null = null;
    const waiting = (opened: PreferenceStore) => {
      stop = opened.onOutsideChange(listener);
    };
    PreferenceUtils._waitingListeners.push(waiting);
    return () => {
      const at = PreferenceUtils._waitingListeners.indexOf(waiting);
      if (at >= 0) PreferenceUtils._waitingListeners.splice(at, 1);
      stop?.();
    };
  }

  /** See `PreferenceStore.loadedRevisionOf`; null before the store is open. */
  static loadedRevisionOf(key: string): number | null {
    return PreferenceUtils._prefsInstance?.loadedRevisionOf(key) ?? null;
  }

  /** Starts a re-read of the persisted values, if the store is open; does not wait for it. */
  static reload(): void {
    void PreferenceUtils._prefsInstance?.reload();
  }

  /** Forgets the store, so that the next `init` opens the installed platform's afresh. */
  static _resetForTests(): void {
    PreferenceUtils._prefsInstance = null;
    PreferenceUtils._opening = null;
    PreferenceUtils._waitingListeners = [];
  }

  private static _store(): PreferenceStore {
    const store = PreferenceUtils._prefsInstance;
    if (!store) throw new Error('PreferenceUtils.init() has not completed');
    return store;
  }
}
