/*
 * Shows the two screens that ask a user to confirm an e-mail address: one after registration, one
 * for a sign-in with an unconfirmed address. Both hand the address to the same text block, and the
 * sign-in variant slots a resend button into it. Registration has already signed out by then, so
 * its screen gets a plain address, while resending relies on the session that `signIn` keeps until
 * the screen closes.
 */
import { Box, Button, Typography } from '@mui/material';
import { platform } from '../../platform';
import type { CloudUser } from '../../platform/cloudBackend';
import { LanguageService } from '../../services/language';
import { showMyDialog } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { FormColumn, Logo, OrvoAppBar } from './screenParts';

function Texts({ email, between }: { email: string; between?: React.ReactNode }) {
  // After a registration the form still lies beneath this screen, so the button uses
  // `popUntilFirst` where the back arrow uses `pop`.
  const nav = useNavigator();
  return (
    <FormColumn>
      <Logo />
      <Typography sx={{ whiteSpace: 'pre-wrap', mb: 2 }} data-testid="verification-sent">
        {`${LanguageService.getWord('Verifizierung_gesendet')}\r\n\r\n${email}\r\n`}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap', mb: 2 }}>{LanguageService.getWord('Check_Spam')}</Typography>
      {between}
      <Typography sx={{ whiteSpace: 'pre-wrap', mb: 2 }}>
        {LanguageService.getWord('Anmelden_nach_verify')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="contained" onClick={() => nav.popUntilFirst()}>
          {LanguageService.getWord('Back_login')}
        </Button>
      </Box>
    </FormColumn>
  );
}

/** After a registration: where the verification mail went. */
export function EmailVerificationWidget({ email }: { email: string }) {
  useLanguage();
  return (
    <>
      <OrvoAppBar back />
      <Texts email={email} />
    </>
  );
}

/** For a signed-in user whose address is not confirmed yet; can send the mail again. */
export function VerifyWidget({ user }: { user: CloudUser }) {
  // Stays above the early return, because React needs the same hooks in the same order on each
  // render.
  useLanguage();
  if (!user.email) {
    return (
      <>
        <OrvoAppBar back />
        <FormColumn>
          <Typography>Upps. Something went wrong</Typography>
        </FormColumn>
      </>
    );
  }
  const resend = () => {
    // Nothing awaits this request, so the catch keeps a rejection from going unhandled.
    platform.cloud.sendEmailVerification().catch((e: unknown) => console.log(`Fehler: ${String(e)}`));
    void showMyDialog(null, LanguageService.getWord('Email_gesendet'));
  };
  return (
    <>
      <OrvoAppBar back />
      <Texts
        email={user.email}
        between={
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
            <Button variant="outlined" onClick={resend}>
              {LanguageService.getWord('Resend_verify')}
            </Button>
          </Box>
        }
      />
    </>
  );
}
