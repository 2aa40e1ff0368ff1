import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { FirstScreen } from '../../core/app/first-screen.ts';
import { MyAppState } from '../../core/app/my-app-state.ts';
import { OperationsProvider } from '../../core/library/operations-provider.ts';
import { RecentPdfProvider } from '../../core/library/recent-pdf-provider.ts';
import { SearchModel } from '../../core/library/search-model.ts';
import { ModelRegistry } from '../../core/model-registry.ts';
import { PreferenceKeys } from '../../core/preferences/preference-keys.ts';
import { PreferenceUtils } from '../../core/preferences/preference-utils.ts';
import { ThemeMode } from '../../core/theme/theme-mode.ts';
import { ThemeProvider } from '../../core/theme/theme-provider.ts';
import { AppNavigator } from '../navigation/app-navigator.ts';
import { NavigatorView } from '../navigation/navigator-view.tsx';
import { MyHomePage } from '../screens/home/my-home-page.tsx';
import { PdfViewPage } from '../screens/viewer/lazy-pdf-view-page.tsx';
import { ModelRegistryProvider, useModel } from './model-context.tsx';
import { buildDarkTheme, buildLightTheme, statusBarColor } from './themes.ts';

export const appTitle = 'PDF Reader';

export function createRegistry(): ModelRegistry {
  const registry = new ModelRegistry();
  registry.register(RecentPdfProvider);
  registry.register(OperationsProvider);
  registry.register(ThemeProvider);
  registry.register(SearchModel);
  // The root reads the appearance settings at once.
  registry.get(ThemeProvider);
  return registry;
}

/**
 * The application root: the shared models (`registry`, or new ones), the themes and the first
 * screen.
 */
export function MyApp({ registry: given }: { registry?: ModelRegistry }) {
  const [registry] = useState(() => given ?? createRegistry());
  useEffect(() => () => registry.dispose(), [registry]);
  return (
    <ModelRegistryProvider registry={registry}>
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
  const themeProvider = useModel(ThemeProvider);
  const light = buildLightTheme(themeProvider);
  const dark = buildDarkTheme(themeProvider);
  // The stored mode alone decides; the system's light or dark setting is never followed.
  const theme = themeProvider.selectedThemeMode === ThemeMode.dark ? dark : light;
  const barColor = statusBarColor(themeProvider);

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
    <PdfViewPage
      path={screen.path}
      isFromExternal={screen.isFromExternal}
      isImageToPdf={screen.isImageToPdf}
    />
  );
}

type FirstScreenState =
  { kind: 'pending' } | { kind: 'shown' } | { kind: 'failed'; message: string };

function startFirstScreenChoice() {
  const appState = new MyAppState();
  // Without a handed-in document the home screen is known at once: no frame of waiting first.
  const atOnce = appState.homeWidgetAtOnce();
  return { appState, atOnce, screen: atOnce ? Promise.resolve(atOnce) : appState.getHomeWidget() };
}

/** A document handed in to the running host while this tab is open opens in a viewer here. */
function showHandInsInThisTab(navigator: AppNavigator): () => void {
  return PreferenceUtils.onOutsideChange((keys) => {
    if (!keys.includes(PreferenceKeys.pdfFileFromExternal) || navigator.routes.length === 0) return;
    const appState = new MyAppState();
    if (appState.homeWidgetAtOnce()) return;
    void appState.getHomeWidget().then((screen) => {
      appState.firstScreenShown();
      if (screen.kind === 'viewer') void navigator.push(screenElement(screen));
    });
  });
}

/** The first screen once it is chosen, and the screens pushed above it. */
function FirstScreenArea() {
  const [choice] = useState(startFirstScreenChoice);
  const [navigator] = useState(() => {
    const created = new AppNavigator();
    if (choice.atOnce) created.start(screenElement(choice.atOnce));
    return created;
  });
  const [state, setState] = useState<FirstScreenState>({
    kind: choice.atOnce ? 'shown' : 'pending',
  });

  useEffect(() => {
    // Nothing was handed in, so nothing is to be forgotten: the home screen is already showing.
    if (choice.atOnce) return;
    let mounted = true;
    choice.screen.then(
      (screen) => {
        if (!mounted) return;
        choice.appState.firstScreenShown();
        navigator.start(screenElement(screen));
        setState({ kind: 'shown' });
      },
      (error: unknown) => {
        if (!mounted) return;
        setState({
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
        });
      },
    );
    return () => {
      mounted = false;
    };
  }, [choice, navigator]);
  useEffect(() => () => navigator.dispose(), [navigator]);
  useEffect(() => showHandInsInThisTab(navigator), [navigator]);

  if (state.kind === 'pending') {
    return (
      <Box
        data-testid="first-screen-progress"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: '#ffffff',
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
  return <NavigatorView navigator={navigator} />;
}
