// Reads the preference news stream off the page's thread: a connection's first news carries every
// stored list whole (megabytes of JSON for a long one), which would hold the page's thread just as
// a long list's first rows are due. The page gets each news with the long texts it holds already
// left out.
import { PreferenceEvents } from '../../platform/http-api.ts';
import { readEventStream } from './event-stream.ts';
import { leaveOutKnownTexts, type NewsWithoutKnownTexts } from './known-news-texts.ts';

/** What the page asks: one connection to `url`, with `known` the long texts it holds. */
export interface NewsReaderStart {
  url: string;
  headers: Record<string, string>;
  known: [string, string][];
}

export type NewsReaderMessage =
  | { kind: 'news'; news: NewsWithoutKnownTexts }
  /** The host refused the stream: its status and its error text. */
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'ended' };

interface WorkerScope {
  onmessage: ((event: MessageEvent<NewsReaderStart>) => void) | null;
  postMessage(message: NewsReaderMessage): void;
}

const scope = self as unknown as WorkerScope;

async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string' && body.error !== '') return body.error;
  } catch {
    // Not a JSON error body: the status line says enough.
  }
  return `${response.status} ${response.statusText}`.trim();
}

async function read({ url, headers, known }: NewsReaderStart): Promise<void> {
  const response = await fetch(url, { headers: { ...headers, Accept: 'text/event-stream' } });
  if (!response.ok) {
    scope.postMessage({
      kind: 'refused',
      status: response.status,
      message: await errorText(response),
    });
    return;
  }
  if (!response.body) throw new Error('The host sent no event stream');
  const texts = new Map(known);
  for await (const event of readEventStream(response.body)) {
    if (event.event !== PreferenceEvents.news) continue;
    const news = leaveOutKnownTexts(event.data, texts);
    if (news !== null) scope.postMessage({ kind: 'news', news });
  }
  scope.postMessage({ kind: 'ended' });
}

scope.onmessage = (event) => {
  read(event.data).catch((error: unknown) =>
    scope.postMessage({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    }),
  );
};
