/*
 * Writes text through the browser's clipboard, passing a rejection to the caller.
 */
import type { Clipboard } from '../../platform/clipboard.ts';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
