/*
 * Files handed to the installed app by the system: shared to it (the share sheet), or opened with
 * it (a file manager). Both halves import these names; the manifest names the same addresses.
 */

/**
 * The manifest's share action: the share sheet posts the files here (multipart/form-data, field
 * `SHARED_FILE_FIELD`). The host keeps them as uploads and sends the app on to
 * `/?SHARED_PARAM=TICKET`.
 */
export const SHARE_ACTION = '/share';
export const SHARED_FILE_FIELD = 'file';
export const SHARED_PARAM = 'shared';
/** The manifest's file-handler action: the page that takes the launch queue's files. */
export const OPEN_FILE_ACTION = '/open-file';

/** POST `TakeSharedRequest` → `TakeSharedResponse`; 404 for a ticket unknown or taken already. */
export const TAKE_SHARED_ROUTE = '/api/share/take';

export interface TakeSharedRequest {
  ticket: string;
}

export interface SharedFile {
  /** Where the upload cache keeps the file, readable like a picked one. */
  path: string;
  /** The extension of its name, without the dot, as written. */
  extension: string;
}

export interface TakeSharedResponse {
  files: SharedFile[];
}
