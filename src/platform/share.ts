/** Hands files to the platform's share facility. An empty list does nothing. */
export interface Share {
  shareFiles(paths: readonly string[]): Promise<void>;
}
