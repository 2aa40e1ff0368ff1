export interface PickedFile {
  /** A readable local path of the picked file. */
  path: string;
  /** The file's extension without the dot, as written in its name. */
  extension: string;
}

export interface FilePicker {
  /** Lets the user pick one file whose extension is one of `extensions`; null when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}
