import { SnapshotStore } from '../../core/observable.ts';
import {
  FulltextEvents,
  FulltextRoutes,
  type FulltextIndex,
  type FulltextQueryResponse,
  type FulltextStatus,
} from '../../platform/fulltext-index.ts';
import { HttpClient } from './http-client.ts';

const RECONNECT_MS = 2000;

/** The host's full-text index: its status from an event stream, its queries and its switch. */
export class WebFulltextIndex
  extends SnapshotStore<FulltextStatus | null>
  implements FulltextIndex
{
  private listening = false;

  constructor(private readonly http: HttpClient = new HttpClient()) {
    super(null);
  }

  // The stream opens with the first view that shows the status.
  override subscribe = (listener: () => void): (() => void) => {
    this.listen();
    const entry = () => listener();
    this.addListener(entry);
    return () => this.removeListener(entry);
  };

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const run = async () => {
      for (;;) {
        try {
          const events = await this.http.eventStream(
            FulltextRoutes.events,
            undefined,
            new AbortController().signal,
          );
          for await (const event of events) {
            if (event.event === FulltextEvents.status) {
              this.publish(JSON.parse(event.data) as FulltextStatus);
            }
          }
        } catch (error) {
          console.error('The index status could not be read:', error);
        }
        // The host went away or ended the stream: ask again after a while.
        await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
      }
    };
    void run();
  }

  async setOn(on: boolean): Promise<void> {
    if (this.snapshot) this.publish({ ...this.snapshot, on });
    const status = await this.http.postJson<FulltextStatus>(FulltextRoutes.switch, { on });
    this.publish(status);
  }

  query(text: string, offset: number): Promise<FulltextQueryResponse> {
    return this.http.getJson<FulltextQueryResponse>(
      FulltextRoutes.query,
      new URLSearchParams({ q: text, offset: String(offset) }),
    );
  }
}

let shared: WebFulltextIndex | null = null;

/** The one index client of the app. */
export function webFulltextIndex(): WebFulltextIndex {
  shared ??= new WebFulltextIndex();
  return shared;
}
