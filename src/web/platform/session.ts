import {
  INSTANCE_META,
  SESSION_STORAGE_PREFIX,
  sessionHeaderName,
} from '../../platform/http-api.ts';

let instance: string | null | undefined;

/** The host's name for itself, from the page it served; null outside such a page. */
function pageInstance(): string | null {
  if (instance === undefined) {
    const meta =
      typeof document === 'undefined'
        ? null
        : document.querySelector<HTMLMetaElement>(`meta[name="${INSTANCE_META}"]`);
    instance = meta?.content || null;
  }
  return instance;
}

/**
 * The header that opens the host's API, from the session the launch address left in this origin's
 * storage; none when this tab has never been signed in (the host then refuses, and the app says
 * how to sign in). Read at every request: a launch in another tab takes effect at once.
 */
export function sessionHeaders(): Record<string, string> {
  const name = pageInstance();
  if (name === null) return {};
  let value: string | null = null;
  try {
    value = globalThis.localStorage?.getItem(SESSION_STORAGE_PREFIX + name) ?? null;
  } catch {
    // Storage refused (a locked-down profile): the host answers as to a tab never signed in.
  }
  return value === null ? {} : { [sessionHeaderName(name)]: value };
}
