import { joinPath } from '../paths.ts';
import { platform } from '../platform-services.ts';

export const workFolderName = 'imageToPdfFolder';
/** The conversion result the work folder keeps between runs. */
export const keptOutputName = 'output.pdf';

export interface WorkFolder {
  folder: string;
  /** The kept conversion result's path. */
  output: string;
}

/**
 * Empties the work folder of everything but the kept conversion result (and `keep`, when given),
 * or creates it; resolves with its paths.
 */
export async function cleanWorkFolder(keep?: string): Promise<WorkFolder> {
  const fileSystem = platform().fileSystem;
  const support = await platform().directories.getApplicationSupportDirectory();
  const folder = joinPath(support, workFolderName);
  const output = joinPath(folder, keptOutputName);
  if ((await fileSystem.stat(folder))?.type === 'directory') {
    for (const entry of await fileSystem.listDirectory(folder)) {
      if (entry !== output && entry !== keep) await fileSystem.delete(entry);
    }
  } else {
    await fileSystem.createDirectory(folder, { recursive: true });
  }
  return { folder, output };
}
