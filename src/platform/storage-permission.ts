export type PermissionStatus = 'granted' | 'denied';

/** Permission to read the shared storage volumes. */
export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Checks again and, where the platform has a way to ask the user, asks. */
  request(): Promise<PermissionStatus>;
}
