import { cleanWorkFolder } from '../image-to-pdf/work-folder.ts';
import { basename, joinPath, withoutExtension } from '../paths.ts';
import type { ModelServices } from '../model-services.ts';
import { PreferenceDefaults, PreferenceKeys } from '../preferences/preference-keys.ts';
import { homeScreen, type FirstScreen } from './first-screen.ts';

export { keptOutputName, workFolderName } from '../image-to-pdf/work-folder.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** State of the application root: the choice of the first screen for a handed-in document. */
export class MyAppState {
  constructor(private readonly _services: ModelServices) {}

  /**
   * The home screen when no document was handed in, known without waiting; null when one was,
   * whose screen `getHomeWidget` gives.
   */
  homeWidgetAtOnce(): FirstScreen | null {
    const reference = this._services.preferences.getString(
      PreferenceKeys.pdfFileFromExternal,
      PreferenceDefaults.pdfFileFromExternal,
    );
    return reference === '' ? homeScreen : null;
  }

  /** The home screen, or the viewer on a handed-in document; never rejects. */
  async getHomeWidget(): Promise<FirstScreen> {
    try {
      const reference = this._services.preferences.getString(
        PreferenceKeys.pdfFileFromExternal,
        PreferenceDefaults.pdfFileFromExternal,
      );
      if (reference === '') return homeScreen;
      const path = await this._services.platform.contentResolver.resolve(reference);
      const viewerPath = path.toLowerCase().endsWith('.pdf')
        ? path
        : await this._copyAsPdfIntoWorkFolder(path);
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
  private async _copyAsPdfIntoWorkFolder(sourcePath: string): Promise<string> {
    // The source itself may lie in the folder; deleting it would leave nothing to copy.
    const { folder } = await cleanWorkFolder(sourcePath);
    // Only the last component of the outside name is used, so the copy stays in the folder.
    const target = joinPath(folder, withoutExtension(basename(sourcePath)) + '.pdf');
    await this._services.platform.fileSystem.copyFile(sourcePath, target);
    return target;
  }

  /** The chosen screen is showing: a handed-in document is opened only once. */
  firstScreenShown(): void {
    void this._services.preferences.setString(PreferenceKeys.pdfFileFromExternal, '');
  }
}
