// The summary of many measurement files: one row per file with its device, period and key
// figures, or the reason it could not be evaluated; as CSV text or as a spreadsheet's rows.
import type { OrvoData } from '../../models/evaluation/orvoData';
import type { EvaluationDocument } from './document';
import { wochentageText } from './wochentagText';
import { isoLocal } from './zeit';

export interface ZusammenfassungZeile {
  datei: string;
  /** The device word of a ".kmx" header ("spedix_5102"), else the decoded kind. */
  geraet: string;
  /** The serial number of a header line "SN …"; empty when the file holds none. */
  seriennummer: string;
  ersterDatensatz: string;
  letzterDatensatz: string;
  fahrzeuge: number | null;
  fahrzeugeProTag: number | null;
  v85: number | null;
  vd: number | null;
  anteilUeberTempolimit: number | null;
  /** The options the file was evaluated with. */
  optionen: string;
  /** Why the file has no figures; empty when it was evaluated. */
  fehler: string;
}

export const ZUSAMMENFASSUNG_SPALTEN: [keyof ZusammenfassungZeile, string][] = [
  ['geraet', 'device'],
  ['seriennummer', 'serial'],
  ['datei', 'file'],
  ['ersterDatensatz', 'first record'],
  ['letzterDatensatz', 'last record'],
  ['fahrzeuge', 'vehicles'],
  ['fahrzeugeProTag', 'vehicles per day'],
  ['v85', 'V85'],
  ['vd', 'mean speed'],
  ['anteilUeberTempolimit', 'share above limit (%)'],
  ['optionen', 'options'],
  ['fehler', 'error'],
];

/** Header lines of a ".kmx" file (ASCII, CR LF as LF) from its first bytes. */
function kopfZeilen(head: Uint8Array): string[] {
  let s = '';
  for (let i = 0; i < head.length && head[i] !== 0; i++)
    s += head[i] > 127 ? '\uFFFD' : String.fromCharCode(head[i]);
  return s.replace(/\r\n/g, '\n').split('\n').slice(0, 8);
}

/** Device word and serial number a file's header names; both empty for a headerless file. */
export function geraetAusKopf(name: string, head: Uint8Array): { geraet: string; seriennummer: string } {
  if (!/\.kmx$/i.test(name)) return { geraet: '', seriennummer: '' };
  const lines = kopfZeilen(head);
  const sn = lines.map((l) => /^\s*SN\s+([A-Za-z0-9-]{1,32})\s*$/.exec(l)?.[1]).find((v) => v !== undefined);
  return { geraet: (lines[1] ?? '').trim().toLowerCase(), seriennummer: sn ?? '' };
}

/** A row without figures, saying why. */
export function fehlerZeile(
  datei: string,
  fehler: string,
  kopf = { geraet: '', seriennummer: '' },
): ZusammenfassungZeile {
  return {
    datei,
    ...kopf,
    ersterDatensatz: '',
    letzterDatensatz: '',
    fahrzeuge: null,
    fahrzeugeProTag: null,
    v85: null,
    vd: null,
    anteilUeberTempolimit: null,
    optionen: '',
    fehler,
  };
}

/** The row of an evaluated file. */
export function zeile(
  datei: string,
  doc: EvaluationDocument,
  data: OrvoData,
  kopf = { geraet: '', seriennummer: '' },
): ZusammenfassungZeile {
  const sek = data.rawData.sekunde;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < data.rawData.length; i++) {
    if (sek[i] < lo) lo = sek[i];
    if (sek[i] > hi) hi = sek[i];
  }
  const c = data.commonData;
  const sign = doc.device === 'spedix';
  const info = sign ? doc.infolistSpedix5102 : doc.infolistTallimaxII;
  const gesamt = sign ? null : doc.lSequenceTallimaxII[doc.lSequenceTallimaxII.length - 1].vehicles.at(-1)!;
  const tage = wochentageText(doc.wochentage, (k) => k) ?? 'all';
  return {
    datei,
    geraet: kopf.geraet || doc.device,
    seriennummer: kopf.seriennummer,
    ersterDatensatz: Number.isFinite(lo) ? isoLocal(lo * 1000).slice(0, 19) : '',
    letzterDatensatz: Number.isFinite(hi) ? isoLocal(hi * 1000).slice(0, 19) : '',
    fahrzeuge: sign ? info[6] : gesamt!.anzahl,
    fahrzeugeProTag: sign ? info[2] : info[4],
    v85: sign ? info[9] : gesamt!.v85,
    vd: sign ? Math.round(info[7] * 10) / 10 : gesamt!.mid,
    anteilUeberTempolimit: Math.round(info[1] * 100) / 100,
    optionen:
      `tempolimit=${c.tempolimit} richtung=${c.richtung} wochentage=${tage} ` +
      `start=${doc.start.slice(0, 16)} ende=${doc.ende.slice(0, 16)}${c.kmhMph === 'mph' ? ' mph' : ''}`,
    fehler: '',
  };
}

function csvFeld(v: string | number | null): string {
  if (v === null) return '';
  const s = String(v);
  // A leading =, +, - or @ would be a formula to a spreadsheet program.
  const safe = /^[=+\-@]/.test(s) && typeof v === 'string' ? `'${s}` : s;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The rows as CSV (comma, CR LF, a header row). */
export function zusammenfassungCsv(rows: ZusammenfassungZeile[]): string {
  const lines = [ZUSAMMENFASSUNG_SPALTEN.map(([, h]) => h).join(',')];
  for (const r of rows) lines.push(ZUSAMMENFASSUNG_SPALTEN.map(([k]) => csvFeld(r[k])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
