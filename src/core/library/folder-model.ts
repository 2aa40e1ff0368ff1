import type { FileStatus } from '../../platform/file-system.ts';
import { statusFields, type DirectoryEntity } from './directory-entity.ts';
import type { FileModel } from './file-model.ts';

/** A folder heading a group of the "Device" tab. */
export interface FolderModel extends DirectoryEntity {
  readonly kind: 'directory';
}

export const FolderModel = {
  fromStatus(path: string, status: FileStatus | null): FolderModel {
    return { kind: 'directory', path, ...statusFields(status) };
  },
};

/** A folder of the "Device" tab and the documents found in it, in the order found. */
export interface FolderGroup {
  readonly folder: FolderModel;
  readonly entries: readonly FileModel[];
}
