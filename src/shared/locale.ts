// The locale for date and number formatting: the language in use, with the platform's region
// when the platform speaks that language (de_AT keeps its Austrian forms under German).
import { LanguageService } from '../services/language';

let defaultLocaleName = 'en_US';

/** Platform form ("de_DE") to a language tag for Intl ("de-DE"); "en-US" when unusable. */
export function toLanguageTag(localeName: string): string {
  const tag = localeName.replace(/_/g, '-').split(/[.@]/)[0];
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}

export function setDefaultLocale(localeName: string): void {
  defaultLocaleName = localeName;
}

/** The platform locale name as set at start, such as "de_DE". */
export function getDefaultLocale(): string {
  return defaultLocaleName;
}

/** The locale as a language tag, for Intl formatters: weekdays, months and AM/PM in the language in use. */
export function intlLocale(language = LanguageService.loadedLanguage): string {
  const platformTag = toLanguageTag(defaultLocaleName);
  const code = LanguageService.getLanguageCode(language);
  return platformTag.split('-')[0] === code ? platformTag : code;
}

/** Language code for the authentication e-mails: up to the first "_", else up to the first "-". */
export function authLanguageCode(localeName: string): string {
  const sep = localeName.includes('_') ? '_' : '-';
  return localeName.split(sep)[0];
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * A date formatter of the locale in use, made once per locale and options: making one costs far
 * more than formatting with it, and screens format dozens of times per drawing.
 */
export function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = intlLocale();
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}
