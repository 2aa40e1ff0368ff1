/** The application's own places on the device. */
export interface AppDirectories {
  /** The application support directory (holds the work folder and the upload cache). */
  getApplicationSupportDirectory(): Promise<string>;
  /** The temporary directory (holds the thumbnail cache). */
  getTemporaryDirectory(): Promise<string>;
  /**
   * The application's external storage directories, one per storage volume, in the platform's
   * order; on a phone each lies inside the volume's "Android" folder.
   */
  getExternalStorageDirectories(): Promise<string[]>;
}
