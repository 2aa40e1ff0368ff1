import open from 'open';

/** Opens the launch URL in the default browser; a failure is only logged, without the token. */
export async function openBrowser(url: string, token: string): Promise<void> {
  const redact = (text: string) => text.split(token).join('<token>');
  try {
    const child = await open(url);
    child.once('error', (error) => {
      console.error(`No browser could be opened: ${redact(error.message)}`);
    });
  } catch (error) {
    console.error(`No browser could be opened: ${redact((error as Error).message)}`);
  }
}
