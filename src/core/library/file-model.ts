import type { FileStatus } from '../../platform/file-system.ts';
import { basename } from '../paths.ts';
import {
  DirectoryEntity,
  type DirectoryEntityInit,
  type FileSystemEntity,
} from './directory-entity.ts';
import { formatModifiedDate, missingModifiedDate } from './modified-date.ts';
import { statOrNull } from './file-status.ts';

/** What the row view draws at the start of an entry's row; fixed when the entry is made. */
export interface FileIconSpec {
  path: string;
  symbolSize: 32;
  thumbnailSize: 50;
  previewEnabled: boolean;
}

export interface FileModelInit extends DirectoryEntityInit {
  name: string;
  icon: FileIconSpec;
}

/** A PDF file entry. */
export class FileModel extends DirectoryEntity {
  name: string;
  icon: FileIconSpec;

  constructor(init: FileModelInit) {
    super(init);
    this.name = init.name;
    this.icon = init.icon;
  }

  static async fromDirectory(
    file: FileSystemEntity,
    isBookmarked: boolean,
    showPreview: boolean,
  ): Promise<FileModel> {
    return FileModel.fromStatus(file, await statOrNull(file.path), isBookmarked, showPreview);
  }

  /** Makes the entry from a status already read, so that callers can read many in one request. */
  static fromStatus(
    file: FileSystemEntity,
    status: FileStatus | null,
    isBookmarked: boolean,
    showPreview: boolean,
  ): FileModel {
    const path = file.path;
    return new FileModel({
      size: status ? status.size : -1,
      path,
      modifiedDate: status ? formatModifiedDate(status.modified) : missingModifiedDate,
      fileSystemEntity: file,
      isBookmarked,
      name: basename(path),
      icon: { path, symbolSize: 32, thumbnailSize: 50, previewEnabled: showPreview },
    });
  }
}
