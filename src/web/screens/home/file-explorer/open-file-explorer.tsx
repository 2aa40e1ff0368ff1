import { platform } from '../../../../core/platform-services.ts';
import { PreferenceKeys } from '../../../../core/preferences/preference-keys.ts';
import { PreferenceUtils } from '../../../../core/preferences/preference-utils.ts';
import { DocumentViewer } from '../../viewer/document-viewer.tsx';
import { convertPictureAndOpen, showScreen, type PushScreen } from './convert-image-to-pdf.tsx';

export const pickerExtensions = ['pdf', 'png', 'jpeg', 'jpg'] as const;

/**
 * The + button: lets the user pick a PDF document, opened at once, or a picture, converted and then
 * opened. Cancelling, or a picker that fails, leaves the home screen as it is; a picture that
 * cannot be converted is told with `tell`.
 */
export async function pickAndOpenDocument(
  push: PushScreen,
  tell: (message: string) => void,
): Promise<void> {
  // Not waited for: the chooser must open within the tap's user activation.
  PreferenceUtils.setString(PreferenceKeys.pdfFileFromExternal, '').catch((error: unknown) =>
    console.error('Cannot clear the hand-in key:', error),
  );
  let picked;
  try {
    picked = await platform().filePicker.pickFile(pickerExtensions);
  } catch (error) {
    console.error('The file could not be picked:', error);
    return;
  }
  if (!picked) return;
  // "PDF" in capitals is a PDF document too; only pictures go to the conversion.
  if (picked.extension.toLowerCase() === 'pdf') {
    showScreen(
      push,
      <DocumentViewer path={picked.path} isFromExternal={false} isImageToPdf={false} />,
    );
    return;
  }
  void convertPictureAndOpen(picked.path, push, tell);
}
export type { PushScreen } from './convert-image-to-pdf.tsx';
