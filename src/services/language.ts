import { platform } from '../platform';
import { utf8Decode } from './text';

export const wordTableName = 'LanguageNoSpace_8.csv';
export const wordTablePath = `data/${wordTableName}`;

/** Language codes and their display names, in the order of the word table. */
export const languages: readonly (readonly [code: string, name: string])[] = [
  ['de', 'Deutsch'],
  ['en', 'English'],
  ['nl', 'Nederlands'],
  ['fr', 'Français'],
  ['sv', 'Svenska'],
  ['fi', 'Suomi'],
  ['it', 'Italiano'],
  ['es', 'Español'],
  ['pl', 'Polski'],
  ['sl', 'Slovenščina'],
  ['cs', 'Česky'],
];

type Listener = () => void;

/** The word table of the selected language; one process-wide instance (static members). */
export class LanguageService {
  static mapLanguage: Map<string, string> = new Map();
  static listLanguages: string[] = [];
  private static listeners = new Set<Listener>();

  /** The word for the key, or the key itself when the table has none. */
  static getWord(key: string): string {
    return LanguageService.mapLanguage.get(key) ?? key;
  }

  static getLanguage(code?: string | null): string {
    return languages.find(([c]) => c === code)?.[1] ?? 'English';
  }

  static getLanguageCode(displayName?: string | null): string {
    return languages.find(([, n]) => n === displayName)?.[0] ?? 'en';
  }

  /** Called after every successful load, so screens can re-render in the new language. */
  static subscribe(listener: Listener): () => void {
    LanguageService.listeners.add(listener);
    return () => LanguageService.listeners.delete(listener);
  }

  /** The display name of the language whose words are in use (dates and times follow it too). */
  static loadedLanguage = 'English';

  /** Loads the column of the language; fails when the table or the column cannot be read. */
  static async setLanguageMap(displayName: string): Promise<void> {
    const text = utf8Decode(await platform.files.readFile(wordTablePath));
    // The list of languages is taken over even when the language is missing from it.
    const header = text.split(/\r\n|\n|\r/, 1)[0];
    if (header) LanguageService.listLanguages = header.split('§').slice(1);
    const table = parseWordTable(text, displayName);
    if (!table) return;
    LanguageService.mapLanguage = table.words;
    LanguageService.loadedLanguage = displayName === '' ? 'English' : displayName;
    for (const l of LanguageService.listeners) l();
  }
}

/**
 * The words of one language ("" means English) from the word table's text; null for an empty
 * table. Fails when the language or a row's cell is missing.
 */
export function parseWordTable(
  text: string,
  displayName: string,
): { languages: string[]; words: Map<string, string> } | null {
  const name = displayName === '' ? 'English' : displayName;
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  if (lines.length === 0) return null;
  const header = lines[0].split('§');
  const column = header.indexOf(name);
  if (column < 0) throw new Error(`Language ${name} not in the word table`);
  const words = new Map<string, string>();
  for (let i = 0; i < lines.length; i++) {
    const cells = lines[i].split('§');
    if (cells.length <= column) throw new Error(`Row ${i} of the word table has no column ${column}`);
    words.set(cells[0], cells[column].replaceAll('\\r\\n', '\r\n'));
  }
  return { languages: header.slice(1), words };
}
