import { useState } from 'react';
import { RecentPdfProvider } from '../../../core/library/recent-pdf-provider.ts';
import { ThemeProvider } from '../../../core/theme/theme-provider.ts';
import { useModelOnce } from '../../app/model-context.tsx';
import { webPlatform } from '../../platform/web-platform.ts';
import { libraryOf, settingsOf, type ViewerServices } from './viewer-services.ts';

/**
 * The services a viewer screen's state is made with: the root's shared models and the browser
 * platform, gathered once per screen.
 */
export function useViewerServices(): ViewerServices {
  const recent = useModelOnce(RecentPdfProvider);
  const theme = useModelOnce(ThemeProvider);
  const [services] = useState<ViewerServices>(() => {
    const platform = webPlatform();
    return {
      library: libraryOf(recent),
      settings: settingsOf(theme),
      share: platform.share,
      fullScreen: platform.fullScreen,
      clipboard: platform.clipboard,
      rasteriser: platform.rasteriser,
    };
  });
  return services;
}
