import { describe, expect, it } from 'vitest';
import { authLanguageCode, toLanguageTag } from './locale';

describe('locale names', () => {
  it.each([
    ['fr', 'fr'],
    ['de_AT', 'de'],
    ['pt-BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['sr-Latn_RS', 'sr-Latn'],
  ])('the authentication language of %s is %s', (name, code) => {
    expect(authLanguageCode(name)).toBe(code);
  });

  it.each([
    ['de_DE', 'de-DE'],
    ['pt-BR', 'pt-BR'],
    ['en_US.UTF-8', 'en-US'],
    ['not a locale', 'en-US'],
  ])('%s formats as %s', (name, tag) => {
    expect(toLanguageTag(name)).toBe(tag);
  });
});
