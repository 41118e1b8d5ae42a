// Which legal document belongs to a language, and how the operator's details get into it. The
// documents are assets with {{placeholders}}; the details come from assets/data/dse/operator.json,
// which a deployment edits (the assets are served from disk, so no rebuild is needed).

import { platform } from '../../../platform';
import { LanguageService } from '../../../services/language';
import { utf8Decode } from '../../../services/text';

export const operatorConfigPath = 'assets/data/dse/operator.json';

/**
 * The language of the legal documents: the one the app speaks now, which is the settings' language
 * once signed in and the sign-in screen's before.
 */
export function legalLanguageCode(): string {
  return LanguageService.getLanguageCode(LanguageService.loadedLanguage);
}

export function termsOfUsePath(languageCode: string): string {
  return languageCode === 'de'
    ? 'assets/data/dse/de_Nutzungsbedingungen_orvoAPP.htm'
    : 'assets/data/dse/en_Nutzungsbedingungen_orvoAPP.htm';
}

export function dataProtectionPath(languageCode: string): string {
  return languageCode === 'de' ? 'assets/data/dse/de_DSE_orvoAPP.htm' : 'assets/data/dse/en_DSE_orvoAPP.htm';
}

export interface OperatorDetails {
  name: string;
  address: string;
  email: string;
  website: string;
}

/** Shown when the deployment has not named itself; plainly a gap, never someone's real data. */
export const unsetOperator: OperatorDetails = { name: '–', address: '–', email: '–', website: '–' };

export function operatorFromJson(value: unknown): OperatorDetails {
  const m = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (key: keyof OperatorDetails) =>
    typeof m[key] === 'string' ? (m[key] as string) : unsetOperator[key];
  return { name: text('name'), address: text('address'), email: text('email'), website: text('website') };
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

/** Puts the operator's details (as plain text) in place of {{operatorName}} and the like. */
export function fillOperator(html: string, op: OperatorDetails): string {
  const values: Record<string, string> = {
    operatorName: op.name,
    operatorAddress: op.address,
    operatorEmail: op.email,
    operatorWebsite: op.website,
  };
  return html.replace(/\{\{(\w+)\}\}/g, (whole, key: string) =>
    key in values ? escapeHtml(values[key]) : whole,
  );
}

/** Reads an asset by its path as written in the app ("assets/…"). */
export function readAsset(path: string): Promise<Uint8Array> {
  return platform.assets.read(path.replace(/^\/?assets\//, ''));
}

async function loadOperator(): Promise<OperatorDetails> {
  try {
    return operatorFromJson(JSON.parse(utf8Decode(await readAsset(operatorConfigPath))));
  } catch (e) {
    console.log(`Fehler: ${e instanceof Error ? e.message : String(e)}`);
    return unsetOperator;
  }
}

/** The document's HTML with the operator's details filled in; fails when the document is missing. */
export async function loadLegalDocument(path: string): Promise<string> {
  const html = utf8Decode(await readAsset(path));
  return fillOperator(html, await loadOperator());
}
