import type { FileStatus } from '../../platform/file-system.ts';
import { platform } from '../platform-services.ts';

/** A gone or unreadable entry reads as no status; making an entry never fails for it. */
export async function statOrNull(path: string): Promise<FileStatus | null> {
  try {
    return await platform().fileSystem.stat(path);
  } catch (error) {
    console.error(`Cannot read the status of ${path}:`, error);
    return null;
  }
}
