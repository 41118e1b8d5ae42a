// The licence list shown on the legal page; written at build time by scripts/licenses.ts.
import { utf8Decode } from '../../services/text';
import { readAsset } from './legal/legalDocuments';

export const licensesPath = 'assets/data/licenses.json';

export interface ComponentLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** Entries with a text name; other fields default to "". */
export function licensesFromJson(value: unknown): ComponentLicense[] {
  if (!Array.isArray(value)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return value
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && typeof e.name === 'string')
    .map((e) => ({
      name: text(e.name),
      version: text(e.version),
      license: text(e.license),
      text: text(e.text),
    }));
}

export async function readLicenses(): Promise<ComponentLicense[]> {
  return licensesFromJson(JSON.parse(utf8Decode(await readAsset(licensesPath))));
}
