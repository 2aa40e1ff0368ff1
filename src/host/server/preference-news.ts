import type { PreferenceNews } from '../../platform/preference-backend.ts';
import { PreferenceEvents } from '../../platform/http-api.ts';
import type { EventStream } from './sse.ts';

/** The open tabs' event streams, which hear of preference changes made anywhere. */
export class PreferenceNewsHub {
  // In the order they were opened: the last one is the tab opened most recently.
  private readonly _streams: EventStream[] = [];

  get openTabs(): number {
    return this._streams.filter((stream) => !stream.closed).length;
  }

  add(stream: EventStream, onClose: (listener: () => void) => void): void {
    this._streams.push(stream);
    onClose(() => {
      const at = this._streams.indexOf(stream);
      if (at >= 0) this._streams.splice(at, 1);
    });
  }

  broadcast(news: PreferenceNews): void {
    if (Object.keys(news.values).length === 0) return;
    for (const stream of this._streams) stream.send(PreferenceEvents.news, news);
  }

  /** Tells only the tab opened last; false when no tab is open. */
  sendToNewest(news: PreferenceNews): boolean {
    const newest = this._streams.filter((stream) => !stream.closed).at(-1);
    if (!newest) return false;
    newest.send(PreferenceEvents.news, news);
    return true;
  }
}
