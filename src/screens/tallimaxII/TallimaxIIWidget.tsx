/*
 * Draws the counter's terminal, the download button and the delete question around one
 * CounterSession. The session does the link work and calls back through its host object: a
 * question becomes dialog state, a transfer opens another screen, and texts go to the message
 * helpers. Output and busy live on the session, so a listener forces a redraw on each change.
 */
import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { openScreen } from '../../app/screenRegistry';
import { platform } from '../../platform';
import { LanguageService } from '../../services/language';
import { buildFlatButton, setupBottomAppBar, showMessage } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { TerminalAppBar, terminalWidget } from '../terminalWidget/terminalView';
import { showDownloadResult } from '../transmissionWidget/showDownloadResult';
import { CounterSession } from './counterSession';

/** The counter's screen: a live terminal to its menu and the download of its measurement data. */
export default function TallimaxIIWidget({ title = 'orvoAPP' }: { title?: string }) {
  useLanguage();
  const navigator = useNavigator();
  // Holds the resolver of the pending question; null means the dialog is closed.
  const [ask, setAsk] = useState<((yes: boolean) => void) | null>(null);
  const [value, setValue] = useState('');
  const [, redraw] = useState(0);
  // The session is built once and would keep the first render's navigator; the ref hands its
  // callbacks the current one.
  const navRef = useRef(navigator);
  navRef.current = navigator;

  const session = useMemo(
    () =>
      new CounterSession({
        // The inner arrow is needed: React would call a bare resolve as a state updater and settle
        // the promise instead of storing it.
        askDelete: () => new Promise<boolean>((resolve) => setAsk(() => resolve)),
        openTransmission: () =>
          openScreen<string>(navRef.current, 'TransmissionWidget', { title: 'Download' }),
        showMessage: (text) => showMessage(null, text),
        showDownloadResult: (text) => showDownloadResult(null, text),
        fileExists: async (path) => {
          try {
            return await platform.files.exists(path);
          } catch {
            // A failed check counts as not saved, so the session sends `n`.
            return false;
          }
        },
      }),
    [],
  );

  useEffect(() => {
    const off = session.onChange(() => redraw((n) => n + 1));
    session.open();
    return () => {
      off();
      session.close();
    };
  }, [session]);

  // Escape and clicks outside leave the dialog open, so these two answers are its only way to
  // settle the promise.
  const answer = (yes: boolean) => {
    ask?.(yes);
    setAsk(null);
  };

  return (
    <>
      <TerminalAppBar title={title} />
      {terminalWidget(
        session.output,
        { value, setValue },
        (text) => void session.sendText(text, () => setValue('')),
      )}
      {setupBottomAppBar(
        [buildFlatButton(LanguageService.getWord('Daten_auslesen'), () => void session.startDownload())],
        session.busy,
      )}
      <Dialog open={ask !== null} disableEscapeKeyDown onClose={() => {}} className="orvo-delete-question">
        <DialogTitle>{LanguageService.getWord('Daten_nach_Download_loeschen?')}</DialogTitle>
        <DialogActions>
          <Button onClick={() => answer(true)}>{LanguageService.getWord('Ja')}</Button>
          <Button onClick={() => answer(false)}>{LanguageService.getWord('Nein')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
