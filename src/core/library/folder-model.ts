import type { FileStatus } from '../../platform/file-system.ts';
import { DirectoryEntity, type FileSystemEntity } from './directory-entity.ts';
import { statOrNull } from './file-status.ts';
import { formatModifiedDate, missingModifiedDate } from './modified-date.ts';

/** A folder heading a group of the "Device" tab; never bookmarked. */
export class FolderModel extends DirectoryEntity {
  static async fromDirectory(folder: FileSystemEntity): Promise<FolderModel> {
    return FolderModel.fromStatus(folder, await statOrNull(folder.path));
  }

  /** Makes the entry from a status already read, so that callers can read many in one request. */
  static fromStatus(folder: FileSystemEntity, status: FileStatus | null): FolderModel {
    return new FolderModel({
      size: status ? status.size : -1,
      path: folder.path,
      modifiedDate: status ? formatModifiedDate(status.modified) : missingModifiedDate,
      fileSystemEntity: folder,
      isBookmarked: false,
    });
  }
}
