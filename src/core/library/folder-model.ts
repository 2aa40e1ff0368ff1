import { DirectoryEntity, type FileSystemEntity } from './directory-entity.ts';
import { statOrNull } from './file-status.ts';
import { formatModifiedDate, missingModifiedDate } from './modified-date.ts';

/** A folder heading a group of the "Device" tab; never bookmarked. */
export class FolderModel extends DirectoryEntity {
  static async fromDirectory(folder: FileSystemEntity): Promise<FolderModel> {
    const status = await statOrNull(folder.path);
    return new FolderModel({
      size: status ? status.size : -1,
      path: folder.path,
      modifiedDate: status ? formatModifiedDate(status.modified) : missingModifiedDate,
      fileSystemEntity: folder,
      isBookmarked: false,
    });
  }
}
