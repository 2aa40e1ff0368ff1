// The preview viewer pushed over a stand-in home screen, on the app's real models and platform.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { RecentPdfProvider } from '../../src/core/library/recent-pdf-provider.ts';
import { ModelRegistry } from '../../src/core/model-registry.ts';
import { PreferenceUtils } from '../../src/core/preferences/preference-utils.ts';
import { ThemeProvider } from '../../src/core/theme/theme-provider.ts';
import { ModelRegistryProvider, useModel } from '../../src/web/app/model-context.tsx';
import { buildLightTheme } from '../../src/web/app/themes.ts';
import { AppNavigator } from '../../src/web/navigation/app-navigator.ts';
import { NavigatorView } from '../../src/web/navigation/navigator-view.tsx';
import { platform } from '../../src/core/platform-services.ts';
import { installWebPlatform } from '../../src/web/platform/web-platform.ts';
import { PreviewViewer } from '../../src/web/screens/preview/preview-viewer.tsx';

interface PreviewArgs {
  path: string;
  isFromExternal: boolean;
  isImageToPdf: boolean;
}

/**
 * Read once, as the script loads, so the page must set `window.previewArgs` in an earlier script.
 * The cast checks nothing; openPreview fills in false for a flag its caller leaves out.
 */
const args = (window as unknown as { previewArgs: PreviewArgs }).previewArgs;

/**
 * A component of its own because `useModel` has to run below the ModelRegistryProvider that `main`
 * renders.
 */
function Frame({ navigator }: { navigator: AppNavigator }) {
  const theme = useModel(ThemeProvider);
  return (
    <MuiThemeProvider theme={buildLightTheme(theme)}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
    </MuiThemeProvider>
  );
}

async function main(): Promise<void> {
  // This comes before the calls to `platform()` below, which hand out what is installed here.
  installWebPlatform();
  // For the share tests: the share port on several files, answering how it ended.
  (window as unknown as { varnelShare: unknown }).varnelShare = (paths: string[]) =>
    platform()
      .share.shareFiles(paths)
      .then(
        () => 'ok',
        (error: unknown) => `failed: ${String(error)}`,
      );
  // Both models are built on these preferences, so nothing is registered or rendered until they
  // have been initialised.
  await PreferenceUtils.init();
  const services = { platform: platform(), preferences: PreferenceUtils };
  const registry = new ModelRegistry();
  registry.register(RecentPdfProvider, () => new RecentPdfProvider(services));
  registry.register(ThemeProvider, () => new ThemeProvider(PreferenceUtils));
  const navigator = new AppNavigator();
  navigator.start(<p data-testid="harness-home">Home</p>);
  // The viewer is pushed before React renders and without waiting for the push to finish, so
  // rendering goes ahead with the home entry already beneath it.
  void navigator.push(<PreviewViewer {...args} />);
  const container = document.createElement('div');
  // This also removes the script elements from the body; code that is already running is not
  // affected.
  document.body.replaceChildren(container);
  createRoot(container).render(
    <ModelRegistryProvider registry={registry} services={services}>
      <Frame navigator={navigator} />
    </ModelRegistryProvider>,
  );
}

void main();
