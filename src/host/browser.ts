import { open as openFile } from 'node:fs/promises';

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Writes `file` (readable by the user alone) as a page that goes on to the launch address at once.
 * The browser is handed this file, never the address: a command line is readable by every process
 * of the machine, and the address holds the token.
 */
export async function writeLaunchFile(file: string, launchUrl: string): Promise<void> {
  const address = escapeAttribute(launchUrl);
  const page =
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${address}">` +
    '<meta name="referrer" content="no-referrer"><title>PDF Reader</title></head>' +
    `<body><p>Opening <a href="${address}">PDF Reader</a>...</p></body></html>\n`;
  const handle = await openFile(file, 'w', 0o600);
  try {
    // A file left by an older run keeps its mode on open: it is narrowed before the token goes in.
    await handle.chmod(0o600);
    await handle.writeFile(page);
  } finally {
    await handle.close();
  }
}

/** Opens the launch file in the default browser; a failure is only logged. */
export async function openBrowser(launchFile: string): Promise<void> {
  try {
    // Loaded when a browser is opened: most runs open none, and it slows the start.
    const { default: open } = await import('open');
    const child = await open(launchFile);
    child.once('error', (error) => {
      console.error(`No browser could be opened: ${error.message}`);
    });
  } catch (error) {
    console.error(`No browser could be opened: ${(error as Error).message}`);
  }
}
