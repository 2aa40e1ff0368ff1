import { openHandedInAhead } from './screens/viewer/handed-in-ahead.ts';
import { decodeStoredListsAhead } from './platform/stored-lists-ahead.ts';

// A handed-in document starts loading while the app's own code is fetched and compiled: its
// address needs only the preferences, which the page asked for before this script ran.
void openHandedInAhead();
decodeStoredListsAhead();
void import('./start-app.tsx').then(({ startApp }) => startApp());
