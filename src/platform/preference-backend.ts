/** The three kinds of stored value: text, 64-bit integer (a safe integer here) and flag. */
export type PreferenceValue = string | number | boolean;

export type PreferenceChange = readonly [key: string, value: PreferenceValue];

/** The persisted key-value store behind the preference cache. */
export interface PreferenceBackend {
  /** Every persisted value. */
  load(): Promise<Record<string, PreferenceValue>>;
  /**
   * Persists changes, applied in the order given; resolves with the store's success flag once
   * they are on disk. Callers send one batch at a time, so batches are applied in call order.
   */
  save(changes: readonly PreferenceChange[]): Promise<boolean>;
}
