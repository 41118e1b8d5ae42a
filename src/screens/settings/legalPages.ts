// The imprint: a plain-text asset per language with the operator's details put in as they stand.
import { utf8Decode } from '../../services/text';
import { operatorConfigPath, operatorFromJson, readAsset, unsetOperator } from './legal/legalDocuments';

export function impressumPath(languageCode: string): string {
  return languageCode === 'de' ? 'assets/data/impressum/de.txt' : 'assets/data/impressum/en.txt';
}

/** The imprint text with {{operatorName}} and the like filled in; fails when the text is missing. */
export async function loadImpressum(path: string): Promise<string> {
  const text = utf8Decode(await readAsset(path));
  let op = unsetOperator;
  try {
    op = operatorFromJson(JSON.parse(utf8Decode(await readAsset(operatorConfigPath))));
  } catch (e) {
    console.log(`Fehler: ${e instanceof Error ? e.message : String(e)}`);
  }
  const values: Record<string, string> = {
    operatorName: op.name,
    operatorAddress: op.address,
    operatorEmail: op.email,
    operatorWebsite: op.website,
  };
  // A line whose details the operator left empty is left out, label and all.
  return text
    .split('\n')
    .filter((line) => {
      const keys = [...line.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).filter((k) => k in values);
      return keys.length === 0 || keys.some((k) => values[k].trim() !== '');
    })
    .join('\n')
    .replace(/\{\{(\w+)\}\}/g, (whole, key: string) => values[key] ?? whole);
}
