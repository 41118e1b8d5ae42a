/*
 * Collects the data for a new account, checks it and passes it to `createUser`. That call answers
 * with one string, either the new account's e-mail or a message to show, and comparing it with the
 * typed address decides between the verification screen and the message. Both consent boxes must
 * be ticked before anything is checked or sent. Typed texts share one state object, while the
 * country is held apart because it comes from a picker and starts from the locale.
 */
import { Box, Button, Checkbox, CircularProgress, Typography } from '@mui/material';
import { type FormEvent, useRef, useState } from 'react';
import { platform } from '../../platform';
import { LanguageService } from '../../services/language';
import { orvoOrangeCss, showMessage } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { WidgetsRegistration } from '../../shared/widgetsRegistration';
import { buttonDataProtection, buttonTermsOfUse } from '../settings/legal/legalButtons';
import { createUser, type RegisterFields } from './authActions';
import { EmailVerificationWidget } from './emailVerificationWidget';
import {
  countryCodeFromLocale,
  countryName,
  isCreatedAccount,
  newPassword,
  notEmpty,
  samePassword,
  validateFields,
} from './loginLogic';
import { FormColumn, Logo, OrvoAppBar } from './screenParts';

/**
 * The keys match the names in `RegisterFields`, so the texts can be spread into it;
 * `passwordCheck` exists only for the form.
 */
type TextKey = 'email' | 'name' | 'firma' | 'strasse' | 'stadt' | 'plz' | 'password' | 'passwordCheck';

const emptyTexts: Record<TextKey, string> = {
  email: '',
  name: '',
  firma: '',
  strasse: '',
  stadt: '',
  plz: '',
  password: '',
  passwordCheck: '',
};

/** The registration form. */
export function RegisterWidget() {
  useLanguage();
  const nav = useNavigator();
  const [texts, setTexts] = useState(emptyTexts);
  // A locale without a country part (such as "en") starts the picker empty instead of storing a
  // code that names no country.
  const [land, setLand] = useState(() => {
    // Runs on the first render only, so a later choice isn't overwritten. "de_DE" gives "DE",
    // which has a name and is kept; "en" gives "EN", which has none, so the picker starts empty.
    const code = countryCodeFromLocale(platform.info.localeName);
    return countryName(code) ? code : '';
  });
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  // Drives only the spinner and `aria-busy`; the lock itself is `busyRef`.
  const [busy, setBusy] = useState(false);
  // The state value lags one render behind; the ref stops a second press at once.
  const busyRef = useRef(false);
  const [errors, setErrors] = useState<Record<string, string>>({});

  // The updater form builds on the latest texts, so several fields changing before one render, as
  // with autofill, don't overwrite each other. Copying also leaves the shared `emptyTexts`
  // untouched.
  const set = (key: TextKey) => (value: string) => setTexts((t) => ({ ...t, [key]: value }));

  /** Checks every field and shows the messages; true when the form may be sent. */
  const validateAndSave = (): boolean => {
    // Street, city, postcode and country are optional and so are not listed. `newPassword` matters
    // here because `createUser` sends the password as typed, whereas signing in trims it.
    const found = validateFields({
      email: { value: texts.email, validator: notEmpty },
      name: { value: texts.name, validator: notEmpty },
      firma: { value: texts.firma, validator: notEmpty },
      password: { value: texts.password, validator: newPassword },
      passwordCheck: { value: texts.passwordCheck, validator: samePassword(() => texts.password) },
    });
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const register = async (e?: FormEvent) => {
    e?.preventDefault();
    // Takes the focus off the active element; the optional calls cover a missing element or one
    // without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (!termsAccepted || !privacyAccepted) {
      showMessage(nav, LanguageService.getWord('Bestaetigung_DSV'));
      return;
    }
    // `notEmpty` accepts blanks, so an address such as "   " would pass the field check; this line
    // stops it.
    if (texts.email.trim() === '') {
      showMessage(nav, 'No email');
      return;
    }
    // The check stands first so that the messages are refreshed even while a registration is
    // running.
    if (!validateAndSave() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The spread also carries `passwordCheck` along, but `createUser` reads named fields only, so
    // it is not stored.
    const fields: RegisterFields = { ...texts, land };
    // Failures of the backend calls come back as text instead of a rejection, which is why the
    // lock is released below without a `finally`.
    const result = await createUser(fields);
    busyRef.current = false;
    setBusy(false);
    if (isCreatedAccount(result, texts.email)) {
      void nav.push('EmailVerificationWidget', <EmailVerificationWidget email={texts.email} />);
    } else {
      showMessage(nav, result);
    }
  };

  const orange = { color: orvoOrangeCss, '&.Mui-checked': { color: orvoOrangeCss } };
  // The button is not disabled while busy; a further press still runs `register`, which stops at
  // `busyRef`.
  return (
    <>
      <OrvoAppBar back />
      <FormColumn>
        <Logo />
        <Box component="form" noValidate onSubmit={register}>
          {WidgetsRegistration.email({ value: texts.email, onChange: set('email'), error: errors.email })}
          {WidgetsRegistration.fullName({ value: texts.name, onChange: set('name'), error: errors.name })}
          {WidgetsRegistration.company({ value: texts.firma, onChange: set('firma'), error: errors.firma })}
          {WidgetsRegistration.street({ value: texts.strasse, onChange: set('strasse') })}
          {WidgetsRegistration.city({ value: texts.stadt, onChange: set('stadt') })}
          {WidgetsRegistration.postcode({ value: texts.plz, onChange: set('plz') })}
          {WidgetsRegistration.country({ code: land, onChange: setLand })}
          {WidgetsRegistration.password({
            value: texts.password,
            onChange: set('password'),
            error: errors.password,
          })}
          {WidgetsRegistration.passwordCheck({
            value: texts.passwordCheck,
            onChange: set('passwordCheck'),
            error: errors.passwordCheck,
          })}
          <Typography sx={{ mt: 2, whiteSpace: 'pre-wrap' }}>
            {LanguageService.getWord('Bestaetigung_DSV')}
          </Typography>
          {/* The title is a button of its own: pressing it opens the document, not the box. */}
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Checkbox
              sx={orange}
              checked={termsAccepted}
              onChange={(e) => setTermsAccepted(e.target.checked)}
              slotProps={{
                input: { 'aria-label': LanguageService.getWord('Nutzungsbedingungen') } as object,
              }}
            />
            {buttonTermsOfUse(nav)}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Checkbox
              sx={orange}
              checked={privacyAccepted}
              onChange={(e) => setPrivacyAccepted(e.target.checked)}
              slotProps={{
                input: { 'aria-label': LanguageService.getWord('Datenschutzerklaerung') } as object,
              }}
            />
            {buttonDataProtection(nav)}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <Button type="submit" variant="contained" sx={{ minWidth: 200 }} aria-busy={busy}>
              {busy ? (
                <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="busy" />
              ) : (
                LanguageService.getWord('Registrieren')
              )}
            </Button>
          </Box>
        </Box>
      </FormColumn>
    </>
  );
}
