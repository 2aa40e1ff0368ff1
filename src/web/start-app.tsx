// The icons' style rules ship in the app's style sheet, read with the page, instead of being put in
// by script while the first screen is drawn.
import '@fortawesome/fontawesome-svg-core/styles.css';
import { config as iconConfig } from '@fortawesome/fontawesome-svg-core';
import { createRoot } from 'react-dom/client';
import { SIGN_IN_ADVICE } from '../platform/http-api.ts';
import { PreferenceUtils } from '../core/preferences/preference-utils.ts';
import { MyAppState } from '../core/app/my-app-state.ts';
import { RecentPdfProvider } from '../core/library/recent-pdf-provider.ts';
import { createRegistry, installedServices, MyApp } from './app/my-app.tsx';
import { HttpError } from './platform/http-client.ts';
import { installWebPlatform } from './platform/web-platform.ts';

iconConfig.autoAddCss = false;

function showPlainMessage(container: HTMLElement, text: string): void {
  const message = document.createElement('p');
  message.dataset.testid = 'start-failure';
  message.style.cssText = 'font: 16px sans-serif; margin: 2em 1em; text-align: center;';
  message.textContent = text;
  container.replaceChildren(message);
}

export async function startApp(): Promise<void> {
  const container = document.getElementById('root')!;
  const webPlatform = installWebPlatform();
  await PreferenceUtils.init();
  // The store falls back to empty when the host refuses; the app must not run on that.
  const failure = webPlatform.preferences.lastLoadError;
  if (failure) {
    console.error('The preference store could not be opened:', failure);
    const signedOut =
      failure instanceof HttpError && (failure.status === 401 || failure.status === 403);
    showPlainMessage(
      container,
      signedOut
        ? SIGN_IN_ADVICE
        : 'PDF Reader cannot reach its data. Open it from the address that Varnel printed when it started.',
    );
    return;
  }
  const registry = createRegistry();
  // The stored lists' statuses are read while the first screen is built and drawn.
  if (new MyAppState(installedServices()).homeWidgetAtOnce())
    registry.get(RecentPdfProvider).readStatusesAhead();
  createRoot(container).render(<MyApp registry={registry} />);
}
