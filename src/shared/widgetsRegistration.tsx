// The fields of the registration form, shared with the registration details page: each with its
// label above the value and an icon before it, one style for the whole form.
import BusinessIcon from '@mui/icons-material/Business';
import HomeIcon from '@mui/icons-material/Home';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import MarkunreadMailboxIcon from '@mui/icons-material/MarkunreadMailbox';
import PersonIcon from '@mui/icons-material/Person';
import PublicIcon from '@mui/icons-material/Public';
import { InputAdornment, MenuItem, TextField } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { countryList, countryName } from '../screens/login/loginLogic';
import { LanguageService } from '../services/language';

/**
 * The caller owns the text: nothing is stored here, so `onChange` must lead to a re-render with
 * the new `value`, or what was typed disappears again.
 */
export interface FieldProps {
  value: string;
  /**
   * Gets the text exactly as typed, blanks included; trimming and checking are left to the caller.
   */
  onChange: (value: string) => void;
  /** The check's message, shown under the field; null or undefined when valid. */
  error?: string | null;
}

/**
 * What a field needs beyond the caller's props; each text field method below fills these in with
 * fixed values.
 */
interface TextFieldOptions extends FieldProps {
  /**
   * Ends up both as the input's `name` and as its `data-field` attribute, so a change here also
   * changes how the element is found in the page.
   */
  name: string;
  label: string;
  icon?: ReactNode;
  autoComplete?: string;
  /**
   * 'email' only selects the keyboard and is rendered as a text input; 'password' is passed on and
   * hides the input; left out, it means 'text'.
   */
  type?: 'text' | 'email' | 'password';
}

/**
 * A plain function without hooks, called directly and not rendered as a component. An empty
 * `error` counts as valid, just like null: '' gives no red state and no helper line.
 */
function field(o: TextFieldOptions): ReactElement {
  return (
    <TextField
      fullWidth
      margin="dense"
      name={o.name}
      label={o.label}
      // The e-mail field is a text input with the e-mail keyboard: type="email" would drop the
      // blanks around the address before the form sees them.
      type={o.type === 'email' ? 'text' : (o.type ?? 'text')}
      value={o.value}
      onChange={(e) => o.onChange(e.target.value)}
      error={Boolean(o.error)}
      helperText={o.error || undefined}
      autoComplete={o.autoComplete}
      slotProps={{
        htmlInput: { 'data-field': o.name, inputMode: o.type === 'email' ? 'email' : undefined },
        input: o.icon
          ? { startAdornment: <InputAdornment position="start">{o.icon}</InputAdornment> }
          : undefined,
      }}
    />
  );
}

/**
 * The labels are looked up on each call, so a screen has to render again after a language change
 * to show the new words.
 */
export class WidgetsRegistration {
  static email(p: FieldProps): ReactElement {
    // The caller's props are spread first, so the fixed values after them win even if the object
    // passed in carries a `name` or `label` of its own.
    return field({
      ...p,
      name: 'email',
      label: LanguageService.getWord('EMail'),
      icon: <MailIcon />,
      type: 'email',
      autoComplete: 'email',
    });
  }

  static fullName(p: FieldProps): ReactElement {
    return field({
      ...p,
      name: 'name',
      label: LanguageService.getWord('Voller_Name'),
      icon: <PersonIcon />,
      autoComplete: 'name',
    });
  }

  static company(p: FieldProps): ReactElement {
    return field({
      ...p,
      name: 'company',
      label: LanguageService.getWord('Firma_Gemeinde'),
      icon: <BusinessIcon />,
      autoComplete: 'organization',
    });
  }

  static street(p: FieldProps): ReactElement {
    return field({
      ...p,
      name: 'street',
      label: LanguageService.getWord('Strasse'),
      icon: <HomeIcon />,
      autoComplete: 'address-line1',
    });
  }

  static city(p: FieldProps): ReactElement {
    return field({
      ...p,
      name: 'city',
      label: LanguageService.getWord('Stadt'),
      icon: <LocationCityIcon />,
      autoComplete: 'address-level2',
    });
  }

  /**
   * Stays a text input, so a code such as "01067" keeps its leading zero and letters are accepted.
   */
  static postcode(p: FieldProps): ReactElement {
    return field({
      ...p,
      name: 'postcode',
      label: LanguageService.getWord('PLZ'),
      icon: <MarkunreadMailboxIcon />,
      autoComplete: 'postal-code',
    });
  }

  /**
   * 'new-password' tells the browser that a password is being chosen, so it can suggest one
   * instead of filling in a stored login.
   */
  static password(p: FieldProps): ReactElement {
    return field({
      ...p,
      name: 'password',
      label: LanguageService.getWord('Passwort'),
      icon: <LockIcon />,
      type: 'password',
      autoComplete: 'new-password',
    });
  }

  /**
   * Does not compare the two entries itself; a mismatch shows only when the caller passes it as
   * `error`. Its own `name` keeps it apart from the first password field.
   */
  static passwordCheck(p: FieldProps): ReactElement {
    return field({
      ...p,
      name: 'passwordCheck',
      label: LanguageService.getWord('Passwort_check'),
      icon: <LockIcon />,
      type: 'password',
      autoComplete: 'new-password',
    });
  }

  /** Countries by their own names, sorted by code; closed it shows only the name. */
  static country(p: { code: string; onChange: (code: string) => void }): ReactElement {
    // A select needs a value that matches one of its items. A code without a name is therefore
    // shown as an empty selection, while the caller's code stays unchanged until a country is
    // picked.
    const known = countryName(p.code) !== '';
    return (
      <TextField
        select
        fullWidth
        margin="dense"
        name="country"
        label={LanguageService.getWord('Land')}
        value={known ? p.code : ''}
        onChange={(e) => p.onChange(e.target.value)}
        slotProps={{
          select: {
            // Without this the closed field would repeat the menu item's content, the name with
            // the code in brackets.
            renderValue: (code) => countryName(String(code)),
            MenuProps: { slotProps: { paper: { sx: { maxHeight: 400 } } } },
          },
          htmlInput: { 'data-field': 'country' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PublicIcon />
              </InputAdornment>
            ),
          },
        }}
      >
        {countryList.map((c) => (
          <MenuItem key={c.code} value={c.code}>
            {c.name} ({c.code})
          </MenuItem>
        ))}
      </TextField>
    );
  }
}
