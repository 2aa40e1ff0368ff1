import { ApiRoutes, EARLY_PREFERENCES } from '../../../platform/http-api.ts';
import { PreferenceKeys } from '../../../core/preferences/preference-keys.ts';
import { HttpClient } from '../../platform/http-client.ts';
import { resolveAhead } from '../../platform/resolved-ahead.ts';
import { startPdfWorker } from './pdf-worker-start.ts';

/**
 * Begins reading a document handed in to the host, and pdf.js's worker, before the app has
 * chosen its first screen: the viewer that screen shows then takes what was begun. Anything
 * unusual (no early answer, a reference that is not a PDF, a refusal) leaves it to the app.
 */
export async function openHandedInAhead(): Promise<void> {
  const early = (globalThis as Record<string, unknown>)[EARLY_PREFERENCES];
  if (!(early instanceof Promise)) return;
  const answer = (await early.catch(() => null)) as { values?: Record<string, unknown> } | null;
  const reference = answer?.values?.[PreferenceKeys.pdfFileFromExternal];
  if (typeof reference !== 'string' || reference === '') return;
  // The worker's start is the longest step before the first page: it comes first.
  const worker = startPdfWorker();
  const code = import('./document-opening.ts');
  let url: string | null = null;
  try {
    const http = new HttpClient();
    // The app's own resolution of the reference takes this answer: one request, one answer.
    const path = await resolveAhead(http, reference);
    // Other files are first copied as a PDF by the app, at an address known only then.
    if (typeof path === 'string' && path.toLowerCase().endsWith('.pdf'))
      url = http.url(ApiRoutes.file, new URLSearchParams({ path }));
  } catch (error) {
    console.debug('The handed-in document is left to the app:', error);
  }
  try {
    const { openAhead, keepSpareWorker } = await code;
    if (url !== null) openAhead(url, worker);
    else keepSpareWorker(worker);
  } catch (error) {
    worker.terminate();
    console.error('The viewer code could not be loaded:', error);
  }
}
