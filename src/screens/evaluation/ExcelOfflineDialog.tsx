// "Excel" without network: the spreadsheet comes from the spreadsheet service, so the user is
// offered to have it made as soon as the browser reports the network back, within this session.
import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { LanguageService } from '../../services/language';

export function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

// The documents whose spreadsheet is already waiting for the network: a second "Excel" does not
// make it twice.
const waiting = new WeakSet<object>();

/**
 * Runs `make` once, at the browser's next `online` event (at once when it is online by now);
 * false when the same document waits already.
 */
export function makeWhenOnline(doc: object, make: () => void): boolean {
  if (waiting.has(doc)) return false;
  if (!browserOffline()) {
    make();
    return true;
  }
  waiting.add(doc);
  window.addEventListener(
    'online',
    () => {
      waiting.delete(doc);
      make();
    },
    { once: true },
  );
  return true;
}

export function ExcelOfflineDialog(props: { open: boolean; onAnswer: (later: boolean) => void }) {
  return (
    <Dialog open={props.open} className="orvo-excel-offline" onClose={() => props.onAnswer(false)}>
      <DialogContent>
        <Typography>{LanguageService.getWord('Excel_offline')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(true)}>{LanguageService.getWord('Excel_wenn_online')}</Button>
        <Button onClick={() => props.onAnswer(false)}>{LanguageService.getWord('Abbruch')}</Button>
      </DialogActions>
    </Dialog>
  );
}
