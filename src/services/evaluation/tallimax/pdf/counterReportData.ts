// What the counter report reads out of a counter evaluation document, in the shapes the sign
// report's blocks draw, plus the figures only a counter has.
import type { TallimaxIIDocument } from '../../document';
import {
  DocumentReadError,
  date,
  FrequencySpedix5102Record,
  InfolistSpedix5102,
  int,
  list,
  obj,
  real,
  SectionSpedix5102,
  text,
} from '../../reading';
import type { ReportData } from '../../spedix/pdf/reportData';
import { istWochentagMaske } from '../../wochentagText';

export const GESAMT = 'Gesamt';

/** One class statistics record of a counter sequence record. */
export interface KlassenWerte {
  vehicleClass: string;
  anzahl: number;
  mid: number;
  max: number;
  v30: number;
  v50: number;
  v85: number;
}

/** One speed class with its count per vehicle class (the classes, "Gesamt" last). */
export interface KlassenZeile {
  bereich: string;
  color: number;
  counts: { vehicleClass: string; count: number; color: number }[];
}

export interface CounterReportData extends ReportData {
  /** The vehicle classes of the whole period, "Gesamt" last. */
  klassen: KlassenWerte[];
  /** The speed classes (the document's "Total" left out) by vehicle class. */
  geschwindigkeitsklassen: KlassenZeile[];
  mittlereZeitluecke: number;
  kurzeZeitlueckenProzent: number;
  schwerProzent: number;
}

function klassenWerte(v: unknown): KlassenWerte {
  const m = obj(v, 'vehicle class record');
  return {
    vehicleClass: text(m, 'vehicleClass'),
    anzahl: int(m, 'anzahl'),
    mid: int(m, 'mid'),
    max: int(m, 'max'),
    v30: int(m, 'v30'),
    v50: int(m, 'v50'),
    v85: int(m, 'v85'),
  };
}

/** The class records of a sequence record, which must end with "Gesamt". */
function sequenzKlassen(v: unknown): KlassenWerte[] {
  const klassen = list(obj(v, 'sequence record'), 'vehicles').map(klassenWerte);
  if (klassen.length === 0 || klassen[klassen.length - 1].vehicleClass !== GESAMT)
    throw new DocumentReadError('a sequence record does not end with "Gesamt"');
  return klassen;
}

/** A sign-shaped information list of one counter "Gesamt" record. */
function infolistVon(g: KlassenWerte, kopf: { tempolimit: number; richtung: number }): InfolistSpedix5102 {
  return new InfolistSpedix5102(
    kopf.tempolimit,
    0,
    g.anzahl,
    kopf.richtung,
    g.anzahl,
    g.mid,
    g.max,
    g.v85,
    g.v50,
    g.v30,
    g.anzahl,
  );
}

/** Reads the parts of the document; a missing key or a wrongly typed value throws. */
export function readCounterReportData(document: TallimaxIIDocument): CounterReportData {
  const doc = obj(document, 'document');
  const infolist = list(doc, 'infolistTallimaxII');
  if (infolist.length < 8) throw new DocumentReadError('information list has not 8 values');
  const info = infolist.map((v, i) => real(v, `information list position ${i}`));
  const kopf = { tempolimit: info[0], richtung: info[7] };

  const sequenz = list(doc, 'lSequenceTallimaxII');
  if (sequenz.length === 0) throw new DocumentReadError('"lSequenceTallimaxII" is empty');
  const klassen = sequenzKlassen(sequenz[sequenz.length - 1]);
  const gesamt = klassen[klassen.length - 1];

  const days = list(doc, 'lDatasheetTallimaxII').map((day) => {
    const sections = list(obj(day, 'day record'), 'lSections').map((s) => {
      const m = obj(s, 'section record');
      const seq = list(m, 'lSequenceTallimaxII');
      if (seq.length === 0) throw new DocumentReadError('a section has no sequence record');
      const g = sequenzKlassen(seq[seq.length - 1]).at(-1) as KlassenWerte;
      return new SectionSpedix5102(
        date(m, 'abschnittStart'),
        date(m, 'abschnittStop'),
        infolistVon(g, kopf),
        [],
      );
    });
    if (sections.length === 0) throw new DocumentReadError('a day has no sections');
    return sections;
  });
  if (days.length === 0) throw new DocumentReadError('"lDatasheetTallimaxII" is empty');

  const zeilen: KlassenZeile[] = list(doc, 'lFrequencyTallimaxII').map((f) => {
    const m = obj(f, 'frequency record');
    return {
      bereich: text(m, 'bereich'),
      color: int(m, 'color'),
      counts: list(m, 'vehicles').map((c) => {
        const r = obj(c, 'vehicle class count');
        return { vehicleClass: text(r, 'vehicleClass'), count: int(r, 'count'), color: int(r, 'color') };
      }),
    };
  });
  if (zeilen.length === 0) throw new DocumentReadError('"lFrequencyTallimaxII" is empty');
  const gesamtVon = (z: KlassenZeile) => z.counts.find((c) => c.vehicleClass === GESAMT)?.count ?? 0;
  const alle = gesamtVon(zeilen[zeilen.length - 1]);
  const frequency = zeilen.map(
    (z) =>
      new FrequencySpedix5102Record(
        z.bereich,
        gesamtVon(z),
        alle === 0 ? 0 : (gesamtVon(z) / alle) * 100,
        z.color,
      ),
  );

  const wochentage = doc.wochentage;
  if (wochentage !== undefined && !istWochentagMaske(wochentage))
    throw new DocumentReadError('"wochentage" is not a weekday mask');
  const overall = new InfolistSpedix5102(
    info[0],
    info[1],
    info[4],
    info[7],
    gesamt.anzahl,
    gesamt.mid,
    gesamt.max,
    gesamt.v85,
    gesamt.v50,
    gesamt.v30,
    gesamt.anzahl,
  );
  return {
    frequency,
    days,
    dayTotals: days.map((s) => s[s.length - 1]),
    info: overall,
    wochentage,
    klassen,
    geschwindigkeitsklassen: zeilen.slice(0, -1),
    mittlereZeitluecke: info[2],
    kurzeZeitlueckenProzent: info[3],
    schwerProzent: info[6],
  };
}
