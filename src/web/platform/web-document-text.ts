import type {
  DocumentText,
  DocumentTextSource,
  FoldedDocumentText,
  FoldedPageText,
  FoldedTextEnd,
  FoldedTextPart,
} from '../../platform/document-text.ts';
import { ApiRoutes, type RasterFailure } from '../../platform/http-api.ts';
import type { HttpClient } from './http-client.ts';

/** The host's reading of a document's text. */
export class WebDocumentText implements DocumentTextSource {
  constructor(private readonly _http: HttpClient) {}

  async documentText(path: string): Promise<DocumentText> {
    const answer = await this._http.getJson<DocumentText>(
      ApiRoutes.documentText,
      new URLSearchParams({ path }),
    );
    if (!Array.isArray(answer.pages) || answer.pages.length !== answer.pageCount) {
      throw new Error(`The host answered the text of ${path} wrongly`);
    }
    return answer;
  }

  async foldedText(
    path: string,
    pageCount?: number,
    onPages?: (first: number, pages: readonly FoldedPageText[]) => void,
  ): Promise<FoldedDocumentText> {
    // Sent as it is read: the pages are taken (and searched) while the host reads the rest.
    const query = new URLSearchParams({ path, folded: '1', stream: '1' });
    if (pageCount !== undefined) query.set('pages', String(pageCount));
    const response = await this._http.request(ApiRoutes.documentText, { method: 'GET' }, query);
    if (!response.body) throw new Error(`The host sent no text of ${path}`);
    const wrongly = () => new Error(`The host answered the text of ${path} wrongly`);
    const pages: FoldedPageText[] = [];
    for await (const line of jsonLines(response.body)) {
      const message = JSON.parse(line) as Partial<FoldedTextPart & FoldedTextEnd & RasterFailure>;
      if (typeof message.error === 'string') {
        throw new Error(`The host cannot read the text of ${path} (${message.kind})`);
      }
      if (typeof message.pageCount === 'number') {
        if (message.pageCount !== pages.length) throw wrongly();
        return { pageCount: message.pageCount, pages };
      }
      if (message.first !== pages.length || !Array.isArray(message.pages)) throw wrongly();
      for (const page of message.pages) pages.push(page);
      onPages?.(message.first, message.pages);
    }
    // Ended without its last line: cut short.
    throw wrongly();
  }

  async readAhead(path: string, pageCount: number): Promise<void> {
    const query = new URLSearchParams({ path, folded: '1', pages: String(pageCount), ahead: '1' });
    await this._http.getJson<unknown>(ApiRoutes.documentText, query);
  }
}

/** The lines of a body, each without its line end; a last line without one is left out. */
async function* jsonLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let held = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // Only what came now is looked through: a long line arrives in many pieces.
      const searchFrom = held.length;
      held += decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = held.indexOf('\n', searchFrom); end >= 0; end = held.indexOf('\n', start)) {
        yield held.slice(start, end);
        start = end + 1;
      }
      held = held.slice(start);
    }
  } finally {
    reader.releaseLock();
    void body.cancel().catch(() => {});
  }
}
