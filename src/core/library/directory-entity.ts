/** The file-system handle an entry was made from, used to read its status again. */
export interface FileSystemEntity {
  path: string;
  kind: 'file' | 'directory';
}

export interface DirectoryEntityInit {
  size: number;
  path: string;
  modifiedDate: string;
  fileSystemEntity: FileSystemEntity;
  isBookmarked?: boolean;
}

/**
 * What every listed file or folder shares. Entries are shared records: several collections hold the
 * same object, so only the two flags change after creation, in place.
 */
export class DirectoryEntity {
  size: number;
  path: string;
  modifiedDate: string;
  fileSystemEntity: FileSystemEntity;
  isSelected = false;
  isBookmarked: boolean;

  constructor(init: DirectoryEntityInit) {
    this.size = init.size;
    this.path = init.path;
    this.modifiedDate = init.modifiedDate;
    this.fileSystemEntity = init.fileSystemEntity;
    this.isBookmarked = init.isBookmarked ?? false;
  }
}
