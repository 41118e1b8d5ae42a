/*
 * Lets the signed-in user view and change the registration details. The stored record is copied
 * into local form state once read; typing changes only that copy, and submitting validates it and
 * hands it to saveRegisterDetails. The read state decides between progress indicator, error text
 * and form, and saving is refused until a record has been loaded.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useAuthUser } from '../../app/auth';
import type { UserInformationen } from '../../models/userInformationen';
import { platform } from '../../platform';
import type { CloudUser } from '../../platform/cloudBackend';
import { DatabaseService } from '../../services/cloud/database';
import { LanguageService } from '../../services/language';
import { showMessage } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { WidgetsRegistration } from '../../shared/widgetsRegistration';
import { countryCodeFromLocale, notEmpty, validateFields } from '../login/loginLogic';
import { type RegisterFields, saveRegisterDetails } from './settingsLogic';
import { CenteredProgress, SettingsAppBar } from './settingsParts';

/**
 * 'missing' means the read succeeded but returned no record, which is different from a read still
 * under way.
 */
type Read = { kind: 'loading' } | { kind: 'missing' } | { kind: 'done'; info: UserInformationen };

/** The details form, filled from the store once they are read. */
function DetailsForm({
  user,
  fields,
  setFields,
  land,
  setLand,
  errors,
}: {
  user: CloudUser;
  fields: RegisterFields;
  setFields: (f: RegisterFields) => void;
  land: string;
  setLand: (code: string) => void;
  errors: Record<string, string>;
}) {
  // Returns a change handler for one field: set('plz')('12345') copies the fields of this render
  // and replaces just plz. The parent owns the state, so the whole object goes back up.
  const set = (key: keyof RegisterFields) => (value: string) => setFields({ ...fields, [key]: value });
  return (
    <>
      <Typography sx={{ fontWeight: 'bold', my: 1 }} className="orvo-account-email">
        {user.email}
      </Typography>
      {WidgetsRegistration.fullName({ value: fields.name, onChange: set('name'), error: errors.name })}
      {WidgetsRegistration.company({ value: fields.firma, onChange: set('firma'), error: errors.firma })}
      {WidgetsRegistration.street({ value: fields.strasse, onChange: set('strasse') })}
      {WidgetsRegistration.city({ value: fields.stadt, onChange: set('stadt') })}
      {WidgetsRegistration.postcode({ value: fields.plz, onChange: set('plz') })}
      {WidgetsRegistration.country({ code: land, onChange: setLand })}
    </>
  );
}

/** The registration details of the signed-in user, with their editor. */
export function RegisterInfoWidget() {
  useLanguage();
  const nav = useNavigator();
  const user = useAuthUser();
  // The effect below depends on this string rather than the user object, so a new object for the
  // same user does not trigger a read that would overwrite typed text.
  const uid = user?.uid ?? null;
  const [read, setRead] = useState<Read>({ kind: 'loading' });
  const [fields, setFields] = useState<RegisterFields>({
    name: '',
    firma: '',
    strasse: '',
    stadt: '',
    plz: '',
  });
  // Kept apart from the other fields because it holds a country code from a picker and has its own
  // fallback.
  const [land, setLand] = useState('');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // Guards against a second submit. The busy state reaches the handler only with the next render,
  // whereas the ref changes at once; busy merely swaps the button for the progress indicator.
  const busyRef = useRef(false);

  useEffect(() => {
    if (!uid) return;
    let live = true;
    setRead({ kind: 'loading' });
    new DatabaseService(uid).getRegisterInfo().then(
      (info) => {
        if (!live) return;
        // Without a record the form stays hidden, and save returns early because kind is not
        // 'done'.
        if (!info) {
          setRead({ kind: 'missing' });
          return;
        }
        // Fields and country are set before 'done', so the form first appears already filled.
        setFields({
          name: info.name,
          firma: info.firma,
          strasse: info.strasse,
          stadt: info.stadt,
          plz: info.plz,
        });
        // An empty stored country is replaced by one derived from the platform's locale. This is
        // only a preset in the form; it reaches the store when the user saves.
        setLand(info.land !== '' ? info.land : countryCodeFromLocale(platform.info.localeName));
        setRead({ kind: 'done', info });
      },
      () => console.log('Fehler beim einloggen'),
    );
    return () => {
      live = false;
    };
  }, [uid]);

  const save = async (e?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e?.preventDefault();
    if (!uid || read.kind !== 'done' || busyRef.current) return;
    // Only name and company are required; street, city, postcode and country go through unchecked.
    const found = validateFields({
      name: { value: fields.name, validator: notEmpty },
      firma: { value: fields.firma, validator: notEmpty },
    });
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Must come before the first await, since a second submit could otherwise pass the check
    // above.
    busyRef.current = true;
    setBusy(true);
    try {
      showMessage(nav, await saveRegisterDetails(uid, fields, land));
    } finally {
      // Released in finally, so a failed save does not leave the form locked.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <SettingsAppBar />
      {!user ? (
        <CenteredProgress />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e: FormEvent) => void save(e)}
          sx={{ width: '100%', maxWidth: 600, mx: 'auto', p: 2, boxSizing: 'border-box' }}
        >
          {read.kind === 'loading' && <CenteredProgress />}
          {read.kind === 'missing' && (
            <Typography sx={{ my: 2 }}>{LanguageService.getWord('Fehler_beim_Laden')}</Typography>
          )}
          {read.kind === 'done' && (
            <DetailsForm
              user={user}
              fields={fields}
              setFields={setFields}
              land={land}
              setLand={setLand}
              errors={errors}
            />
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            {busy ? (
              <CircularProgress />
            ) : (
              <Button type="submit" variant="contained">
                {LanguageService.getWord('Speichern')}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </>
  );
}
