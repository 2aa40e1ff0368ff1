// Runs before the app's own script, which takes a moment to load and start: the preferences, the
// first thing the app reads, are asked for and decoded meanwhile. The app takes this answer for its
// first load; the route and the name must stay those of ApiRoutes.preferences and
// EARLY_PREFERENCES.
globalThis.varnelEarlyPreferences = fetch('/api/prefs', { credentials: 'same-origin' })
  .then((response) => (response.ok ? response.json() : null))
  .catch(() => null);
