// For the viewers' unit tests: the real models and the test platform, wired as the screens wire them.
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { PreferenceUtils } from '../../../core/preferences/preference-utils.ts';
import type { TestPlatform } from '../../../core/testing/node-platform.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { libraryOf, settingsOf, type ViewerServices } from './viewer-services.ts';

export interface TestViewerServices {
  services: ViewerServices;
  recent: RecentPdfProvider;
  theme: ThemeProvider;
}

/** Services on the given models (new ones by default) and the platform's share, clipboard etc. */
export function makeViewerServices(
  t: TestPlatform,
  models: { recent?: RecentPdfProvider; theme?: ThemeProvider } = {},
): TestViewerServices {
  const recent =
    models.recent ?? new RecentPdfProvider({ platform: t.platform, preferences: PreferenceUtils });
  const theme = models.theme ?? new ThemeProvider(PreferenceUtils);
  const { platform } = t;
  return {
    recent,
    theme,
    services: {
      library: libraryOf(recent),
      settings: settingsOf(theme),
      // Read at each call, so that a test may swap a service after the state is made.
      share: { shareFiles: (paths) => platform.share.shareFiles(paths) },
      clipboard: { writeText: (text) => platform.clipboard.writeText(text) },
      fullScreen: {
        enter: () => platform.fullScreen.enter(),
        exit: () => platform.fullScreen.exit(),
        isActive: () => platform.fullScreen.isActive(),
        subscribe: (listener) => platform.fullScreen.subscribe(listener),
      },
      rasteriser: { openDocument: (path) => platform.rasteriser.openDocument(path) },
    },
  };
}
