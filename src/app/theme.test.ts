import { describe, expect, it } from 'vitest';
import { createOrvoTheme, resolveLocale, supportedLocales } from './theme';

describe('locales', () => {
  it('supports the eleven languages in their order', () => {
    expect(supportedLocales).toEqual(['en', 'de', 'nl', 'fr', 'sv', 'fi', 'it', 'es', 'pl', 'sl', 'cs']);
  });

  it.each([
    ['de_AT', 'de'],
    ['fr', 'fr'],
    ['sl_SI', 'sl'],
    ['pt-BR', 'en'],
    ['', 'en'],
  ])('%s uses %s', (name, locale) => {
    expect(resolveLocale(name)).toBe(locale);
  });

  it('takes the toolkit texts of the locale', () => {
    const de = createOrvoTheme('light', 'de').components?.MuiTablePagination?.defaultProps;
    const en = createOrvoTheme('light', 'en').components?.MuiTablePagination?.defaultProps;
    expect(de?.labelRowsPerPage).not.toEqual(en?.labelRowsPerPage);
  });
});

describe('themes', () => {
  it('uses orvoGray as primary in light and dark, with dark brightness in the dark one', () => {
    const light = createOrvoTheme('light');
    const dark = createOrvoTheme('dark');
    expect(light.palette.primary.main).toBe('#6B7D98');
    expect(dark.palette.primary.main).toBe('#6B7D98');
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
    expect(light.palette.secondary.main).toBe('#F08A00');
    expect(light.palette.grey[50]).toBe('rgba(107, 125, 152, 0.098)');
  });
});
