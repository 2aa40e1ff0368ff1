// Runs before the app's own script, which takes a moment to load and start: the preferences, the
// first thing the app reads, are asked for and decoded meanwhile. The app takes this answer for its
// first load; the route, the names and the header must stay those of ApiRoutes.preferences,
// EARLY_PREFERENCES, INSTANCE_META, SESSION_STORAGE_PREFIX and sessionHeaderName.
//
// A long stored list's statuses are asked for while the app's code still starts: as soon as the
// answer's headers name the revision and the long lists the host reads ahead, or, from a host
// that sends no such headers, once the answer is decoded. The host reads them at the revision
// answered, and the app takes that answer only for the list it loaded at that revision (names of
// ApiRoutes.storedListStatuses, EARLY_LIST_STATUSES, preferencesRevisionHeader, longListsHeader
// and the list keys of PreferenceKeys).
(() => {
  const instance = document.querySelector('meta[name="varnel-instance"]')?.content;
  let session = null;
  try {
    session = instance ? localStorage.getItem('varnel-session:' + instance) : null;
  } catch {
    // No storage: the app asks again and is told it is not signed in.
  }
  globalThis.varnelEarlyListStatuses = {};
  if (session === null) {
    globalThis.varnelEarlyPreferences = Promise.resolve(null);
    return;
  }
  const headers = { ['x-varnel-session-' + instance]: session };
  const listKeys = ['recent_pdf_key', 'bookmarked_key'];
  const ask = (key, revision) => {
    const query = new URLSearchParams({ key, revision: String(revision) });
    globalThis.varnelEarlyListStatuses[key] = {
      revision,
      answer: fetch('/api/prefs/lists/statuses?' + query, { headers })
        .then(async (response) => ({
          status: response.status,
          body: response.ok ? await response.json() : null,
        }))
        .catch(() => null),
    };
  };
  // True when the headers said which lists to ask for (perhaps none).
  const askByHeaders = (response) => {
    const revisionText = response.headers.get('x-varnel-revision');
    const longLists = response.headers.get('x-varnel-long-lists');
    if (longLists === null || revisionText === null || !/^\d+$/.test(revisionText)) return false;
    const revision = Number(revisionText);
    if (!Number.isSafeInteger(revision)) return false;
    const named = longLists.split(',').map((key) => key.trim());
    for (const key of listKeys) if (named.includes(key)) ask(key, revision);
    return true;
  };
  const askByAnswer = (answer) => {
    const values = answer?.values;
    const revision = answer?.revision;
    if (typeof values !== 'object' || values === null || !Number.isInteger(revision)) return;
    for (const key of listKeys) {
      // Shorter lists are read with the app's own requests; the host reads ahead no shorter ones.
      if (typeof values[key] === 'string' && values[key].length >= 60000) ask(key, revision);
    }
  };
  globalThis.varnelEarlyPreferences = fetch('/api/prefs', { headers })
    .then((response) => {
      if (!response.ok) return null;
      let asked = false;
      try {
        asked = askByHeaders(response);
      } catch {
        // Asked for once the answer is decoded, or by the app itself.
      }
      return response.json().then((answer) => {
        try {
          if (!asked) askByAnswer(answer);
        } catch {
          // The app asks for the statuses itself.
        }
        return answer;
      });
    })
    .catch(() => null);
})();
