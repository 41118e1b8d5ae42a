// The default locale for date and number formatting, set once at start from the platform.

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

/** The default locale as a language tag, for Intl formatters. */
export function intlLocale(): string {
  return toLanguageTag(defaultLocaleName);
}

/** Language code for the authentication e-mails: up to the first "_", else up to the first "-". */
export function authLanguageCode(localeName: string): string {
  const sep = localeName.includes('_') ? '_' : '-';
  return localeName.split(sep)[0];
}
