// "Summary" of the files selected in the file browser: progress while they are evaluated, a way to
// cancel, then every file with what became of it and the table to hand out.
import ShareIcon from '@mui/icons-material/Share';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { baseName } from '../../platform/fileStore';
import type { ZusammenfassungZeile } from '../../services/evaluation/zusammenfassung';
import { LanguageService } from '../../services/language';
import { GlobalFuctionsWidgets } from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { shareSummary, summarizeFiles } from './fileSummary';

/**
 * Evaluates the given files one after another while the dialog is open, lists each outcome as it
 * arrives, then offers the finished table for sharing. An effect starts the run and appends to the
 * list through a callback; the final result switches the dialog from running to done, which swaps
 * the cancel button for share and OK. The effect depends on the identity of the paths array, so
 * the parent must pass the same array on every render, or the run is aborted and started anew.
 */
export default function SummaryDialog(props: { paths: string[]; onClose: () => void }) {
  const { paths, onClose } = props;
  const [done, setDone] = useState<{ path: string; row: ZusammenfassungZeile }[]>([]);
  // Null means the run has not delivered its table yet. An empty array would already count as
  // done, because only truthiness is tested.
  const [rows, setRows] = useState<ZusammenfassungZeile[] | null>(null);

  useEffect(() => {
    const stop = new AbortController();
    // The callback lives as long as the run and would otherwise keep seeing the first render's
    // list, so it appends through the updater form of setDone.
    void summarizeFiles(
      paths,
      globals.userSettings.kmhMph,
      (path, row) => setDone((d) => [...d, { path, row }]),
      stop.signal,
    ).then((r) => {
      if (r) setRows(r);
    });
    // Closing the dialog (Cancel, or leaving the screen) stops before the next file.
    return () => stop.abort();
  }, [paths]);

  const share = async () => {
    if (!rows) return;
    try {
      // A falsy result is reported with the cancel word, while a thrown error shows its own
      // message.
      if (!(await shareSummary(rows)))
        GlobalFuctionsWidgets.showMessage(null, LanguageService.getWord('Abbruch'));
    } catch (e) {
      GlobalFuctionsWidgets.showMessage(null, e instanceof Error ? e.message : String(e));
    }
  };

  const n = paths.length;
  // With no paths the bar stands at 100 instead of dividing by zero; 3 of 4 files give 75. The
  // path is the row key, so paths must not repeat. An error text replaces the device and V85, and
  // a V85 of 0 is still shown, since only null or undefined becomes a dash.
  return (
    <Dialog open className="orvo-summary-dialog" data-state={rows ? 'done' : 'running'} fullWidth>
      <DialogTitle>{LanguageService.getWord('Zusammenfassung')}</DialogTitle>
      <DialogContent>
        <Typography className="orvo-summary-progress">
          {LanguageService.getWord('Zusammenfassung_Fortschritt')
            .replace('{i}', String(done.length))
            .replace('{n}', String(n))}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={n ? (100 * done.length) / n : 100}
          aria-label={LanguageService.getWord('Zusammenfassung')}
          sx={{ my: 1 }}
        />
        <List dense>
          {done.map(({ path, row: r }) => (
            <ListItem key={path} className="orvo-summary-row" data-error={r.fehler ? 'true' : 'false'}>
              <ListItemText
                primary={r.datei || baseName(path)}
                secondary={r.fehler || `${r.geraet} · V85 ${r.v85 ?? '–'}`}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        {rows ? (
          <>
            <Button startIcon={<ShareIcon />} onClick={() => void share()}>
              {LanguageService.getWord('Zusammenfassung')}
            </Button>
            <Button onClick={onClose}>{LanguageService.getWord('OK')}</Button>
          </>
        ) : (
          <Button onClick={onClose}>{LanguageService.getWord('Abbruch')}</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
