import type {
  DeviceScan,
  ScanInbox,
  ScanSession,
  ScanStartMessage,
} from '../../platform/device-scan.ts';
import { ApiRoutes, ScanEvents } from '../../platform/http-api.ts';
import type { HttpClient } from './http-client.ts';

function parseBatch(data: unknown): string[] | null {
  if (typeof data !== 'string') return null;
  try {
    const batch: unknown = JSON.parse(data);
    if (!Array.isArray(batch) || !batch.every((path) => typeof path === 'string')) return null;
    return batch.length > 0 ? batch : null;
  } catch {
    return null;
  }
}

/** The host's scan workers, reached through one event stream per scan. */
export class WebDeviceScan implements DeviceScan {
  constructor(
    private readonly _http: HttpClient,
    private readonly _createEventSource: (url: string) => EventSource = (url) =>
      new EventSource(url),
  ) {}

  start(messages: readonly ScanStartMessage[], inbox: ScanInbox): Promise<ScanSession> {
    if (messages.length === 0) {
      return Promise.resolve({ finished: Promise.resolve(), close: () => undefined });
    }
    const query = new URLSearchParams();
    for (const message of messages) query.append('root', message.root);
    // The stream takes one choice for all roots; hidden places are walked only if every root asks.
    query.set('includeHidden', messages.every((message) => message.includeHidden) ? '1' : '0');

    return new Promise<ScanSession>((resolve, reject) => {
      const source = this._createEventSource(this._http.url(ApiRoutes.scan, query));
      let opened = false;
      let closed = false;
      let endFinished: () => void = () => undefined;
      const finished = new Promise<void>((settle) => (endFinished = settle));

      const close = () => {
        if (closed) return;
        closed = true;
        source.close();
        endFinished();
      };

      source.addEventListener('open', () => {
        if (opened) return;
        opened = true;
        resolve({ finished, close });
      });
      source.addEventListener(ScanEvents.batch, (event) => {
        if (closed) return;
        const batch = parseBatch((event as MessageEvent).data);
        if (batch) inbox(batch);
        else console.error('The scan sent a batch that is not a list of paths');
      });
      source.addEventListener(ScanEvents.end, () => close());
      source.addEventListener('error', () => {
        // EventSource would reconnect on its own and so start the whole scan again.
        const wasOpen = opened;
        close();
        if (!wasOpen) reject(new Error('The device scan could not be started'));
        else console.error('The device scan stream broke off');
      });
    });
  }
}
