import type {
  DeviceScan,
  ScanInbox,
  ScanSession,
  ScanStartMessage,
} from '../../platform/device-scan.ts';
import { pauseOf } from '../../core/library/pause.ts';
import type { FileStatus } from '../../platform/file-system.ts';
import { ApiRoutes, ScanEvents, type ScanBatchMessage } from '../../platform/http-api.ts';
import type { StreamEvent } from './event-stream.ts';
import type { HttpClient } from './http-client.ts';
import { WebFrameScheduler } from './web-frame-scheduler.ts';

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
    if (!Array.isArray(paths)) return null;
    for (let i = 0; i < paths.length; i++) if (typeof paths[i] !== 'string') return null;
    if (paths.length === 0) continue;
    const known = new Map<string, FileStatus | null>();
    const { statuses, folders } = item;
    if (Array.isArray(statuses) && statuses.length === paths.length) {
      for (let i = 0; i < paths.length; i++) {
        const status: unknown = statuses[i];
        if (isStatus(status)) known.set(paths[i], status);
      }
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

/**
 * Paths parsed and handed in before the relay lets the browser in: the events of one network
 * chunk all complete in one task, and a chunk may hold dozens of them.
 */
export const PATHS_PER_STRETCH = 1000;

/** The host's scan workers, reached through one event stream per scan. */
export class WebDeviceScan implements DeviceScan {
  constructor(
    private readonly _http: HttpClient,
    private readonly _pause: () => Promise<void> = pauseOf(new WebFrameScheduler()),
  ) {}

  async start(messages: readonly ScanStartMessage[], inbox: ScanInbox): Promise<ScanSession> {
    if (messages.length === 0) return { finished: Promise.resolve(), close: () => undefined };
    const query = new URLSearchParams();
    for (const message of messages) query.append('root', message.root);
    // The stream takes one choice for all roots; hidden places are walked only if every root asks.
    query.set('includeHidden', messages.every((message) => message.includeHidden) ? '1' : '0');

    const stop = new AbortController();
    let events: AsyncGenerator<StreamEvent>;
    try {
      events = await this._http.eventStream(ApiRoutes.scan, query, stop.signal);
    } catch (error) {
      throw new Error('The device scan could not be started', { cause: error });
    }
    let closed = false;
    const close = () => {
      closed = true;
      stop.abort();
    };
    const relay = async () => {
      let pathsInStretch = 0;
      try {
        for await (const { event, data } of events) {
          if (closed) break;
          if (event === ScanEvents.end) return;
          if (event !== ScanEvents.batches) continue;
          if (pathsInStretch >= PATHS_PER_STRETCH) {
            await this._pause();
            pathsInStretch = 0;
            if (closed) break;
          }
          const batches = parseBatches(data);
          if (!batches) {
            console.error('The scan sent batches that are not lists of paths');
            continue;
          }
          for (const [paths, statuses] of batches) {
            if (closed) break;
            pathsInStretch += paths.length;
            inbox(paths, statuses);
          }
        }
        if (!closed) console.error('The device scan stream broke off');
      } catch (error) {
        if (!closed) console.error('The device scan stream broke off', error);
      } finally {
        // Nothing is started again: a broken stream ends the scan as it stands.
        close();
      }
    };
    return { finished: relay(), close };
  }
}
