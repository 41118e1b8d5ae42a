/*
 * Draws the sign-in screen with its language menu and the ways to the registration and
 * password-reset screens. Submitting checks both fields and then hands the typed texts to signIn,
 * together with callbacks that open the verification screen and show a dialog. Nothing here
 * navigates after a successful sign-in: WrapperLoginWidget follows the signed-in user and replaces
 * this screen.
 */
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import { Box, Button, InputAdornment, MenuItem, Select, TextField } from '@mui/material';
import { type FormEvent, useRef, useState } from 'react';
import { platform } from '../../platform';
import { LanguageService } from '../../services/language';
import { showMyDialog } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { signIn } from './authActions';
import { VerifyWidget } from './emailVerificationWidget';
import { ForgotPasswordWidget } from './forgotPasswordWidget';
import { notEmpty, validateFields } from './loginLogic';
import { RegisterWidget } from './registerWidget';
import { FormColumn, Logo, OrvoAppBar } from './screenParts';

/** The language drop-down of the sign-in screen: sets the words and the e-mail language. */
function LanguageMenu() {
  // The chosen language is kept by the cloud service, not in React state, so a counter is raised
  // just to render again and read it anew.
  const [, redraw] = useState(0);
  const current = LanguageService.getLanguage(platform.cloud.getLanguageCode());
  const choose = async (name: string) => {
    try {
      // The words are loaded before the code is stored. If loading fails, the code keeps its old
      // value and the menu goes back to the previous language.
      await LanguageService.setLanguageMap(name);
      platform.cloud.setLanguageCode(LanguageService.getLanguageCode(name));
    } catch (e) {
      console.log(`Fehler: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Runs after success and failure alike, so the menu shows the language actually in force.
    redraw((n) => n + 1);
  };
  // A current language that is not in the list becomes an empty value, since the MUI Select
  // expects its value to match one of its items or be empty.
  return (
    <Select
      variant="standard"
      disableUnderline
      value={LanguageService.listLanguages.includes(current) ? current : ''}
      onChange={(e) => void choose(String(e.target.value))}
      inputProps={{ 'aria-label': 'language' }}
      sx={{ width: 150, color: '#fff', '& .MuiSelect-icon': { color: '#fff' } }}
    >
      {LanguageService.listLanguages.map((name) => (
        <MenuItem key={name} value={name}>
          {name}
        </MenuItem>
      ))}
    </Select>
  );
}

/** The sign-in screen. */
export function LoginWidget() {
  useLanguage();
  const nav = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Record<string, string>>({});
  // A ref rather than state: it changes at once, so a second submit arriving before the next
  // render already sees true. A state value would still be the old one in that closure.
  const running = useRef(false);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    const found = validateFields({
      email: { value: email, validator: notEmpty },
      password: { value: password, validator: notEmpty },
    });
    // Stored before the early return, so new messages appear and old ones vanish even when no
    // sign-in is started.
    setErrors(found);
    if (Object.keys(found).length > 0 || running.current) return;
    // A second press while one attempt runs would sign in twice.
    running.current = true;
    // signIn turns its own failures into a dialog, but the flag must be released however it ends,
    // or the form would ignore later submits.
    try {
      await signIn(email, password, {
        // signIn waits for this promise and signs the unconfirmed user out once it settles, so it
        // has to last as long as the verification screen is open. Until then `running` stays true
        // as well.
        openVerify: (user) => nav.push('EmailVerificationWidget', <VerifyWidget user={user} />),
        showDialog: (message) => showMyDialog(nav, message),
      });
    } finally {
      running.current = false;
    }
  };

  // The fields sit in a real form, so Enter submits just like the Login button, and noValidate
  // leaves the checking to validateFields. The two text buttons do not submit, because a MUI
  // Button has type "button" unless told otherwise.
  return (
    <>
      <OrvoAppBar actions={<LanguageMenu />} />
      <FormColumn>
        <Logo />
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
            error={Boolean(errors.email)}
            helperText={errors.email}
            slotProps={{
              htmlInput: { 'aria-label': 'email', inputMode: 'email' },
              input: { startAdornment: <InputAdornment position="start">{<MailIcon />}</InputAdornment> },
            }}
          />
          <TextField
            fullWidth
            margin="dense"
            name="password"
            type="password"
            label={LanguageService.getWord('Passwort')}
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={Boolean(errors.password)}
            helperText={errors.password}
            slotProps={{
              htmlInput: { 'aria-label': 'password' },
              input: { startAdornment: <InputAdornment position="start">{<LockIcon />}</InputAdornment> },
            }}
          />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1 }}>
            <Button
              variant="text"
              sx={{ textTransform: 'none' }}
              onClick={() => void nav.push('ForgotPasswordWidget', <ForgotPasswordWidget />)}
            >
              {LanguageService.getWord('Passwort_vergessen')}
            </Button>
            <Button type="submit" variant="contained" sx={{ minWidth: 200 }}>
              {LanguageService.getWord('Login')}
            </Button>
            <Button
              variant="text"
              sx={{ textTransform: 'none' }}
              onClick={() => void nav.push('RegisterWidget', <RegisterWidget />)}
            >
              {LanguageService.getWord('Registrieren')}
            </Button>
          </Box>
        </Box>
      </FormColumn>
    </>
  );
}
