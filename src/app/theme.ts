import { csCZ, deDE, enUS, esES, fiFI, frFR, itIT, nlNL, plPL, svSE } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { GeneralSettings, toCss } from '../shared/generalSettings';

// Surfaces and texts that carry words use the readable shade of the grey.
const gray = toCss(GeneralSettings.orvoGrayInk);
const orange = toCss(GeneralSettings.orvoOrange);

/** The supported locales, in order; the first is used when the platform's is not among them. */
export const supportedLocales = ['en', 'de', 'nl', 'fr', 'sv', 'fi', 'it', 'es', 'pl', 'sl', 'cs'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

// The toolkit has no Slovenian pack; Slovenian falls back to its English texts.
const localePacks: Record<SupportedLocale, object> = {
  en: enUS,
  de: deDE,
  nl: nlNL,
  fr: frFR,
  sv: svSE,
  fi: fiFI,
  it: itIT,
  es: esES,
  pl: plPL,
  sl: enUS,
  cs: csCZ,
};

/** The supported locale for a locale name such as "de_AT" or "pt-BR" (else "en"). */
export function resolveLocale(localeName: string): SupportedLocale {
  const lang = localeName.split(/[_-]/)[0].toLowerCase();
  return (supportedLocales as readonly string[]).includes(lang) ? (lang as SupportedLocale) : 'en';
}

const themeChange = '200ms';

export function createOrvoTheme(mode: 'light' | 'dark', locale: SupportedLocale = 'en'): Theme {
  const materialGray = GeneralSettings.materialGray.shades;
  const base = {
    palette: {
      mode,
      primary: { main: gray, contrastText: '#FFFFFF' },
      secondary: { main: orange, contrastText: '#FFFFFF' },
      // The swatch on orvoGray (10 % … 100 % opacity).
      grey: Object.fromEntries(Object.entries(materialGray).map(([k, v]) => [k, toCss(v)])),
    },
    components: {
      MuiCircularProgress: { defaultProps: { 'aria-label': 'busy' } },
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${themeChange} ease, color ${themeChange} ease` },
        },
      },
    },
  };
  if (mode === 'dark') return createTheme(base, localePacks[locale]);
  return createTheme(
    {
      ...base,
      components: {
        ...base.components,
        MuiButton: {
          styleOverrides: {
            contained: { backgroundColor: gray, color: '#FFFFFF' },
            text: { color: gray },
          },
        },
        MuiAppBar: {
          defaultProps: { color: 'primary', elevation: 2 },
          styleOverrides: {
            root: {
              backgroundColor: gray,
              color: '#FFFFFF',
              '& .MuiToolbar-root .MuiTypography-root': { fontSize: 22, color: '#FFFFFF' },
              '& .MuiIconButton-root': { color: '#FFFFFF' },
            },
          },
        },
        MuiTabs: {
          styleOverrides: { indicator: { backgroundColor: orange } },
        },
        MuiTab: {
          styleOverrides: {
            root: { color: '#FFFFFF', opacity: 0.85, '&.Mui-selected': { color: '#FFFFFF', opacity: 1 } },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: gray, height: 84 } },
        },
      },
    },
    localePacks[locale],
  );
}
