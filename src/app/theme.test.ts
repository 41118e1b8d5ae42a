/*
 * Checks how a locale name is reduced to a supported language and what the themes built for it
 * contain: toolkit texts, mode and colours. Legibility is tested by computing the contrast ratio
 * from the hex colours, not only by comparing their values.
 */
import { describe, expect, it } from 'vitest';
import { createOrvoTheme, resolveLocale, supportedLocales } from './theme';

describe('locales', () => {
  it('supports the eleven languages in their order', () => {
    expect(supportedLocales).toEqual(['en', 'de', 'nl', 'fr', 'sv', 'fi', 'it', 'es', 'pl', 'sl', 'cs']);
  });

  // The name is cut at the first "_" or "-": "pt-BR" gives "pt", which is not supported, and the
  // empty name gives an empty part, so both end at "en".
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
  it('uses the readable shade of orvoGray as primary in light and dark, with dark brightness in the dark one', () => {
    const light = createOrvoTheme('light');
    const dark = createOrvoTheme('dark');
    expect(light.palette.primary.main).toBe('#55647A');
    expect(dark.palette.primary.main).toBe('#55647A');
    // white words on it and it as words on white read at 4.5 : 1 or better; orvoGray itself does not
    const luminance = (hex: string) => {
      // The offsets skip the "#": "#6B7D98" yields 6B, 7D and 98, scaled to 0–1.
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
        // Undoes the sRGB curve, because luminance is a weighted sum of linear light.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // White has luminance 1, hence 1.05 on top. The primary shade reaches about 6.0, "#6B7D98"
    // about 4.2.
    const onWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);
    expect(onWhite(light.palette.primary.main)).toBeGreaterThanOrEqual(4.5);
    expect(onWhite('#6B7D98')).toBeLessThan(4.5);
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
    expect(light.palette.secondary.main).toBe('#F08A00');
    // 107, 125, 152 is 6B, 7D, 98 in decimal: the greys are orvoGray at reduced opacity, not the
    // darker primary shade.
    expect(light.palette.grey[50]).toBe('rgba(107, 125, 152, 0.098)');
  });
});
