// Runs before the app's own script, which takes a moment to load and start: the preferences, the
// first thing the app reads, are asked for and decoded meanwhile. The app takes this answer for its
// first load; the route, the names and the header must stay those of ApiRoutes.preferences,
// EARLY_PREFERENCES, INSTANCE_META, SESSION_STORAGE_PREFIX and sessionHeaderName.
//
// A long stored list's statuses are asked for as soon as the answer is in, while the app's code
// still starts: the host reads them at the revision answered, and the app takes that answer only
// for the list it loaded at that revision (names of ApiRoutes.storedListStatuses,
// EARLY_LIST_STATUSES and the list keys of PreferenceKeys).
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
  const askStatuses = (answer) => {
    const values = answer?.values;
    const revision = answer?.revision;
    if (typeof values !== 'object' || values === null || !Number.isInteger(revision)) return;
    for (const key of ['recent_pdf_key', 'bookmarked_key']) {
      // Shorter lists are read with the app's own requests; the host reads ahead no shorter ones.
      if (typeof values[key] !== 'string' || values[key].length < 60000) continue;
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
    }
  };
  globalThis.varnelEarlyPreferences = fetch('/api/prefs', { headers })
    .then((response) => (response.ok ? response.json() : null))
    .then((answer) => {
      try {
        askStatuses(answer);
      } catch {
        // The app asks for the statuses itself.
      }
      return answer;
    })
    .catch(() => null);
})();
