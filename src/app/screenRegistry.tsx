import { Box, CircularProgress } from '@mui/material';
import { type ComponentType, lazy, Suspense, useEffect } from 'react';
import type { AppNavigator } from '../shared/navigator';

// biome-ignore lint/suspicious/noExplicitAny: screens take props of their own kinds
type AnyScreen = ComponentType<any>;
export type ScreenLoader = () => Promise<{ default: AnyScreen }>;

const loaders = new Map<string, ScreenLoader>();
const components = new Map<string, AnyScreen>();

/** Makes a screen available by route name; it is loaded when first opened. */
export function registerScreen(routeName: string, loader: ScreenLoader): void {
  loaders.set(routeName, loader);
  components.delete(routeName);
}

export function hasScreen(routeName: string): boolean {
  return loaders.has(routeName);
}

/** The registered screen's component (loaded lazily), or null when none is registered. */
export function component(routeName: string): AnyScreen | null {
  const loader = loaders.get(routeName);
  if (!loader) return null;
  let c = components.get(routeName);
  if (!c) {
    c = lazy(loader);
    components.set(routeName, c);
  }
  return c;
}

/**
 * Starts loading a registered screen's code ahead of its opening, so that opening it does not
 * wait for the download and compilation. A failure is left to the opening, which shows it.
 */
export function preloadScreen(routeName: string): void {
  const loader = loaders.get(routeName);
  loader?.()
    .then((m) => {
      // Once loaded, the screen opens without a suspended first render: that would show the
      // fallback and hold the screen back by the reveal delay of suspended content.
      if (loaders.get(routeName) === loader && !components.has(routeName))
        components.set(routeName, m.default);
    })
    .catch(() => {});
}

/** Preloads a screen once the calling screen has been drawn, so that it does not delay that drawing. */
export function usePreloadScreen(routeName: string): void {
  useEffect(() => {
    const timer = setTimeout(() => preloadScreen(routeName), 0);
    return () => clearTimeout(timer);
  }, [routeName]);
}

const loading = (
  <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
    <CircularProgress />
  </Box>
);

/** Pushes a registered screen; resolves with its result, or undefined when none is registered. */
export function openScreen<T = unknown>(
  navigator: AppNavigator,
  routeName: string,
  props: Record<string, unknown> = {},
): Promise<T | undefined> {
  const Screen = component(routeName);
  if (!Screen) return Promise.resolve(undefined);
  return navigator.push<T>(
    routeName,
    <Suspense fallback={loading}>
      <Screen {...props} />
    </Suspense>,
  );
}
