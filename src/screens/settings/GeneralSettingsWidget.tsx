/*
 * Draws the settings screen in two stages: the exported widget waits for outstanding settings
 * writes and a fresh database read, and only then mounts the form. The form takes its values from
 * the shared globals.userSettings object during render, so a change made through settingsLogic
 * becomes visible when a local counter forces a redraw. Most entries push a page on the navigator,
 * while sign-out runs a fixed sequence of question, outbox clearing, sign-out and return. The demo
 * entries open a bundled parameter set or reset the memory of the simulated devices.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InfoIcon from '@mui/icons-material/Info';
import NoAccountsIcon from '@mui/icons-material/NoAccounts';
import PermDeviceInformationIcon from '@mui/icons-material/PermDeviceInformation';
import PersonIcon from '@mui/icons-material/Person';
import PhonelinkSetupIcon from '@mui/icons-material/PhonelinkSetup';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SendIcon from '@mui/icons-material/Send';
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
} from '@mui/material';
import { cloneElement, type ReactElement, useEffect, useState } from 'react';
import { useAuthUser } from '../../app/auth';
import type { CloudUser } from '../../platform/cloudBackend';
import { AuthService } from '../../services/cloud/auth';
import { DatabaseService } from '../../services/cloud/database';
import { outbox } from '../../services/cloud/outbox';
import { emailSend } from '../../services/export/export';
import { LanguageService } from '../../services/language';
import { LogStorage } from '../../services/log';
import { offlineParameterFiles } from '../../services/spedix/offlineParameter';
import { getDropDownMenuItemsLanguages, showMessage } from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { resetDemoMemory } from '../../simulator/demoMemory';
import { demoDevices } from '../scanDevicesWidget/deviceLinkSetup';
import { openOfflineSet } from '../spedix/openOfflineSet';
import { DeleteAccountWidget } from './DeleteAccountWidget';
import { DeviceListWidget } from './DeviceListWidget';
import { LegalWidget } from './LegalWidget';
import { RegisterInfoWidget } from './RegisterInfoWidget';
import { chooseLanguage, chooseUnit, kmhMphEntries, settingsWritten } from './settingsLogic';
import { CenteredProgress, SettingsAppBar, SettingsHeading } from './settingsParts';
import { useDiscardConfirmation, WaitingEntry } from './waitingItems';

/**
 * Gathers the log and then the parameter file before handing both to the mail call. The caller
 * discards the promise, so the catch here covers a failure in any of the three steps; otherwise it
 * would surface as an unhandled rejection.
 */
async function sendLogFiles(): Promise<void> {
  try {
    await emailSend([await LogStorage.logFile(), await LogStorage.parameterFile()]);
  } catch (e) {
    console.log(`Fehler: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The unit entries "km/h" and "mph". */
export function getDropDownMenuItemsKmhMph(): ReactElement[] {
  // Built from the same array the form checks the stored unit against, so an entry offered here
  // also counts as a valid selection there.
  return kmhMphEntries.map((u) => (
    <MenuItem key={u} value={u}>
      {u}
    </MenuItem>
  ));
}

/** The content of the settings screen for the signed-in user. */
function SettingsForm({ user }: { user: CloudUser }) {
  useLanguage();
  const nav = useNavigator();
  // The counter's value is never read; raising it only makes React render again, since writing to
  // the shared settings object does not.
  const [, redraw] = useState(0);
  // Holds the clicked element while the demo menu is open and null while it is closed, so one
  // value serves as both position and open flag.
  const [demoAnchor, setDemoAnchor] = useState<HTMLElement | null>(null);
  // Supplies both the question awaited at sign-out and the dialog element, which has to stay
  // rendered in the list below for the question to appear.
  const discard = useDiscardConfirmation(user.uid);
  // A reference to shared mutable data rather than React state: each render reads whatever it
  // holds at that moment.
  const settings = globals.userSettings;

  // Menu entries act on their own click, so choosing the language already selected still reloads
  // its words and stores the settings.
  const languageItems = getDropDownMenuItemsLanguages().map((item) =>
    cloneElement(item as ReactElement<{ value: string; onClick?: () => void }>, {
      onClick: () => {
        const name = (item.props as { value: string }).value;
        // The redraw waits for the promise, so the form is not drawn again until the choice has
        // been carried through.
        void chooseLanguage(user.uid, name).then(() => redraw((n) => n + 1));
      },
    }),
  );
  const unitItems = getDropDownMenuItemsKmhMph().map((item) =>
    cloneElement(item as ReactElement<{ value: string; onClick?: () => void }>, {
      onClick: () => {
        // Unlike the language choice, nothing is awaited here: the redraw follows directly and
        // shows the unit found in the settings at that point.
        chooseUnit(user.uid, (item.props as { value: string }).value);
        redraw((n) => n + 1);
      },
    }),
  );
  // The language field checks the stored name against this list. A name that is not in it becomes
  // '', which leaves the select blank instead of giving MUI a value without a matching item.
  const languages = LanguageService.listLanguages;

  // Passes on currentTarget, the row itself, rather than the icon or text that was hit. The demo
  // entry needs it as the anchor of its menu; the other entries ignore the argument.
  const entry = (key: string, icon: ReactElement, text: string, onClick: (el: HTMLElement) => void) => (
    <ListItemButton key={key} data-entry={key} onClick={(e) => onClick(e.currentTarget)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );

  return (
    <List component="div" className="orvo-general-settings" sx={{ width: '100%', maxWidth: 800, mx: 'auto' }}>
      <SettingsHeading>App</SettingsHeading>
      <ListItem component="div">
        <TextField
          select
          fullWidth
          label={LanguageService.getWord('Sprache')}
          value={languages.includes(settings.selectedLanguage) ? settings.selectedLanguage : ''}
          slotProps={{ htmlInput: { 'data-field': 'language' } }}
        >
          {languageItems}
        </TextField>
      </ListItem>
      <ListItem component="div">
        <TextField
          select
          fullWidth
          label="km/h -> mph"
          value={kmhMphEntries.includes(settings.kmhMph) ? settings.kmhMph : ''}
          slotProps={{ htmlInput: { 'data-field': 'kmhMph' } }}
        >
          {unitItems}
        </TextField>
      </ListItem>
      <SettingsHeading>{LanguageService.getWord('Persoenlich')}</SettingsHeading>
      {entry('devices', <PermDeviceInformationIcon />, LanguageService.getWord('Geraeteliste'), () => {
        void nav.push('DeviceListWidget', <DeviceListWidget />);
      })}
      {entry('register', <PersonIcon />, LanguageService.getWord('Registerinfo'), () => {
        void nav.push('ChangeRegisterInfoWidget', <RegisterInfoWidget />);
      })}
      {entry('logout', <ArrowBackIcon />, LanguageService.getWord('Abmelden'), async () => {
        // Declining ends the sequence here, with the outbox and the session untouched.
        if (!(await discard.ask())) return;
        // Awaited so that clearing has finished before the session ends. A failure is swallowed,
        // because it must not keep the user from signing out.
        await outbox.clear(user.uid).catch(() => 0);
        // finally leaves the screen whether signing out succeeds or fails.
        void new AuthService().signOut().finally(() => nav.pop());
      })}
      {entry('deleteAccount', <NoAccountsIcon />, LanguageService.getWord('account_loeschen'), () => {
        void nav.push('DeleteAccountWidget', <DeleteAccountWidget user={user} />);
      })}
      <WaitingEntry uid={user.uid} />
      {discard.dialog}
      <SettingsHeading>{LanguageService.getWord('Support')}</SettingsHeading>
      {entry('demo', <PhonelinkSetupIcon />, 'Demo', (el) => setDemoAnchor(el))}
      <Menu anchorEl={demoAnchor} open={demoAnchor !== null} onClose={() => setDemoAnchor(null)}>
        {offlineParameterFiles.map((f) => (
          <MenuItem
            key={f.fileName}
            sx={{ height: 48 }}
            onClick={() => {
              // Clearing the anchor closes the menu before the sample set is opened.
              setDemoAnchor(null);
              void openOfflineSet(nav, f.fileName);
            }}
          >
            {f.text}
          </MenuItem>
        ))}
      </Menu>
      {demoDevices()
        ? entry('resetDemo', <RestartAltIcon />, LanguageService.getWord('Demo_zuruecksetzen'), () => {
            // Asked again at the press, because the check that made this entry visible dates from
            // the last render.
            const world = demoDevices();
            if (!world) return;
            try {
              resetDemoMemory(world, localStorage);
            } catch {
              // no browser storage: nothing was kept
            }
            showMessage(null, LanguageService.getWord('Demo_zurueckgesetzt'));
          })
        : null}
      {entry('logfile', <SendIcon />, LanguageService.getWord('Logdatei_senden'), () => void sendLogFiles())}
      {entry('legal', <InfoIcon />, LanguageService.getWord('Rechtliches'), () => {
        void nav.push('LegalWidget', <LegalWidget />);
      })}
    </List>
  );
}

/** The general settings: language, unit, account pages, sign-out, samples, logs, legal pages. */
export default function GeneralSettingsWidget() {
  useLanguage();
  const user = useAuthUser();
  // The settings are read afresh each time the screen opens (or the user changes).
  const [readFor, setReadFor] = useState<string | null>(null);
  const uid = user?.uid ?? null;
  // Waiting for settingsWritten first keeps the read from overtaking a pending write and bringing
  // back older values. The read's result is not used directly; its completion alone releases the
  // form. The single rejection handler covers both steps, and after a failure the progress
  // indicator stays.
  useEffect(() => {
    if (!uid) return;
    let live = true;
    settingsWritten()
      .then(() => new DatabaseService(uid).getUserSettings())
      .then(
        () => live && setReadFor(uid),
        () => console.log('Fehler beim einloggen'),
      );
    // Stops a late answer for a previous user, or for a closed screen, from setting readFor.
    return () => {
      live = false;
    };
  }, [uid]);

  // Comparing readFor with the current uid matters on a change of user: if A was read and B is now
  // signed in, the progress indicator returns until B's read is done.
  return (
    <>
      <SettingsAppBar title={LanguageService.getWord('Einstellungen')} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {user && readFor === user.uid ? <SettingsForm user={user} /> : <CenteredProgress />}
      </Box>
    </>
  );
}
