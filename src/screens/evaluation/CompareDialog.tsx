// "Compare with…": picks the second side (another period of this file, or another file over its
// whole period), evaluates it with this evaluation's limit, direction and weekdays, and shows
// both side by side with their differences and hourly V85 curves; "Pdf" shares the one page.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { OrvoData } from '../../models/evaluation/orvoData';
import type { FileEntry } from '../../platform/fileStore';
import { type EvaluationDocument, isEmptyDocument } from '../../services/evaluation/document';
import { evaluateInBackground } from '../../services/evaluation/jobs';
import { MARKE, wenigeWerte } from '../../services/evaluation/stichprobe';
import {
  differenz,
  kennzahlen,
  unterschiede,
  VERGLEICH_KEYS,
  v85JeStunde,
  vergleichsbasis,
} from '../../services/evaluation/vergleich';
import {
  kennzahlLabel,
  kennzahlText,
  seitenText,
  shareVergleichPdf,
} from '../../services/evaluation/vergleichPdf';
import { isoLocal, parseIsoLocal } from '../../services/evaluation/zeit';
import { LanguageService } from '../../services/language';
import { type ChartOption, EChart } from './EChart';
import { getOpenMeasurementFolder, openMeasurementFile } from './measurementFolder';

/**
 * Sets one evaluation beside a second one, in a dialog that first offers the choice and then shows
 * the result in its place. A pick, either a period or a file, goes through secondBundle, which
 * prepares the measurement data, and then through the background evaluation. The document and its
 * bundle stay together as a Side, because the key figures are read from the document and the
 * hourly V85 curve from the data. Two states decide what is on screen: busy shows the spinner, b
 * the comparison, and with neither the choice appears.
 */
type Side = { doc: EvaluationDocument; data: OrvoData };

/**
 * A datetime-local field works to the minute, and the first 16 characters of an ISO date and time
 * end there, as in 2024-05-01T08:30. An unset date is not passed to isoLocal.
 */
const local = (d: Date | undefined) => (d ? isoLocal(d).slice(0, 16) : '');

/** The second side's bundle: a copy with its own period, or another file; A's settings on it. */
async function secondBundle(
  a: OrvoData,
  pick: { file?: FileEntry; start?: Date; ende?: Date },
): Promise<OrvoData | string> {
  let b: OrvoData;
  // A file takes precedence: start and ende are read only without one, so another file keeps the
  // period its own bundle carries.
  if (pick.file) {
    const r = await openMeasurementFile(pick.file);
    // A failed read comes back as a translated text instead of a bundle, and run tells the two
    // apart with typeof. A file without data has its own text; the other failures share one.
    if (r.kind !== 'ok')
      return LanguageService.getWord(r.kind === 'noData' ? 'Fehler_Keine_Daten' : 'Einlesen_Fehlermeldung');
    b = r.data;
  } else {
    // The new period goes to a bundle made for this purpose, since the results screen goes on
    // using A's. An undefined start or ende replaces the one taken over from A; it does not mean
    // "keep A's".
    b = OrvoData.fromPlain(a);
    b.commonData.datumAuswahlStart = pick.start;
    b.commonData.datumAuswahlEnde = pick.ende;
  }
  const c = a.commonData;
  // Comes after both branches so that A's settings win over those a file brought: with A at limit
  // 50 and a file at 30, B is evaluated at 50. The period is left out on purpose of the
  // comparison, as it is what the two sides may differ in.
  Object.assign(b.commonData, {
    tempolimit: c.tempolimit,
    richtung: c.richtung,
    wochentage: c.wochentage,
    kmhMph: c.kmhMph,
    language: c.language,
  });
  return b;
}

/**
 * Expects two finished sides and only displays them. kennzahlen gives one figure per key for each
 * document, differenz works on those two results, and the table walks VERGLEICH_KEYS, so a row
 * reads the same key from all three.
 */
function ComparisonView(props: { a: Side; b: Side }) {
  const { a, b } = props;
  const ka = kennzahlen(a.doc);
  const kb = kennzahlen(b.doc);
  const d = differenz(ka, kb);
  // EChart replaces its whole drawing when it gets a new option object, so the option is kept
  // until a or b is another object.
  const option = useMemo((): ChartOption => {
    const series = [
      [a, '#6B7D98', LanguageService.getWord('Vorher')],
      [b, '#F08A00', LanguageService.getWord('Nachher')],
    ].map(([side, color, name]) => {
      // Without a result from v85JeStunde the side has no curve. An hour with n = 0 is passed as
      // null, which leaves a gap in the line where a 0 would pull it down to the axis.
      const hours = v85JeStunde((side as Side).data) ?? [];
      return {
        type: 'line',
        name,
        color,
        data: hours.map((h) => (h.n === 0 ? null : h.v85)),
        label: {
          show: true,
          // Marks the points of hours that rest on few values. The hour is found by the point's
          // index, so hours must stay in the same order as the data; an index without an hour
          // counts as 0 values.
          formatter: (p: { dataIndex: number }) => (wenigeWerte(hours[p.dataIndex]?.n ?? 0) ? MARKE : ''),
        },
      };
    });
    // The axis has 24 fixed categories, so entry h of a series lands on hour h, starting at 0.
    // With scale the value axis need not begin at 0, which keeps small differences between the
    // curves visible.
    return {
      animation: false,
      legend: { top: 0 },
      grid: { left: 40, right: 16, top: 32, bottom: 32 },
      xAxis: { type: 'category', data: Array.from({ length: 24 }, (_, h) => String(h)) },
      yAxis: { type: 'value', scale: true },
      tooltip: { trigger: 'axis' },
      series,
    } as ChartOption;
  }, [a, b]);
  return (
    <Box className="orvo-comparison">
      <Typography variant="body2">
        <b>{LanguageService.getWord('Vorher')}:</b> {seitenText(a.doc)}
      </Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        <b>{LanguageService.getWord('Nachher')}:</b> {seitenText(b.doc)}
      </Typography>
      <Table size="small" className="orvo-comparison-table">
        <TableHead>
          <TableRow>
            <TableCell />
            <TableCell align="right">{LanguageService.getWord('Vorher')}</TableCell>
            <TableCell align="right">{LanguageService.getWord('Nachher')}</TableCell>
            <TableCell align="right">{LanguageService.getWord('Differenz')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {VERGLEICH_KEYS.map((k) => (
            <TableRow key={k} data-key={k}>
              <TableCell>{kennzahlLabel(k)}</TableCell>
              <TableCell align="right">{kennzahlText(k, ka[k])}</TableCell>
              <TableCell align="right">{kennzahlText(k, kb[k])}</TableCell>
              <TableCell align="right">{kennzahlText(k, d[k], true)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Typography sx={{ fontWeight: 'bold', mt: 2 }}>
        {LanguageService.getWord('V85_Tagesverlauf')}
      </Typography>
      <EChart option={option} height={260} className="orvo-comparison-chart" />
    </Box>
  );
}

export function CompareDialog(props: {
  open: boolean;
  onClose: () => void;
  a: Side;
  showMessage: (t: string) => void;
}) {
  const { a } = props;
  const [files, setFiles] = useState<FileEntry[]>([]);
  // useState takes these values at the first render only. While the dialog stays mounted, closing
  // and reopening it keeps what the user has entered.
  const [start, setStart] = useState(local(a.data.commonData.datumAuswahlStart));
  const [ende, setEnde] = useState(local(a.data.commonData.datumAuswahlEnde));
  const [busy, setBusy] = useState(false);
  const [b, setB] = useState<Side | null>(null);
  // Each opening lists the folder again. Closing drops the second side, so the next opening starts
  // with the choice.
  useEffect(() => {
    if (props.open) void getOpenMeasurementFolder().then(setFiles);
    else setB(null);
  }, [props.open]);

  // Each check that fails ends the run with a message and leaves b as it was, so the choice comes
  // back for another try. The finally block also covers these early returns; without it the
  // spinner would stay.
  const run = async (pick: { file?: FileEntry; start?: Date; ende?: Date }) => {
    setBusy(true);
    try {
      const bundle = await secondBundle(a.data, pick);
      if (typeof bundle === 'string') return props.showMessage(bundle);
      const doc = await evaluateInBackground(bundle);
      if (isEmptyDocument(doc)) return props.showMessage(LanguageService.getWord('Fehler_Keine_Daten'));
      // Equal settings do not make the sides comparable yet: the device kind, for instance, is not
      // among the values secondBundle copies. The differing keys are turned into words and joined
      // into the message's {what} place.
      const differ = unterschiede(vergleichsbasis(a.doc, a.data), vergleichsbasis(doc, bundle));
      if (differ.length > 0)
        return props.showMessage(
          LanguageService.getWord('Vergleich_unpassend').replace('{what}', differ.map(basisWord).join(', ')),
        );
      // Set only after all checks have passed, with the document and the bundle it was evaluated
      // from in one step.
      setB({ doc, data: bundle });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="md" className="orvo-compare-dialog">
      <DialogTitle>{LanguageService.getWord(b ? 'Vergleich' : 'Vergleichen_mit')}</DialogTitle>
      <DialogContent>
        {busy && <CircularProgress />}
        {!busy && b && <ComparisonView a={a} b={b} />}
        {!busy && !b && (
          <>
            <Typography sx={{ fontWeight: 'bold', mt: 1 }}>
              {LanguageService.getWord('Anderer_Zeitraum')}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
              <TextField
                type="datetime-local"
                label={LanguageService.getWord('Startzeit')}
                value={start}
                onChange={(e) => setStart(e.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
                inputProps={{ className: 'orvo-compare-start' }}
              />
              <TextField
                type="datetime-local"
                label={LanguageService.getWord('Endzeit')}
                value={ende}
                onChange={(e) => setEnde(e.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
                inputProps={{ className: 'orvo-compare-ende' }}
              />
              <Button
                variant="contained"
                className="orvo-compare-period"
                onClick={() =>
                  void run({
                    start: parseIsoLocal(start) ?? undefined,
                    ende: parseIsoLocal(ende) ?? undefined,
                  })
                }
              >
                {LanguageService.getWord('Vergleichen')}
              </Button>
            </Box>
            <Typography sx={{ fontWeight: 'bold', mt: 2 }}>
              {LanguageService.getWord('Andere_Datei')}
            </Typography>
            <List dense>
              {files.map((f) => (
                <ListItemButton
                  key={f.path}
                  className="orvo-compare-file"
                  data-name={f.name}
                  onClick={() => void run({ file: f })}
                >
                  <ListItemText primary={f.name} />
                </ListItemButton>
              ))}
            </List>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {b && !busy && (
          <Button
            onClick={() => {
              // While busy, the comparison and this button are hidden, so a second press cannot
              // start another Pdf. b is kept, and the comparison returns when the sharing ends or
              // fails.
              setBusy(true);
              void shareVergleichPdf(a, b)
                .catch((e) => props.showMessage(e instanceof Error ? e.message : String(e)))
                .finally(() => setBusy(false));
            }}
          >
            Pdf
          </Button>
        )}
        <Button onClick={props.onClose}>{LanguageService.getWord('OK')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Words for the keys that unterschiede reports. A key without a case is shown as it is, so a newly
 * compared setting still appears in the message.
 */
function basisWord(k: string): string {
  switch (k) {
    case 'tempolimit':
      return LanguageService.getWord('Tempolimit');
    case 'richtung':
      return LanguageService.getWord('Fahrtrichtung');
    case 'wochentage':
      return LanguageService.getWord('Wochentage');
    case 'device':
      return LanguageService.getWord('Geraeteart');
    case 'kmhMph':
      return LanguageService.getWord('Einheit');
    default:
      return k;
  }
}
