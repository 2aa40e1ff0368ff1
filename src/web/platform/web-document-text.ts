import type {
  DocumentText,
  DocumentTextSource,
  FoldedDocumentText,
} from '../../platform/document-text.ts';
import { ApiRoutes } from '../../platform/http-api.ts';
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

  async foldedText(path: string, pageCount?: number): Promise<FoldedDocumentText> {
    const query = new URLSearchParams({ path, folded: '1' });
    if (pageCount !== undefined) query.set('pages', String(pageCount));
    const answer = await this._http.getJson<FoldedDocumentText>(ApiRoutes.documentText, query);
    if (!Array.isArray(answer.pages) || answer.pages.length !== answer.pageCount) {
      throw new Error(`The host answered the text of ${path} wrongly`);
    }
    return answer;
  }

  async readAhead(path: string, pageCount: number): Promise<void> {
    const query = new URLSearchParams({ path, folded: '1', pages: String(pageCount), ahead: '1' });
    await this._http.getJson<unknown>(ApiRoutes.documentText, query);
  }
}
