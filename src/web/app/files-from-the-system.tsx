import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { OPEN_FILE_ACTION, SHARED_PARAM, type SharedFile } from '../../platform/share-target.ts';
import type { AppNavigator } from '../navigation/app-navigator.ts';
import { webPlatform } from '../platform/web-platform.ts';
import {
  convertPictureAndOpen,
  showScreen,
  type PushScreen,
} from '../screens/home/file-explorer/convert-image-to-pdf.tsx';
import { DocumentViewer } from '../screens/viewer/document-viewer.tsx';

/** The File Handling API's queue, where the browser leaves the files a launch opened. */
interface LaunchQueue {
  setConsumer(consumer: (params: { files: readonly FileSystemHandle[] }) => unknown): void;
}

/**
 * Opens a file handed over by the system as a picked one is opened: a PDF document in the viewer,
 * a picture converted first.
 */
export function openHandedOverFile(
  file: SharedFile,
  push: PushScreen,
  tell: (message: string) => void,
): void {
  if (file.extension.toLowerCase() === 'pdf') {
    showScreen(
      push,
      <DocumentViewer path={file.path} isFromExternal={false} isImageToPdf={false} />,
    );
  } else {
    void convertPictureAndOpen(file.path, push, tell);
  }
}

/** The ticket of files shared to the app, taken out of the address so a reload does not reuse it. */
function takeSharedTicket(): string | null {
  const url = new URL(location.href);
  const ticket = url.searchParams.get(SHARED_PARAM);
  if (ticket === null) return null;
  url.searchParams.delete(SHARED_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return ticket;
}

let started = false;

function startTakingFiles(push: PushScreen, tell: (message: string) => void): void {
  // Once per page: the ticket is taken once, and the launch queue takes one consumer.
  if (started) return;
  started = true;
  const ticket = takeSharedTicket();
  if (ticket !== null) {
    webPlatform()
      .sharedFiles.take(ticket)
      .then(
        // The first file opens: a share sheet hands one document to a reader.
        (files) => files[0] && openHandedOverFile(files[0], push, tell),
        (error: unknown) => {
          console.error('The shared files could not be taken:', error);
          tell('The shared file is no longer here: share it again.');
        },
      );
  }
  const queue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer(async ({ files }) => {
    const handle = files.find((each): each is FileSystemFileHandle => each.kind === 'file');
    if (!handle) return;
    if (location.pathname === OPEN_FILE_ACTION) history.replaceState(history.state, '', '/');
    try {
      const picked = await webPlatform().filePicker.upload(await handle.getFile());
      openHandedOverFile(picked, push, tell);
    } catch (error) {
      console.error('The opened file could not be read:', error);
      tell(`${handle.name} could not be opened.`);
    }
  });
}

/**
 * Opens what the system handed the installed app: files shared to it (the share sheet) and files
 * opened with it (a file manager, through the launch queue). Shows why one could not be opened.
 */
export function FilesFromTheSystem({ navigator }: { navigator: AppNavigator }) {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => startTakingFiles((screen) => navigator.push(screen), setNotice), [navigator]);
  return (
    <Snackbar
      open={notice !== null}
      message={notice}
      autoHideDuration={4000}
      onClose={() => setNotice(null)}
      data-testid="system-file-notice"
    />
  );
}
