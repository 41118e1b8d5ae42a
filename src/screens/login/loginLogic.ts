// Rules of the sign-in and registration forms that do not depend on React: field checks, what is
// trimmed, the country list of the picker and how an authentication failure becomes a message.
import { countries } from 'countries-list';
import { CloudError } from '../../platform/cloudBackend';
import { LanguageService } from '../../services/language';

/** A field check: null when valid, else the message to show under the field. */
export type Validator = (value: string) => string | null;

/** Emptiness is tested on the text as typed, blanks included. */
export const notEmpty: Validator = (value) =>
  value === '' ? LanguageService.getWord('Feld_nicht_leer') : null;

/**
 * The new password: not empty, and without blanks at either end. Sign-in trims what is typed,
 * so a password registered with an outer blank could never be used to sign in.
 */
export const newPassword: Validator = (value) => {
  if (value === '') return LanguageService.getWord('Feld_nicht_leer');
  if (value !== value.trim()) return LanguageService.getWord('Passwort_Leerzeichen');
  return null;
};

/** The password repetition: not empty, then equal to the password (both as typed). */
export function samePassword(password: () => string): Validator {
  return (value) => {
    if (value === '') return LanguageService.getWord('Feld_nicht_leer');
    if (value !== password()) return LanguageService.getWord('Not_same_password');
    return null;
  };
}

/** Runs every check; returns the messages by field name (empty when the form is valid). */
export function validateFields(
  fields: Record<string, { value: string; validator?: Validator }>,
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [name, f] of Object.entries(fields)) {
    const message = f.validator?.(f.value) ?? null;
    if (message !== null) errors[name] = message;
  }
  return errors;
}

/** The sign-in form saves each field with blanks trimmed at both ends. */
export function saveLoginFields(email: string, password: string): { email: string; password: string } {
  return { email: email.trim(), password: password.trim() };
}

/**
 * The country part of a locale name: the text after the first "_" when there is one, else after the
 * first "-" (de_DE and de-DE give DE). Encoding or modifier suffixes (en_US.UTF-8) are cut off.
 */
export function countryCodeFromLocale(localeName: string): string {
  const sep = localeName.includes('_') ? '_' : '-';
  const rest = localeName.slice(localeName.indexOf(sep) + 1);
  return (rest.split(/[._@-]/)[0] ?? '').toUpperCase();
}

export interface Country {
  code: string;
  /** The country's own name. */
  name: string;
}

/** Every country by its own name, sorted by the two-letter code. */
export const countryList: readonly Country[] = Object.entries(countries)
  .map(([code, c]) => ({ code, name: c.native || c.name }))
  .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));

export function countryName(code: string): string {
  return countryList.find((c) => c.code === code)?.name ?? '';
}

/** Message of a failure of the authentication service, or null for any other failure. */
export function authFailureMessage(error: unknown): string | null {
  if (error instanceof CloudError) return error.message ?? '';
  return null;
}

/** Whether the result of `createUser` is the account just created from the typed e-mail text. */
export function isCreatedAccount(result: string, emailText: string): boolean {
  return result.toLowerCase() === emailText.toLowerCase();
}
