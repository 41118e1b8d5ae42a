/*
 * Pins down the form rules that the account screens rely on: field checks, trimming, telling a
 * created account from an error text, and the country picker. The field checks read their messages
 * from the static word map of `LanguageService`, so that group swaps in a small map and puts the
 * old one back. The other groups need no setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../../platform/cloudBackend';
import { LanguageService } from '../../services/language';
import {
  authFailureMessage,
  countryCodeFromLocale,
  countryList,
  countryName,
  isCreatedAccount,
  newPassword,
  notEmpty,
  samePassword,
  saveLoginFields,
  validateFields,
} from './loginLogic';

describe('field checks', () => {
  let saved: Map<string, string>;
  beforeEach(() => {
    // The map is static and shared, so the original is kept and restored after each test;
    // otherwise the three words here would leak into later tests.
    saved = LanguageService.mapLanguage;
    LanguageService.mapLanguage = new Map([
      ['Feld_nicht_leer', 'Darf nicht leer sein'],
      ['Not_same_password', 'Passwörter ungleich'],
      ['Passwort_Leerzeichen', 'Leerzeichen am Rand'],
    ]);
  });
  afterEach(() => {
    LanguageService.mapLanguage = saved;
  });

  it('tests emptiness on the untrimmed text', () => {
    expect(notEmpty('')).toBe('Darf nicht leer sein');
    expect(notEmpty(' ')).toBeNull();
    expect(notEmpty('a')).toBeNull();
  });

  // Blanks count only at the ends, tabs included: "Sec ret12" passes because trimming leaves it
  // unchanged.
  it.each([
    ['', 'Darf nicht leer sein'],
    ['Secret12 ', 'Leerzeichen am Rand'],
    [' Secret12', 'Leerzeichen am Rand'],
    ['\tSecret12', 'Leerzeichen am Rand'],
    ['Sec ret12', null],
  ])('new password %j gives %j', (password, expected) => {
    expect(newPassword(password)).toBe(expected);
  });

  // The repetition is compared exactly, in case and blanks. "secret " against "secret " passes
  // here, since outer blanks are the business of `newPassword`.
  it.each([
    ['', 'secret', 'Darf nicht leer sein'],
    ['secret ', 'secret', 'Passwörter ungleich'],
    ['Secret', 'secret', 'Passwörter ungleich'],
    ['secret ', 'secret ', null],
  ])('repetition %j of password %j gives %j', (repeat, password, expected) => {
    expect(samePassword(() => password)(repeat)).toBe(expected);
  });

  it('collects the messages of every invalid field and none of the valid ones', () => {
    const errors = validateFields({
      email: { value: '', validator: notEmpty },
      name: { value: 'Ann', validator: notEmpty },
      street: { value: '' },
      check: { value: 'x', validator: samePassword(() => 'y') },
    });
    expect(errors).toEqual({ email: 'Darf nicht leer sein', check: 'Passwörter ungleich' });
  });
});

describe('sign-in form', () => {
  it('saves e-mail and password trimmed at both ends', () => {
    expect(saveLoginFields('  ann@example.org\t', ' pass word ')).toEqual({
      email: 'ann@example.org',
      password: 'pass word',
    });
  });
});

describe('registration result', () => {
  // Case is ignored but blanks are not. Two empty texts count as equal, so a caller has to rule
  // out an empty e-mail beforehand.
  it.each([
    ['ann@example.org', 'ann@example.org', true],
    ['ann@example.org', 'Ann@Example.org', true],
    ['ann@example.org', ' ann@example.org', false],
    ['Ann already exists', 'ann@example.org', false],
    ['', '', true],
  ])('result %j for field %j opens verification: %s', (result, field, expected) => {
    expect(isCreatedAccount(result, field)).toBe(expected);
  });

  // Empty text and null differ: callers use `??`, so only null brings in their fallback message.
  it('takes the message of an authentication failure, empty when it has none', () => {
    expect(authFailureMessage(new CloudError('auth/email-already-in-use', 'Address taken'))).toBe(
      'Address taken',
    );
    expect(authFailureMessage(new CloudError('auth/x', ''))).toBe('');
    expect(authFailureMessage(new TypeError('Failed to fetch'))).toBeNull();
  });
});

describe('country picker', () => {
  // "en_US.UTF-8" is cut after "_" to "US.UTF-8", then at the "." to "US". "fr" has no separator,
  // so `indexOf` gives -1, the slice starts at 0 and the whole name becomes "FR".
  it.each([
    ['de_DE', 'DE'],
    ['de-AT', 'AT'],
    ['en_US.UTF-8', 'US'],
    ['pt_BR-x', 'BR'],
    ['fr', 'FR'],
  ])('locale %s starts at %s', (locale, code) => {
    expect(countryCodeFromLocale(locale)).toBe(code);
  });

  it('lists every country once by its own name, sorted by code', () => {
    const codes = countryList.map((c) => c.code);
    expect(codes.length).toBeGreaterThan(240);
    expect(new Set(codes).size).toBe(codes.length);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...codes].sort()).toEqual(codes);
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
    expect(countryName('DE')).toBe('Deutschland');
    expect(countryName('AT')).toBe('Österreich');
    expect(countryName('XX')).toBe('');
  });
});
