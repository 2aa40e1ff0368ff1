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

export const FileModel = {
  /** The entry of `path` from a status already read, so that callers can read many at once. */
  fromStatus(path: string, status: FileStatus | null): FileModel {
    return status
      ? FileModel.ofFile(path, status.size, status.modified)
      : FileModel.ofFile(path, -1, 0, missingModifiedDate);
  },

  /** The entry of a file of `size` bytes last changed at `modified`; made by the thousand. */
  ofFile(path: string, size: number, modified: number, modifiedDate?: string): FileModel {
    return {
      kind: 'file',
      path,
      name: basename(path),
      size,
      modified,
      modifiedDate: modifiedDate ?? formatModifiedDate(modified),
    };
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
