/*
 * Tests the imprint text and the licence list, both read through a replaced platform. Some tests
 * serve made-up content to pin down the filling and filtering rules; others read the files on
 * disk, so they fail when an asset and the code or the package's dependencies drift apart.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import packageJson from '../../../package.json';
import { type Platform, setPlatform } from '../../platform';
import { utf8Encode } from '../../services/text';
import { impressumPath, loadImpressum } from './legalPages';
import { licensesFromJson, readLicenses } from './licenses';

describe('imprint', () => {
  let previous: Partial<Platform> = {};
  afterEach(() => {
    // Undoes the console spy as well, so later tests log normally again.
    setPlatform(previous);
    vi.restoreAllMocks();
  });

  it.each([
    ['de', 'assets/data/impressum/de.txt'],
    ['fr', 'assets/data/impressum/en.txt'],
    ['', 'assets/data/impressum/en.txt'],
  ])('language code %j reads %s', (code, path) => {
    expect(impressumPath(code)).toBe(path);
  });

  it('puts the operator in as plain text and shows gap marks without the settings', async () => {
    // Keys lack the leading "assets/" because readAsset strips it before calling read. The object
    // is changed during the test, and the next load sees the change.
    const files: Record<string, string> = {
      'data/impressum/en.txt': '{{operatorName}}\n{{operatorEmail}} {{unknown}}',
      'data/dse/operator.json': JSON.stringify({ name: 'A & B <GmbH>', email: 'x@example.org' }),
    };
    previous = setPlatform({
      assets: {
        read: async (p: string) => {
          if (!(p in files)) throw new Error(`not found: ${p}`);
          return utf8Encode(files[p]);
        },
      },
    });
    // Unlike the HTML documents, the imprint is plain text, so "&" and "<" come through unescaped.
    expect(await loadImpressum('assets/data/impressum/en.txt')).toBe(
      'A & B <GmbH>\nx@example.org {{unknown}}',
    );
    // Missing settings are logged and not thrown; the spy keeps that line out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    delete files['data/dse/operator.json'];
    // A gap mark counts as content, so these lines stay; only a blank value removes a line.
    expect(await loadImpressum('assets/data/impressum/en.txt')).toBe('–\n– {{unknown}}');
    // details the operator left empty leave out their lines
    files['data/impressum/en.txt'] =
      'Imprint\n{{operatorName}}\nE-mail: {{operatorEmail}}\nWeb: {{operatorWebsite}}';
    // The email is a single space and counts as empty after trimming, like the website. Two of the
    // four lines go, labels included.
    files['data/dse/operator.json'] = JSON.stringify({ name: 'Town of X', email: ' ', website: '' });
    expect(await loadImpressum('assets/data/impressum/en.txt')).toBe('Imprint\nTown of X');
    await expect(loadImpressum('assets/data/impressum/de.txt')).rejects.toThrow('not found');
  });

  it.each(['de', 'en'])('the shipped %s imprint has every placeholder filled', async (code) => {
    previous = setPlatform({
      assets: { read: async (p: string) => new Uint8Array(readFileSync(`assets/${p}`)) },
    });
    const text = await loadImpressum(impressumPath(code));
    // Also catches file paths that were left in the text by mistake.
    expect(text).not.toMatch(/\{\{|assets\/|operator\.json/);
    expect(text).toContain(JSON.parse(readFileSync('assets/data/dse/operator.json', 'utf8')).email);
  });
});

describe('licences', () => {
  let previous: Partial<Platform> = {};
  afterEach(() => setPlatform(previous));

  it('keeps named entries only', () => {
    // The second entry has no name, and null and 3 are no objects, so one of four remains.
    expect(
      licensesFromJson([{ name: 'a', version: '1', license: 'MIT', text: 'T' }, { version: '2' }, null, 3]),
    ).toEqual([{ name: 'a', version: '1', license: 'MIT', text: 'T' }]);
    expect(licensesFromJson({})).toEqual([]);
  });

  it('the shipped list names every dependency of the app (else run: npx tsx scripts/licenses.ts)', async () => {
    previous = setPlatform({
      assets: { read: async (p: string) => new Uint8Array(readFileSync(`assets/${p}`)) },
    });
    const names = new Set((await readLicenses()).map((l) => l.name));
    // An entry ending in "/" matches every package whose name starts with it; the others must
    // match exactly, so "pg" excludes only that one package.
    const serverOnly = ['@fastify/', 'exceljs', 'libsql', 'fastify', 'jose', 'nodemailer', 'pg'];
    const appDeps = Object.keys(packageJson.dependencies).filter(
      (d) => !serverOnly.some((s) => d === s || (s.endsWith('/') && d.startsWith(s))),
    );
    // Comparing the missing names with an empty list makes a failure print which ones they are.
    expect(appDeps.filter((d) => !names.has(d))).toEqual([]);
  });
});
