/*
 * Shows a one-field form that requests a password-reset e-mail through the platform's cloud
 * service. The typed text and its field error are local state; submitting checks the text, sends
 * the trimmed address and reports success or failure as a message. The screen stays open in both
 * cases, so the user can correct the address or send again.
 */
import MailIcon from '@mui/icons-material/Mail';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { platform } from '../../platform';
import { LanguageService } from '../../services/language';
import { showMessage } from '../../shared/globalFunctionsAndWidgets';
import { useLanguage } from '../../shared/useLanguage';
import { authFailureMessage, notEmpty } from './loginLogic';
import { FormColumn, Logo, OrvoAppBar } from './screenParts';

/** Asks the server to send a password-reset e-mail. */
export function ForgotPasswordWidget() {
  useLanguage();
  const [email, setEmail] = useState('');
  // Holds only the message of the field check, shown under the input; failures of the service go
  // to showMessage instead.
  const [error, setError] = useState<string | null>(null);

  const submit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    const message = notEmpty(email);
    // Set even when the check passes, because null removes the message of an earlier attempt.
    setError(message);
    if (message !== null) return;
    const address = email.trim();
    try {
      await platform.cloud.sendPasswordResetEmail(address);
      showMessage(null, `${LanguageService.getWord('EMail_gesendet')}: ${address}`);
    } catch (err) {
      // A CloudError supplies its own message; anything else falls back to the Error text or its
      // string form. As `??` is used, an empty CloudError message is kept as it is.
      showMessage(null, authFailureMessage(err) ?? (err instanceof Error ? err.message : String(err)));
    }
  };

  return (
    <>
      <OrvoAppBar back />
      <FormColumn>
        <Logo />
        <Typography sx={{ whiteSpace: 'pre-wrap', mb: 1 }}>
          {LanguageService.getWord('Passwort_reset_text')}
        </Typography>
        <Box component="form" noValidate onSubmit={submit}>
          <TextField
            fullWidth
            margin="dense"
            name="email"
            // A text input with the e-mail keyboard: type="email" would drop blanks before the form sees them.
            type="text"
            label={LanguageService.getWord('Email')}
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={error !== null}
            helperText={error ?? undefined}
            slotProps={{
              htmlInput: { 'aria-label': 'email', inputMode: 'email' },
              input: { startAdornment: <InputAdornment position="start">{<MailIcon />}</InputAdornment> },
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
            <Button type="submit" variant="contained">
              {LanguageService.getWord('Passwort_zuruecksetzen')}
            </Button>
          </Box>
        </Box>
      </FormColumn>
    </>
  );
}
