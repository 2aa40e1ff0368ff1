/** The three kinds of stored value: text, 64-bit integer (a safe integer here) and flag. */
export type PreferenceValue = string | number | boolean;

export type PreferenceChange = readonly [key: string, value: PreferenceValue];

/**
 * One change of a stored path list (a JSON array of path texts under `key`), made on the stored
 * value where it is applied rather than on a copy: `add` puts the path at the end unless it is
 * there already; `remove` takes out the first occurrence of each path.
 */
export type ListEdit =
  | { readonly key: string; readonly add: string }
  | { readonly key: string; readonly remove: readonly string[] };

/**
 * Stored values as they are after some writer changed them, with the count of such changes the
 * backend had applied by then: a higher `revision` is later news.
 */
export interface PreferenceNews {
  revision: number;
  values: Record<string, PreferenceValue>;
  /** The first news of a connection: every watched value, whatever was known before. */
  complete: boolean;
}

/** The persisted key-value store behind the preference cache. */
export interface PreferenceBackend {
  /** Every persisted value. */
  load(): Promise<Record<string, PreferenceValue>>;
  /**
   * The backend's revision of the values the last `load` answered (a higher one is later news);
   * null or missing when it did not say.
   */
  readonly loadedRevision?: number | null;
  /**
   * Persists changes, applied in the order given; resolves with the store's success flag once
   * they are on disk. Callers send one batch at a time, so batches are applied in call order.
   */
  save(changes: readonly PreferenceChange[]): Promise<boolean>;
  /**
   * Applies list edits, in order, to the persisted values and resolves once they are on disk
   * with the new stored values of the edited keys; null when they could not be stored (nothing
   * of the batch is then kept).
   */
  editLists(edits: readonly ListEdit[]): Promise<PreferenceNews | null>;
  /**
   * Tells `listener` of values changed by other writers (another tab, a document handed in) until
   * the returned function is called. A backend with a single writer never calls it.
   */
  watch(listener: (news: PreferenceNews) => void): () => void;
  /**
   * Calls `listener` when the app is about to go away (a reload, a closed tab): writes still
   * waiting their turn must be handed over then, and the backend sends them at once.
   */
  onLeave?(listener: () => void): void;
}
