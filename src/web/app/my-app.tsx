import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import type { FirstScreen } from '../../core/app/first-screen.ts';
import { MyAppState } from '../../core/app/my-app-state.ts';
import { RecentPdfProvider } from '../../core/library/recent-pdf-provider.ts';
import { SearchModel } from '../../core/library/search-model.ts';
import { SelectionModel } from '../../core/library/selection-model.ts';
import { ModelRegistry } from '../../core/model-registry.ts';
import type { ModelServices } from '../../core/model-services.ts';
import { platform } from '../../core/platform-services.ts';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import { PreferenceUtils } from '../../core/preferences/preference-utils.ts';
import { ThemeMode } from '../../core/theme/theme-mode.ts';
import { ThemeProvider } from '../../core/theme/theme-provider.ts';
import { AppNavigator } from '../navigation/app-navigator.ts';
import { NavigatorView } from '../navigation/navigator-view.tsx';
import { MyHomePage } from '../screens/home/my-home-page.tsx';
import { DocumentViewer } from '../screens/viewer/document-viewer.tsx';
import {
  prepareViewerWhenIdle,
  releaseDocumentOpenedAhead,
} from '../screens/viewer/viewer-code.ts';
import { MaterialColors } from './colors.ts';
import { FilesFromTheSystem } from './files-from-the-system.tsx';
import { registerServiceWorker } from './service-worker-registration.ts';
import { ModelRegistryProvider, useModelOnce, useServices } from './model-context.tsx';
import { useSnapshot } from './use-snapshot.ts';
import { buildDarkTheme, buildLightTheme, statusBarColor } from './themes.ts';

export const appTitle = 'PDF Reader';

/** The services of the installed platform and the opened preference store. */
export function installedServices(): ModelServices {
  return { platform: platform(), preferences: PreferenceUtils };
}

/** The shared models, each made with `services` when first asked for. */
export function createRegistry(services: ModelServices = installedServices()): ModelRegistry {
  const registry = new ModelRegistry();
  registry.register(RecentPdfProvider, () => new RecentPdfProvider(services));
  registry.register(SelectionModel, () => new SelectionModel());
  registry.register(ThemeProvider, () => new ThemeProvider(services.preferences));
  registry.register(SearchModel, () => new SearchModel());
  // Made here, at start-up, not while a view draws: the root reads the appearance settings at
  // once, and the library starts reading its stored lists.
  registry.get(ThemeProvider);
  registry.get(RecentPdfProvider);
  registry.get(SelectionModel);
  registry.get(SearchModel);
  return registry;
}

/**
 * The application root: the shared models (`registry`, or new ones), the themes and the first
 * screen.
 */
export function MyApp({
  registry: givenRegistry,
  services: givenServices,
}: {
  registry?: ModelRegistry;
  services?: ModelServices;
}) {
  const [services] = useState(() => givenServices ?? installedServices());
  const [registry] = useState(() => givenRegistry ?? createRegistry(services));
  useEffect(() => () => registry.dispose(), [registry]);
  return (
    <ModelRegistryProvider registry={registry} services={services}>
      <AppFrame />
    </ModelRegistryProvider>
  );
}

function setStatusBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

/** Rebuilt at every change of the appearance settings. */
function AppFrame() {
  const appearance = useSnapshot(useModelOnce(ThemeProvider));
  // The stored mode alone decides; the system's light or dark setting is never followed.
  const theme = useMemo(
    () =>
      appearance.selectedThemeMode === ThemeMode.dark
        ? buildDarkTheme(appearance)
        : buildLightTheme(appearance),
    [appearance],
  );
  const barColor = statusBarColor(appearance);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => setStatusBarColor(barColor), [barColor]);
  useEffect(() => {
    document.documentElement.style.colorScheme = theme.palette.mode;
  }, [theme.palette.mode]);

  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <FirstScreenArea />
    </MuiThemeProvider>
  );
}

function screenElement(screen: FirstScreen) {
  return screen.kind === 'home' ? (
    <MyHomePage title={screen.title} />
  ) : (
    <DocumentViewer
      path={screen.path}
      isFromExternal={screen.isFromExternal}
      isImageToPdf={screen.isImageToPdf}
    />
  );
}

type FirstScreenState =
  { kind: 'pending' } | { kind: 'shown' } | { kind: 'failed'; message: string };

function startFirstScreenChoice(services: ModelServices) {
  const appState = new MyAppState(services);
  // Without a handed-in document the home screen is known at once: no frame of waiting first.
  const atOnce = appState.homeWidgetAtOnce();
  return { appState, atOnce, screen: atOnce ? Promise.resolve(atOnce) : appState.getHomeWidget() };
}

/** A document handed in to the running host while this tab is open opens in a viewer here. */
function showHandInsInThisTab(navigator: AppNavigator, services: ModelServices): () => void {
  return PreferenceUtils.onOutsideChange((keys) => {
    if (!keys.includes(PreferenceKeys.pdfFileFromExternal) || navigator.routes.length === 0) return;
    const appState = new MyAppState(services);
    if (appState.homeWidgetAtOnce()) return;
    void appState.getHomeWidget().then((screen) => {
      appState.firstScreenShown();
      if (screen.kind === 'viewer') void navigator.push(screenElement(screen));
    });
  });
}

/** Each time the home screen is on top again, the viewer is made ready for the next document. */
function prepareViewerWhileHomeShows(navigator: AppNavigator): () => void {
  let cancel: (() => void) | null = null;
  const follow = () => {
    const homeOnTop = navigator.routes.length === 1;
    if (homeOnTop && !cancel) cancel = prepareViewerWhenIdle();
    else if (!homeOnTop && cancel) {
      cancel();
      cancel = null;
    }
  };
  navigator.addListener(follow);
  follow();
  return () => {
    navigator.removeListener(follow);
    cancel?.();
  };
}

/** The first screen once it is chosen, and the screens pushed above it. */
function FirstScreenArea() {
  const services = useServices();
  const [choice] = useState(() => startFirstScreenChoice(services));
  const [navigator] = useState(() => {
    const created = new AppNavigator();
    if (choice.atOnce) created.start(screenElement(choice.atOnce));
    return created;
  });
  const [state, setShown] = useState<FirstScreenState>({
    kind: choice.atOnce ? 'shown' : 'pending',
  });

  useEffect(() => {
    // Nothing was handed in, so nothing is to be forgotten: the home screen is already showing.
    if (choice.atOnce) return;
    let active = true;
    choice.screen.then(
      (screen) => {
        if (!active) return;
        if (screen.kind !== 'viewer') releaseDocumentOpenedAhead();
        choice.appState.firstScreenShown();
        navigator.start(screenElement(screen));
        setShown({ kind: 'shown' });
      },
      (error: unknown) => {
        if (!active) return;
        setShown({
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
        });
      },
    );
    return () => {
      active = false;
    };
  }, [choice, navigator]);
  useEffect(() => () => navigator.dispose(), [navigator]);
  useEffect(() => showHandInsInThisTab(navigator, services), [navigator, services]);
  useEffect(registerServiceWorker, []);
  const homeFirst = state.kind === 'shown' && choice.atOnce !== null;
  useEffect(
    () => (homeFirst ? prepareViewerWhileHomeShows(navigator) : undefined),
    [homeFirst, navigator],
  );

  if (state.kind === 'pending') {
    return (
      <Box
        data-testid="first-screen-progress"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: MaterialColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress />
      </Box>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
        }}
      >
        <Typography data-testid="first-screen-error" align="center">
          {'Error: ' + state.message}
        </Typography>
      </Box>
    );
  }
  return (
    <>
      <NavigatorView navigator={navigator} />
      <FilesFromTheSystem navigator={navigator} />
    </>
  );
}
