import type { FileStatus } from '../../platform/file-system.ts';
import { formatModifiedDate, missingModifiedDate } from './modified-date.ts';

/** The file-system handle an entry is made from. */
export interface FileSystemEntity {
  path: string;
  kind: 'file' | 'directory';
}

/**
 * What every listed file or folder shares: a read-only record of its status when it was read.
 * Whether it is bookmarked or selected is not part of it: those are sets of paths of their own.
 */
export interface DirectoryEntity {
  readonly path: string;
  /** In bytes; -1 when the entry was gone when it was read. */
  readonly size: number;
  /** Milliseconds since 1970; 0 when the entry was gone. */
  readonly modified: number;
  /** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
  readonly modifiedDate: string;
}

export function statusFields(
  status: FileStatus | null,
): Pick<DirectoryEntity, 'size' | 'modified' | 'modifiedDate'> {
  return status
    ? {
        size: status.size,
        modified: status.modified,
        modifiedDate: formatModifiedDate(status.modified),
      }
    : { size: -1, modified: 0, modifiedDate: missingModifiedDate };
}
