import { basename, joinPath, withoutExtension } from '../paths.ts';
import { platform } from '../platform-services.ts';
import { PreferenceDefaults, PreferenceKeys } from '../preferences/preference-keys.ts';
import { PreferenceUtils } from '../preferences/preference-utils.ts';
import { homeScreen, type FirstScreen } from './first-screen.ts';

export const workFolderName = 'imageToPdfFolder';
/** The conversion result the work folder keeps between runs. */
export const keptOutputName = 'output.pdf';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** State of the application root: the choice of the first screen for a handed-in document. */
export class MyAppState {
  /** The home screen, or the viewer on a handed-in document; never rejects. */
  async getHomeWidget(): Promise<FirstScreen> {
    try {
      const reference = PreferenceUtils.getString(
        PreferenceKeys.pdfFileFromExternal,
        PreferenceDefaults.pdfFileFromExternal,
      );
      if (reference === '') return homeScreen;
      const path = await platform().contentResolver.resolve(reference);
      const viewerPath = path.toLowerCase().endsWith('.pdf')
        ? path
        : await this._getNewPdfFile(path);
      return { kind: 'viewer', path: viewerPath, isFromExternal: true, isImageToPdf: false };
    } catch (error) {
      console.error('Error: ' + messageOf(error));
      return homeScreen;
    }
  }

  /**
   * Copies `sourcePath` into the work folder under its name with ".pdf" for its last extension,
   * after emptying the folder of everything but the kept conversion result.
   */
  async _getNewPdfFile(sourcePath: string): Promise<string> {
    const fileSystem = platform().fileSystem;
    const support = await platform().directories.getApplicationSupportDirectory();
    const folder = joinPath(support, workFolderName);
    const kept = joinPath(folder, keptOutputName);
    if ((await fileSystem.stat(folder))?.type === 'directory') {
      for (const entry of await fileSystem.listDirectory(folder)) {
        // The source itself may lie in the folder; deleting it would leave nothing to copy.
        if (entry !== kept && entry !== sourcePath) await fileSystem.delete(entry);
      }
    } else {
      await fileSystem.createDirectory(folder, { recursive: true });
    }
    // Only the last component of the outside name is used, so the copy stays in the folder.
    const target = joinPath(folder, withoutExtension(basename(sourcePath)) + '.pdf');
    await fileSystem.copyFile(sourcePath, target);
    return target;
  }

  /** The chosen screen is showing: a handed-in document is opened only once. */
  firstScreenShown(): void {
    void PreferenceUtils.setString(PreferenceKeys.pdfFileFromExternal, '');
  }
}
