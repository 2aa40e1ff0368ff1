/** Turns a content reference handed in by another program into a readable local file. */
export interface ContentResolver {
  /** Resolves with the local file's path; rejects when the reference cannot be resolved. */
  resolve(reference: string): Promise<string>;
}
