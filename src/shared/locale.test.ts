/*
 * Checks how a platform locale name and the chosen language combine into the tags and formatters
 * used with Intl. The first two tables exercise pure string functions. The later tests change
 * module-wide state, the default locale name or the loaded language, so they save the old value
 * first and restore it in `finally`, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { LanguageService } from '../services/language';
import {
  authLanguageCode,
  dateFormat,
  getDefaultLocale,
  intlLocale,
  setDefaultLocale,
  toLanguageTag,
} from './locale';

describe('locale names', () => {
  it.each([
    ['fr', 'fr'],
    ['de_AT', 'de'],
    ['pt-BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['sr-Latn_RS', 'sr-Latn'],
  ])('the authentication language of %s is %s', (name, code) => {
    // "_" takes precedence as separator, so "sr-Latn_RS" is cut there and keeps its script; only
    // names without "_" are cut at "-".
    expect(authLanguageCode(name)).toBe(code);
  });

  it.each([
    ['de_DE', 'de-DE'],
    ['pt-BR', 'pt-BR'],
    ['en_US.UTF-8', 'en-US'],
    ['not a locale', 'en-US'],
  ])('%s formats as %s', (name, tag) => {
    // "en_US.UTF-8" becomes "en-US.UTF-8" and is cut at the dot; "not a locale" makes Intl throw,
    // which ends in the fallback.
    expect(toLanguageTag(name)).toBe(tag);
  });

  it.each([
    ['en_US', 'Deutsch', 'de', 'Mo', '14:05'],
    ['de_AT', 'Deutsch', 'de-AT', 'Mo', '14:05'],
    ['de_DE', 'English', 'en', 'Mon', '2:05 PM'],
    ['en_GB', 'English', 'en-GB', 'Mon', '14:05'],
    ['en_US', 'Français', 'fr', 'lun.', '14:05'],
    ['en_US', 'Suomi', 'fi', 'ma', '14.05'],
  ])('platform %s with the language %s formats in %s', (platform, language, tag, monday, time) => {
    const before = getDefaultLocale();
    setDefaultLocale(platform);
    try {
      expect(intlLocale(language)).toBe(tag);
      // Months count from 0, so this is Monday, 7 January 2019, in local time.
      const at = new Date(2019, 0, 7, 14, 5);
      expect(new Intl.DateTimeFormat(intlLocale(language), { weekday: 'short' }).format(at)).toBe(monday);
      expect(
        new Intl.DateTimeFormat(intlLocale(language), { hour: 'numeric', minute: '2-digit' }).format(at),
      ).toBe(time);
    } finally {
      setDefaultLocale(before);
    }
  });

  it('keeps one date formatter per language and options, and follows a change of language', () => {
    const before = LanguageService.loadedLanguage;
    const at = new Date(2019, 0, 7, 14, 5);
    try {
      LanguageService.loadedLanguage = 'English';
      const en = dateFormat({ weekday: 'short' });
      // `toBe` compares identity: two equal but separate options objects must find the same cached
      // formatter.
      expect(dateFormat({ weekday: 'short' })).toBe(en);
      expect(en.format(at)).toBe('Mon');
      expect(dateFormat({ weekday: 'long' }).format(at)).toBe('Monday');
      LanguageService.loadedLanguage = 'Deutsch';
      expect(dateFormat({ weekday: 'short' }).format(at)).toBe('Mo');
    } finally {
      LanguageService.loadedLanguage = before;
    }
  });
});
