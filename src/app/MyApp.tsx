import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { MessageHost } from '../shared/globalFunctionsAndWidgets';
import { intlLocale } from '../shared/locale';
import { AppNavigator, browserHistory, NavigatorHost } from '../shared/navigator';
import { useLanguage } from '../shared/useLanguage';
import { AuthUserProvider } from './auth';
import { homeScreen as HomeRoute } from './routes';
import { createOrvoTheme, resolveLocale } from './theme';
import { UpdateAnnouncement } from './UpdateAnnouncement';

let rootNavigator: AppNavigator | null = null;

/** The navigator of the root, bound to the browser's history. */
export function appNavigator(): AppNavigator {
  rootNavigator ??= new AppNavigator(typeof window !== 'undefined' ? browserHistory(window) : null);
  return rootNavigator;
}

/** The root: theme, locale, the signed-in user, messages and the screen stack. */
export function MyApp({ title = 'orvoAPP' }: { title?: string }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  // the toolkit's own texts and the page's language follow the language in use
  useLanguage();
  const locale = resolveLocale(intlLocale());
  const theme = useMemo(() => createOrvoTheme(dark ? 'dark' : 'light', locale), [dark, locale]);
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AuthUserProvider>
        <NavigatorHost navigator={appNavigator()} home={<HomeRoute />} />
        <MessageHost />
        <UpdateAnnouncement />
      </AuthUserProvider>
    </ThemeProvider>
  );
}
