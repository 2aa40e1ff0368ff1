import type { PreferenceNews, PreferenceValue } from '../../platform/preference-backend.ts';

/**
 * Texts at least this long (the stored path lists) are worth leaving out of a news that repeats
 * them: a connection's first news brings every list whole, mostly as the page loaded it.
 */
export const LONG_TEXT_AT_LEAST = 4096;

/** A news with the long texts that equal the known ones left out and named in `same`. */
export interface NewsWithoutKnownTexts {
  news: PreferenceNews;
  same: string[];
}

/**
 * The news an event's data carries, each long text equal to the one `known` holds for its key left
 * out (its value set to null, so that the keys keep their order) and named in `same`; the other
 * long texts become the known ones. Null when the data is not JSON.
 */
export function leaveOutKnownTexts(
  data: string,
  known: Map<string, string>,
): NewsWithoutKnownTexts | null {
  let news: PreferenceNews;
  try {
    news = JSON.parse(data) as PreferenceNews;
  } catch {
    return null;
  }
  const same: string[] = [];
  const values = (news as { values?: unknown } | null)?.values;
  if (typeof values !== 'object' || values === null) return { news, same };
  const record = values as Record<string, PreferenceValue | null>;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string' || value.length < LONG_TEXT_AT_LEAST) continue;
    if (known.get(key) === value) {
      same.push(key);
      record[key] = null;
    } else {
      known.set(key, value);
    }
  }
  return { news, same };
}

/**
 * The news whole again: each text left out is the one `known` holds, the very string the page
 * holds already; `known` takes the long texts that came. `known` must have been kept in step with
 * the one the texts were left out by: seeded alike, and given every news in order.
 */
export function putBackKnownTexts(
  { news, same }: NewsWithoutKnownTexts,
  known: Map<string, string>,
): PreferenceNews {
  const values = (news as { values?: unknown } | null)?.values;
  if (typeof values !== 'object' || values === null) return news;
  const record = values as Record<string, PreferenceValue>;
  for (const key of same) {
    const text = known.get(key);
    if (text === undefined) throw new Error(`A news left out "${key}", which is not known here`);
    record[key] = text;
  }
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' && value.length >= LONG_TEXT_AT_LEAST) known.set(key, value);
  }
  return news;
}
