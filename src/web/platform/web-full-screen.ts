/*
 * Puts the whole page in and out of the browser's full screen. The state is read from the document
 * each time, so leaving with the Escape key is seen too and reaches subscribers through
 * `fullscreenchange`.
 */
import type { FullScreen } from '../../platform/full-screen.ts';

export class WebFullScreen implements FullScreen {
  async enter(): Promise<void> {
    if (document.fullscreenElement) return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async exit(): Promise<void> {
    if (!document.fullscreenElement) return;
    await document.exitFullscreen();
  }

  isActive(): boolean {
    return document.fullscreenElement !== null;
  }

  subscribe(listener: (active: boolean) => void): () => void {
    const onChange = () => listener(this.isActive());
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }
}
