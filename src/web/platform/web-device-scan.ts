import type {
  DeviceScan,
  ScanInbox,
  ScanSession,
  ScanStartMessage,
} from '../../platform/device-scan.ts';
import type { FileStatus } from '../../platform/file-system.ts';
import { ApiRoutes, ScanEvents, type ScanBatchMessage } from '../../platform/http-api.ts';
import type { HttpClient } from './http-client.ts';

function isStatus(value: unknown): value is FileStatus | null {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const { type, size, modified } = value as Record<string, unknown>;
  return (
    (type === 'file' || type === 'directory' || type === 'other') &&
    typeof size === 'number' &&
    typeof modified === 'number'
  );
}

/**
 * The batches of a `batches` event, each with the statuses sent with it by path; statuses of the
 * wrong shape are left out (the app reads those itself). Null when the event is not a list of
 * batches of paths.
 */
function parseBatches(data: unknown): [string[], Map<string, FileStatus | null>][] | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const batches: [string[], Map<string, FileStatus | null>][] = [];
  for (const item of parsed as Partial<ScanBatchMessage>[]) {
    const paths = item?.paths;
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) return null;
    if (paths.length === 0) continue;
    const known = new Map<string, FileStatus | null>();
    const { statuses, folders } = item;
    if (Array.isArray(statuses) && statuses.length === paths.length) {
      statuses.forEach((status, i) => {
        if (isStatus(status)) known.set(paths[i], status);
      });
    }
    if (Array.isArray(folders)) {
      for (const entry of folders) {
        if (Array.isArray(entry) && typeof entry[0] === 'string' && isStatus(entry[1])) {
          known.set(entry[0], entry[1]);
        }
      }
    }
    batches.push([paths, known]);
  }
  return batches;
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
      source.addEventListener(ScanEvents.batches, (event) => {
        if (closed) return;
        const batches = parseBatches((event as MessageEvent).data);
        if (!batches) console.error('The scan sent batches that are not lists of paths');
        else for (const [paths, statuses] of batches) if (!closed) inbox(paths, statuses);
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
