import { describe, expect, it } from 'vitest';
import { pageTexts } from './pages';

describe('pages the mail links open', () => {
  it.each([
    // the mail's language wins over the browser's
    ['en-US,en;q=0.9', 'de', 'de'],
    ['fr-FR', 'DE', 'de'],
    // a language the app does not speak, or none, leaves it to the browser
    ['fr-CA,fr;q=0.8', 'pt', 'fr'],
    ['sv', undefined, 'sv'],
    ['pt-BR, cs;q=0.5', '', 'cs'],
    [undefined, undefined, 'en'],
    ['xx', 'yy', 'en'],
  ])('Accept-Language %j with mail language %j gives %s', (accept, mail, lang) => {
    const r = pageTexts(accept, mail);
    expect(r.lang).toBe(lang);
    expect(r.t.invalid.length).toBeGreaterThan(10);
  });

  it('gives every language all texts', () => {
    for (const code of ['de', 'en', 'nl', 'fr', 'sv', 'fi', 'it', 'es', 'pl', 'sl', 'cs']) {
      const { lang, t } = pageTexts(undefined, code);
      expect(lang).toBe(code);
      expect(Object.values(t).every((v) => v.trim() !== '')).toBe(true);
    }
    expect(pageTexts(undefined, 'de').t.confirmed).toContain('bestätigt');
  });
});
