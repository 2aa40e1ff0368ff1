import type { AppLifecycle, LifecycleState } from '../../platform/app-lifecycle.ts';

/** The tab going out of sight counts as the application going to the background. */
export class WebLifecycle implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
