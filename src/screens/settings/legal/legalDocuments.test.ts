/*
 * Tests how a language leads to a legal document and how the operator's details get into it. The
 * first tests call the path, fill and parse functions directly. The last group runs
 * loadLegalDocument through a replaced platform, once over the asset files on disk and once with
 * reads that fail, and puts the earlier platform back after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../../../platform';
import { LanguageService } from '../../../services/language';
import { utf8Encode } from '../../../services/text';
import {
  dataProtectionPath,
  fillOperator,
  legalLanguageCode,
  loadLegalDocument,
  operatorFromJson,
  termsOfUsePath,
  unsetOperator,
} from './legalDocuments';

describe('legal documents', () => {
  // Only "de" picks the German files; French and an empty code both fall back to the English ones.
  it.each([
    ['de', 'assets/data/dse/de_Nutzungsbedingungen_orvoAPP.htm', 'assets/data/dse/de_DSE_orvoAPP.htm'],
    ['fr', 'assets/data/dse/en_Nutzungsbedingungen_orvoAPP.htm', 'assets/data/dse/en_DSE_orvoAPP.htm'],
    ['en', 'assets/data/dse/en_Nutzungsbedingungen_orvoAPP.htm', 'assets/data/dse/en_DSE_orvoAPP.htm'],
    ['', 'assets/data/dse/en_Nutzungsbedingungen_orvoAPP.htm', 'assets/data/dse/en_DSE_orvoAPP.htm'],
  ])('language code %j picks the right files', (code, terms, privacy) => {
    expect(termsOfUsePath(code)).toBe(terms);
    expect(dataProtectionPath(code)).toBe(privacy);
  });

  it.each([
    ['Deutsch', 'de'],
    ['Français', 'fr'],
    ['English', 'en'],
  ])('with the words of %s in use the documents are those of %s', (language, code) => {
    // loadedLanguage is shared by everything that uses the service, so it is put back in finally,
    // even when the expectation throws.
    const before = LanguageService.loadedLanguage;
    LanguageService.loadedLanguage = language;
    try {
      expect(legalLanguageCode()).toBe(code);
    } finally {
      LanguageService.loadedLanguage = before;
    }
  });

  it('fills the operator as text, so its details cannot add markup', () => {
    const html = fillOperator('<p>{{operatorName}} {{operatorEmail}} {{other}}</p>', {
      ...unsetOperator,
      name: 'A & B <script>x</script>',
      email: '"q"@example.org',
    });
    // The markup of the template itself stays; only the inserted values are escaped. A placeholder
    // with an unknown name is left as it stands.
    expect(html).toBe('<p>A &amp; B &lt;script&gt;x&lt;/script&gt; &quot;q&quot;@example.org {{other}}</p>');
  });

  it('keeps the gap marks for details that are missing or not text', () => {
    // The number 42 is not turned into text: email keeps its gap mark, as do the absent address
    // and website.
    expect(operatorFromJson({ name: 'Town of X', email: 42 })).toEqual({
      ...unsetOperator,
      name: 'Town of X',
    });
    expect(operatorFromJson(null)).toEqual(unsetOperator);
  });

  describe('the shipped files', () => {
    let previous: Partial<Platform> = {};
    afterEach(() => setPlatform(previous));

    it.each(['de', 'en'])('%s: every placeholder is filled from the operator settings', async (code) => {
      previous = setPlatform({
        assets: { read: async (p: string) => new Uint8Array(readFileSync(`assets/${p}`)) },
      });
      const op = JSON.parse(readFileSync('assets/data/dse/operator.json', 'utf8'));
      for (const path of [termsOfUsePath(code), dataProtectionPath(code)]) {
        const html = await loadLegalDocument(path);
        expect(html).not.toMatch(/\{\{/);
        // Compared without escaping, so this holds only while the configured email has none of the
        // characters that fillOperator rewrites.
        expect(html).toContain(op.email);
        expect(html).toContain(`lang="${code}"`);
      }
    });

    it('fails when the document cannot be read, and uses gap marks when only the settings are missing', async () => {
      previous = setPlatform({
        assets: {
          // Serves the document but fails for the settings, so the one missing file is
          // operator.json.
          read: async (p: string) => {
            if (p.endsWith('.htm')) return utf8Encode('<p>{{operatorName}}</p>');
            throw new Error('not found');
          },
        },
      });
      expect(await loadLegalDocument('assets/data/dse/en_DSE_orvoAPP.htm')).toBe('<p>–</p>');
      // The result is not kept: previous still holds the platform from before this test, and that
      // is what afterEach has to restore.
      setPlatform({
        assets: {
          read: async () => {
            throw new Error('not found');
          },
        },
      });
      await expect(loadLegalDocument('assets/data/dse/en_DSE_orvoAPP.htm')).rejects.toThrow('not found');
    });
  });
});
