import type { FileStatus } from '../../platform/file-system.ts';
import type { HostContext } from './host-context.ts';

/** The types of entry, as the status threads and the scan's walk number them from 1. */
export const statusTypes = ['file', 'directory', 'other'] as const;

/**
 * The statuses of `paths` (plain absolute paths), in order: the status threads find where each
 * entry really is, and the rules are applied here to each real path found, as for a single path.
 * Null where nothing is there or the entry may not be read.
 */
export async function readStatuses(
  host: Pick<HostContext, 'policy' | 'statuses'>,
  paths: readonly string[],
  offLoop = false,
): Promise<(FileStatus | null)[]> {
  const rows = await host.statuses.locate(paths, offLoop);
  return paths.map((_, i) => {
    const real = rows.reals[i];
    if (real === null || !host.policy.allowsExisting(real, 'read')) return null;
    return {
      type: statusTypes[rows.kinds[i] - 1],
      size: rows.sizes[i],
      modified: rows.modified[i],
    };
  });
}
