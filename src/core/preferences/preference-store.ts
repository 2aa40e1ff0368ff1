import type {
  ListEdit,
  PreferenceBackend,
  PreferenceChange,
  PreferenceNews,
  PreferenceValue,
} from '../../platform/preference-backend.ts';
import { applyListEdit } from './list-edits.ts';

interface SaveTask {
  kind: 'save';
  changes: PreferenceChange[];
  settle: ((ok: boolean) => void)[];
}

interface EditTask {
  kind: 'edit';
  edits: ListEdit[];
  settle: ((ok: boolean) => void)[];
}

type LaterWrite = { key: string; value: PreferenceValue } | { edit: ListEdit };

interface LoadTask {
  kind: 'load';
  /** Writes made after this reload was asked for, in order; they are laid over what it reads. */
  later: LaterWrite[];
  /** News taken in while this reload waited or ran: newer than what it may read. */
  news: Map<string, PreferenceValue>;
  settle: (() => void)[];
}

type Task = SaveTask | EditTask | LoadTask;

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
  // List edits made here that the backend has not confirmed yet, in the order made: news of a
  // list from elsewhere is taken in with these laid over it.
  private readonly _unconfirmed: ListEdit[] = [];
  /** Per key, the revision of the newest news taken in. */
  private readonly _revisions = new Map<string, number>();
  private readonly _outsideListeners: ((keys: string[]) => void)[] = [];
  // The values as the last load read them, at the backend's revision then (null: not said).
  private _loaded: { revision: number | null; values: ReadonlyMap<string, PreferenceValue> };

  private constructor(
    private readonly _backend: PreferenceBackend,
    values: Record<string, PreferenceValue>,
  ) {
    this._values = new Map(Object.entries(values));
    this._loaded = { revision: _backend.loadedRevision ?? null, values: new Map(this._values) };
    _backend.watch((news) => this._takeNews(news));
    _backend.onLeave?.(() => this._sendQueuedWrites());
  }

  /**
   * Hands every queued write to the backend at once, in order, not after the call in flight: the
   * app is going away, and a write still waiting its turn would go with it.
   */
  private _sendQueuedWrites(): void {
    const writes = this._queue.filter((task) => task.kind !== 'load');
    if (writes.length === 0) return;
    const loads = this._queue.filter((task) => task.kind === 'load');
    this._queue.length = 0;
    for (const load of loads) this._queue.push(load);
    for (const task of writes) {
      void (task.kind === 'save' ? this._runSave(task) : this._runEdit(task as EditTask));
    }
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

  /**
   * The backend's revision of the last load while the value of `key` is still the one that load
   * read; null once anything changed it (an edit here, news from elsewhere) or when the backend
   * gave no revision.
   */
  loadedRevisionOf(key: string): number | null {
    const { revision, values } = this._loaded;
    const value = this._values.get(key);
    return revision !== null && value !== undefined && values.get(key) === value ? revision : null;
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
   * Adds `path` at the end of the path list under `key` unless it is in it: the copy changes at
   * once, and the backend applies the same edit to the stored list, so that other writers'
   * changes of the list are kept.
   */
  addToList(key: string, path: string): Promise<boolean> {
    return this._edit({ key, add: path });
  }

  /** Takes the first occurrence of each of `paths` out of the path list under `key`; see addToList. */
  removeFromList(key: string, paths: readonly string[]): Promise<boolean> {
    return this._edit({ key, remove: [...paths] });
  }

  /**
   * Calls `listener` with the keys whose values changed in the copy because another writer
   * changed them; until the returned function is called.
   */
  onOutsideChange(listener: (keys: string[]) => void): () => void {
    this._outsideListeners.push(listener);
    return () => {
      const at = this._outsideListeners.indexOf(listener);
      if (at >= 0) this._outsideListeners.splice(at, 1);
    };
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
      this._queue.push({ kind: 'load', later: [], news: new Map(), settle: [resolve] });
      this._schedule();
    });
  }

  private _edit(edit: ListEdit): Promise<boolean> {
    this._values.set(edit.key, applyListEdit(this._values.get(edit.key), edit));
    return new Promise<boolean>((resolve) => {
      const last = this._queue[this._queue.length - 1];
      if (last?.kind === 'edit') {
        // Removals from one list in a row (a batch removal) travel as one edit. Its list of paths
        // was made by this store and grows in place: the reloads and the unconfirmed edits that
        // hold it see the paths added to it.
        const previous = last.edits[last.edits.length - 1]!;
        if ('remove' in edit && 'remove' in previous && previous.key === edit.key) {
          for (const path of edit.remove) (previous.remove as string[]).push(path);
        } else {
          this._note(edit);
          last.edits.push(edit);
        }
        last.settle.push(resolve);
      } else {
        this._note(edit);
        this._queue.push({ kind: 'edit', edits: [edit], settle: [resolve] });
      }
      this._schedule();
    });
  }

  /** An edit made in the copy and not yet confirmed; reloads under way lay it over what they read. */
  private _note(edit: ListEdit): void {
    this._unconfirmed.push(edit);
    for (const task of [this._current, ...this._queue]) {
      if (task?.kind === 'load') task.later.push({ edit });
    }
  }

  /** Values as another writer (or the backend, confirming) left them, where they are news. */
  private _takeNews(news: PreferenceNews): void {
    if (news.complete) for (const key of this._revisions.keys()) this._revisions.set(key, -1);
    const changed: string[] = [];
    for (const [key, value] of Object.entries(news.values)) {
      if (news.revision <= (this._revisions.get(key) ?? -1)) continue;
      this._revisions.set(key, news.revision);
      for (const task of [this._current, ...this._queue]) {
        if (task?.kind === 'load') task.news.set(key, value);
      }
      const next = this._withUnconfirmed(key, value);
      // A reload may already have put a complete news's value in the copy without a word, while
      // those who read the copy before it took nothing in: they are told all the same.
      if (this._values.get(key) === next && !news.complete) continue;
      this._values.set(key, next);
      changed.push(key);
    }
    if (changed.length === 0) return;
    for (const listener of [...this._outsideListeners]) {
      try {
        listener(changed);
      } catch (error) {
        console.error('A preference listener failed:', error);
      }
    }
  }

  /** `value` of `key` with this store's edits that the backend has not confirmed laid over it. */
  private _withUnconfirmed(key: string, value: PreferenceValue): PreferenceValue {
    let next = value;
    for (const edit of this._unconfirmed) if (edit.key === key) next = applyListEdit(next, edit);
    return next;
  }

  private _set(key: string, value: PreferenceValue): Promise<boolean> {
    this._values.set(key, value);
    for (const task of [this._current, ...this._queue]) {
      if (task?.kind === 'load') task.later.push({ key, value });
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
      else if (task.kind === 'edit') await this._runEdit(task);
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

  private async _runEdit(task: EditTask): Promise<void> {
    let news: PreferenceNews | null = null;
    try {
      news = await this._backend.editLists(task.edits);
    } catch (error) {
      console.error('Preference lists could not be saved:', error);
    }
    // The batch's edits are the oldest unconfirmed ones: the backend has now answered for them.
    this._unconfirmed.splice(0, task.edits.length);
    if (news) this._takeNews(news);
    for (const settle of task.settle) settle(news !== null);
  }

  private async _runLoad(task: LoadTask): Promise<void> {
    try {
      const persisted = await this._backend.load();
      this._values.clear();
      for (const [key, value] of Object.entries(persisted)) this._values.set(key, value);
      this._loaded = {
        revision: this._backend.loadedRevision ?? null,
        values: new Map(this._values),
      };
      for (const write of task.later) {
        if ('edit' in write) {
          const { edit } = write;
          this._values.set(edit.key, applyListEdit(this._values.get(edit.key), edit));
        } else {
          this._values.set(write.key, write.value);
        }
      }
      for (const [key, value] of task.news)
        this._values.set(key, this._withUnconfirmed(key, value));
    } catch (error) {
      console.error('Preferences could not be reloaded:', error);
    }
    for (const settle of task.settle) settle();
  }
}
