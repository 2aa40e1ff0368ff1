import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppNavigator, BackHandler, Route } from './app-navigator.ts';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/**
 * Offers the system back action to `handler` while this view's screen is on top: true keeps the
 * screen, false lets it be popped.
 */
export function useBackHandler(handler: BackHandler): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!route) return;
    const registered: BackHandler = () => latest.current();
    route.handlers.push(registered);
    return () => {
      const index = route.handlers.indexOf(registered);
      if (index >= 0) route.handlers.splice(index, 1);
    };
  }, [route]);
}

/** Draws every screen of the stack; those below the top stay mounted, hidden and inert. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  // The stack is a new array at every change.
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => {
        const isTop = index === routes.length - 1;
        return (
          <Box
            key={route.key}
            data-testid="screen"
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
            sx={{
              position: 'fixed',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              // Opaque like a page: translucent app bars blend with the theme's background.
              bgcolor: 'background.default',
              visibility: isTop ? 'visible' : 'hidden',
            }}
          >
            <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
