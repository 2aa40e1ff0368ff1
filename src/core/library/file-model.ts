import type { FileStatus } from '../../platform/file-system.ts';
import { basename } from '../paths.ts';
import { type DirectoryEntity, type FileSystemEntity } from './directory-entity.ts';
import { statOrNull } from './file-status.ts';
import { formatModifiedDate, missingModifiedDate } from './modified-date.ts';

/** A PDF file entry. */
export interface FileModel extends DirectoryEntity {
  readonly kind: 'file';
  readonly name: string;
}

/**
 * A file entry whose name and date text are made when first read: a list of 100,000 documents
 * draws a few dozen rows, and the texts follow from the path and the time alone.
 */
class FileEntry implements FileModel {
  readonly kind = 'file';
  #name: string | undefined;
  #modifiedDate: string | undefined;

  constructor(
    readonly path: string,
    readonly size: number,
    readonly modified: number,
    modifiedDate: string | undefined,
  ) {
    this.#modifiedDate = modifiedDate;
  }

  get name(): string {
    return (this.#name ??= basename(this.path));
  }

  get modifiedDate(): string {
    return (this.#modifiedDate ??= formatModifiedDate(this.modified));
  }
}

export const FileModel = {
  /** The entry of `path` from a status already read, so that callers can read many at once. */
  fromStatus(path: string, status: FileStatus | null): FileModel {
    return status
      ? new FileEntry(path, status.size, status.modified, undefined)
      : new FileEntry(path, -1, 0, missingModifiedDate);
  },

  /** The entry of a file of `size` bytes last changed at `modified`; made by the thousand. */
  ofFile(path: string, size: number, modified: number): FileModel {
    return new FileEntry(path, size, modified, undefined);
  },

  /**
   * Reads the file's status through the installed platform. The arguments after the first are
   * not used: entries no longer carry the bookmark and preview settings.
   */
  async fromDirectory(file: FileSystemEntity, ...unused: unknown[]): Promise<FileModel> {
    void unused;
    return FileModel.fromStatus(file.path, await statOrNull(file.path));
  },
};
