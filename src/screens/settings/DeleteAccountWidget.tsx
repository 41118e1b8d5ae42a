/*
 * Leads the user through deleting the signed-in account and gives up at the first refusal. The
 * page first asks about waiting items, then opens a dialog with a sum, and the dialog does the
 * deletion itself through deleteAccountWithAnswer. A promise links the two: the page waits on it,
 * and the dialog settles it by calling close with the outcome. The outbox is cleared and the pages
 * are left after a reported deletion, not before.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import type { CloudUser } from '../../platform/cloudBackend';
import { outbox } from '../../services/cloud/outbox';
import { LanguageService } from '../../services/language';
import { showMessage, showMyDialog } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { Logo } from '../login/screenParts';
import { type Challenge, deleteAccountWithAnswer, digitsOnly, drawChallenge } from './settingsLogic';
import { SettingsAppBar } from './settingsParts';
import { useDiscardConfirmation } from './waitingItems';

/**
 * Joins one drawn sum to the promise that waits for its outcome. Whoever holds it must call close,
 * or the flow in yes stays suspended.
 */
interface OpenChallenge {
  challenge: Challenge;
  close: (deleted: boolean) => void;
}

/** The sum to solve before the account goes; a tap outside does not close it. */
function ChallengeDialog({ open }: { open: OpenChallenge }) {
  useLanguage();
  const [answer, setAnswer] = useState('');
  const [checking, setChecking] = useState(false);
  const { a, b } = open.challenge;
  const ok = async () => {
    // The buttons are disabled while the answer is checked, and this guard also turns away a call
    // that arrives in that state.
    if (checking) return;
    setChecking(true);
    const result = await deleteAccountWithAnswer(answer, open.challenge);
    if (result.message) showMessage(null, result.message);
    // The dialog closes after a failed attempt too, passing false, so another try starts from the
    // page with a newly drawn sum.
    open.close(result.deleted);
  };
  return (
    <Dialog open className="orvo-delete-challenge" onClose={() => {}} disableEscapeKeyDown>
      <DialogTitle>{LanguageService.getWord('account_loeschen')}</DialogTitle>
      <DialogContent>
        <Typography>{LanguageService.getWord('rechenaufgabe')}</Typography>
        <Typography className="orvo-challenge" sx={{ fontSize: '32pt', textAlign: 'center' }}>
          {`${a} + ${b}`}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          value={answer}
          onChange={(e) => setAnswer(digitsOnly(e.target.value))}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              'aria-label': 'answer',
              style: { fontSize: '32pt', textAlign: 'center' },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => open.close(false)} disabled={checking}>
          {LanguageService.getWord('Abbruch')}
        </Button>
        <Button onClick={() => void ok()} disabled={checking}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the signed-in account is deleted; the challenge is drawn anew at every opening. */
export function DeleteAccountWidget({ user }: { user: CloudUser }) {
  useLanguage();
  const nav = useNavigator();
  const [open, setOpen] = useState<OpenChallenge | null>(null);
  // Serves as the key of ChallengeDialog. A new number makes React mount a new dialog, so the
  // typed answer and the checking flag start empty. It can be a ref because setOpen already causes
  // the render.
  const opening = useRef(0);
  const discard = useDiscardConfirmation(user.uid);

  /** Shows the challenge; true when the account was deleted. */
  const showMyDialogCalc = () =>
    new Promise<boolean>((resolve) => {
      opening.current++;
      setOpen({
        challenge: drawChallenge(),
        close: (deleted) => {
          // Taking the dialog away and settling the promise belong together: without the first the
          // sum would stay on screen, without the second yes would never go on.
          setOpen(null);
          resolve(deleted);
        },
      });
    });

  const yes = async () => {
    if (open) return;
    // The order protects the user's data: refusing here or cancelling the sum returns before
    // anything in the outbox is cleared.
    if (!(await discard.ask())) return;
    if (!(await showMyDialogCalc())) return;
    // By now the account is gone, so a failure to clear the outbox is swallowed and the user still
    // gets the message and leaves the page.
    await outbox.clear(user.uid).catch(() => 0);
    await showMyDialog(nav, 'Account deleted');
    // Goes back past the settings pages as well, since they were opened for an account that no
    // longer exists.
    nav.popUntilFirst();
  };

  return (
    <>
      <SettingsAppBar title="orvoAPP" />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          p: 2,
          boxSizing: 'border-box',
        }}
      >
        <Logo />
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 'bold', my: 1 }}>
          {LanguageService.getWord('account_loeschen')}
        </Typography>
        <Typography sx={{ fontWeight: 'bold', my: 1 }}>{user.email}</Typography>
        <Typography sx={{ my: 1, whiteSpace: 'pre-wrap' }}>
          {LanguageService.getWord('account_wird_geloescht')}
        </Typography>
        <Box sx={{ mt: 'auto', display: 'flex', justifyContent: 'space-evenly', py: 2 }}>
          <Button variant="contained" className="orvo-delete-yes" onClick={() => void yes()}>
            {LanguageService.getWord('Ja')}
          </Button>
          <Button variant="outlined" className="orvo-delete-no" onClick={() => nav.pop()}>
            {LanguageService.getWord('Nein')}
          </Button>
        </Box>
      </Box>
      {open ? <ChallengeDialog key={opening.current} open={open} /> : null}
      {discard.dialog}
    </>
  );
}
