import type {
  PreferenceBackend,
  PreferenceChange,
  PreferenceValue,
} from '../../platform/preference-backend.ts';

interface SaveTask {
  kind: 'save';
  changes: PreferenceChange[];
  settle: ((ok: boolean) => void)[];
}

interface LoadTask {
  kind: 'load';
  /** Writes made after this reload was asked for; they are laid over what it reads. */
  later: Map<string, PreferenceValue>;
  settle: (() => void)[];
}

type Task = SaveTask | LoadTask;

/**
 * The in-memory copy of the preferences over the persisted backend. Reads never wait; a write
 * changes the copy at once and is then persisted. Backend calls run one at a time in the order the
 * writes and reloads were made, and writes made while a call is in flight share the next call.
 */
export class PreferenceStore {
  private readonly _values: Map<string, PreferenceValue>;
  private readonly _queue: Task[] = [];
  private _current: Task | null = null;
  private _running = false;

  private constructor(
    private readonly _backend: PreferenceBackend,
    values: Record<string, PreferenceValue>,
  ) {
    this._values = new Map(Object.entries(values));
  }

  /** Opens the store with everything the backend holds; an unreadable backend gives an empty one. */
  static async open(backend: PreferenceBackend): Promise<PreferenceStore> {
    let values: Record<string, PreferenceValue> = {};
    try {
      values = await backend.load();
    } catch (error) {
      console.error('Preferences could not be loaded:', error);
    }
    return new PreferenceStore(backend, values);
  }

  getString(key: string, defaultValue: string): string {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : defaultValue;
  }

  getInt(key: string, defaultValue: number): number {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : defaultValue;
  }

  getBool(key: string, defaultValue: boolean): boolean {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : defaultValue;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // The stored form is a 64-bit integer; anything else would not survive the round trip.
    if (!Number.isSafeInteger(value)) {
      console.error(`Preference ${key}: ${value} is not an integer; not stored`);
      return Promise.resolve(false);
    }
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  /**
   * Re-reads the persisted values after the writes already made. Until it completes reads see the
   * current copy; writes made meanwhile stay in the copy on top of what is read.
   */
  reload(): Promise<void> {
    return new Promise<void>((resolve) => {
      // A reload still waiting last in line reads after every write made so far, as this one
      // must: it serves both. (A write made after it would wait in a save behind it.)
      const last = this._queue[this._queue.length - 1];
      if (last?.kind === 'load') {
        last.settle.push(resolve);
        return;
      }
      this._queue.push({ kind: 'load', later: new Map(), settle: [resolve] });
      this._schedule();
    });
  }

  private _set(key: string, value: PreferenceValue): Promise<boolean> {
    this._values.set(key, value);
    for (const task of [this._current, ...this._queue]) {
      if (task?.kind === 'load') task.later.set(key, value);
    }
    return new Promise<boolean>((resolve) => {
      const last = this._queue[this._queue.length - 1];
      if (last?.kind === 'save') {
        last.changes.push([key, value]);
        last.settle.push(resolve);
      } else {
        this._queue.push({ kind: 'save', changes: [[key, value]], settle: [resolve] });
      }
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._running) return;
    this._running = true;
    // Started a microtask later, so that writes made in one go share the first call.
    queueMicrotask(() => void this._drain());
  }

  private async _drain(): Promise<void> {
    for (let task = this._queue.shift(); task; task = this._queue.shift()) {
      // Out of the queue while it runs, so writes made meanwhile gather in a task behind it.
      this._current = task;
      if (task.kind === 'save') await this._runSave(task);
      else await this._runLoad(task);
      this._current = null;
    }
    this._running = false;
  }

  private async _runSave(task: SaveTask): Promise<void> {
    let ok = false;
    try {
      ok = await this._backend.save(task.changes);
    } catch (error) {
      console.error('Preferences could not be saved:', error);
    }
    for (const settle of task.settle) settle(ok);
  }

  private async _runLoad(task: LoadTask): Promise<void> {
    try {
      const persisted = await this._backend.load();
      this._values.clear();
      for (const [key, value] of Object.entries(persisted)) this._values.set(key, value);
      for (const [key, value] of task.later) this._values.set(key, value);
    } catch (error) {
      console.error('Preferences could not be reloaded:', error);
    }
    for (const settle of task.settle) settle();
  }
}
