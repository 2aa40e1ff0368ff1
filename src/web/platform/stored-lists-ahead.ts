import { decodeAhead } from '../../core/library/stored-path-list.ts';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import { EARLY_PREFERENCES } from '../../platform/http-api.ts';

/** Shorter lists decode in well under a millisecond, where they are first read. */
const decodeAheadAtLeast = 60_000;

/**
 * Decodes the long stored lists of the preferences the page asked for before the app's code, as
 * soon as they are in: the page mostly waits for that code then, and the app's start would
 * otherwise spend tens of milliseconds on a list of 100,000 paths before its first frame.
 */
export function decodeStoredListsAhead(): void {
  const early = (globalThis as Record<string, unknown>)[EARLY_PREFERENCES];
  if (!(early instanceof Promise)) return;
  early
    .then((answer: unknown) => {
      const values = (answer as { values?: unknown } | null)?.values;
      if (typeof values !== 'object' || values === null) return;
      for (const key of [PreferenceKeys.recentPdf, PreferenceKeys.bookmarked]) {
        const raw = (values as Record<string, unknown>)[key];
        if (typeof raw === 'string' && raw.length >= decodeAheadAtLeast) decodeAhead(raw);
      }
    })
    .catch(() => undefined);
}
