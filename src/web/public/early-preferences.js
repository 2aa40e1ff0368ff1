// Runs before the app's own script, which takes a moment to load and start: the preferences, the
// first thing the app reads, are asked for and decoded meanwhile. The app takes this answer for its
// first load; the route, the names and the header must stay those of ApiRoutes.preferences,
// EARLY_PREFERENCES, INSTANCE_META, SESSION_STORAGE_PREFIX and sessionHeaderName.
globalThis.varnelEarlyPreferences = (() => {
  const instance = document.querySelector('meta[name="varnel-instance"]')?.content;
  let session = null;
  try {
    session = instance ? localStorage.getItem('varnel-session:' + instance) : null;
  } catch {
    // No storage: the app asks again and is told it is not signed in.
  }
  if (session === null) return Promise.resolve(null);
  return fetch('/api/prefs', { headers: { ['x-varnel-session-' + instance]: session } })
    .then((response) => (response.ok ? response.json() : null))
    .catch(() => null);
})();
