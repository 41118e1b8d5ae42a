/*
 * Draws the start screen over a ScanController, which owns the device list, the scan flag and the
 * connection rules. Taps and button clicks go into the controller; its changes come back as a
 * revision number that triggers a new render. In return the component lends the controller
 * navigation, messages and the connection-lost dialog, whose pending promise is kept in React
 * state until it is answered. The device transports must be installed before the controller
 * starts, and unmounting makes the controller close the link.
 */
import ApiIcon from '@mui/icons-material/Api';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import FolderIcon from '@mui/icons-material/Folder';
import MapIcon from '@mui/icons-material/Map';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { hasScreen, openScreen, usePreloadScreen } from '../../app/screenRegistry';
import type { BluetoothDeviceOrvo } from '../../models/bluetoothDeviceOrvo';
import { platform } from '../../platform';
import { LanguageService } from '../../services/language';
import { GeneralSettings } from '../../shared/generalSettings';
import {
  orvoGrayInkCss,
  orvoOrangeCss,
  showMessage,
  showMyDialog,
} from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { useLongPress } from '../../shared/useLongPress';
import { entryState, ScanController } from './scanController';

/**
 * Hold time in milliseconds after which a press counts as long and offers the terminal instead of
 * connecting.
 */
const LONG_PRESS_MS = 600;

/**
 * Turns the key from entryState into a translated word. The suffix is added just for 'Verbinden',
 * the one key that entryState pairs with '...'. An entry whose state is NICHT_VERBUNDEN still
 * reads as connecting while reconnecting is true, because entryState tests that flag before it
 * falls back to 'Nicht_Verbunden'.
 */
function subtitle(device: BluetoothDeviceOrvo, reconnecting: boolean): string {
  const { key, suffix } = entryState(device, reconnecting);
  switch (key) {
    case 'Parameter_nicht_geladen':
      return LanguageService.getWord('Parameter_nicht_geladen');
    case 'Verbunden':
      return LanguageService.getWord('Verbunden');
    case 'Lade_Parameter':
      return LanguageService.getWord('Lade_Parameter');
    case 'Verbinden':
      return `${LanguageService.getWord('Verbinden')}${suffix}`;
    default:
      return LanguageService.getWord('Nicht_Verbunden');
  }
}

/**
 * One row of the list. Text and ring both derive from entryState, so they cannot disagree about
 * the state. The ring sits in a box of fixed size that stays when idle, which keeps the row from
 * shifting as the ring comes and goes.
 */
function DeviceEntry(props: {
  device: BluetoothDeviceOrvo;
  reconnecting: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const { device, reconnecting } = props;
  const press = useLongPress({ onTap: props.onTap, onLongPress: props.onLongPress, ms: LONG_PRESS_MS });
  const { busy } = entryState(device, reconnecting);
  return (
    <ListItemButton
      className="orvo-device"
      data-address={device.deviceAdress}
      data-state={device.deviceConnected}
      data-ble={device.isBLE ? 'true' : 'false'}
      {...press}
    >
      <ListItemIcon>
        {device.isBLE ? (
          <BluetoothAudioIcon data-icon="ble" titleAccess="BLE" />
        ) : (
          <BluetoothIcon data-icon="classic" titleAccess="Bluetooth" />
        )}
      </ListItemIcon>
      <ListItemText primary={device.deviceName ?? ''} secondary={subtitle(device, reconnecting)} />
      <Box sx={{ width: 28, height: 28, display: 'flex', alignItems: 'center' }}>
        {busy ? (
          <CircularProgress size={24} sx={{ color: orvoOrangeCss }} className="orvo-device-busy" />
        ) : null}
      </Box>
    </ListItemButton>
  );
}

/** The start screen: scan, list, connect, and the way into the terminal. */
export default function ScanDevicesWidget({ title = 'orvoAPP', user }: { title?: string; user?: unknown }) {
  useLanguage();
  const navigator = useNavigator();
  // Stack height at the first render, kept for the life of the component. A taller stack later
  // means that some screen lies above this one.
  const depth = useRef(navigator.stack.length);
  // Holds the resolve function of the promise the controller is waiting on; null means the
  // connection-lost dialog is closed.
  const [lostOpen, setLostOpen] = useState<(() => void) | null>(null);
  const [lostDuring, setLostDuring] = useState<string | null>(null);
  const [terminalFor, setTerminalFor] = useState<BluetoothDeviceOrvo | null>(null);
  // The count itself is unused. Raising it forces a render after the settings screen closes, so
  // values read directly during render, such as the logo and the admin flag, are picked up again.
  const [, redraw] = useState(0);

  // A route name that is not registered leads to the notYetAvailable screen instead of failing.
  // The props meant for the missing route are not passed on in that case.
  const open = (routeName: string, props: Record<string, unknown> = {}) =>
    hasScreen(routeName)
      ? openScreen(navigator, routeName, props)
      : openScreen(navigator, 'notYetAvailable', { title, screenName: routeName });

  // The controller is built once, but open closes over the title of one render. Going through this
  // ref lets the controller call the newest open.
  const openRef = useRef(open);
  openRef.current = open;
  // The file list loads while the user looks at this screen, not after the tap on its button.
  usePreloadScreen('OpenKMXWidget');
  const controllerRef = useRef<ScanController | null>(null);
  // Built on the first render and kept afterwards, so list and connection state survive redraws.
  // The user passed here is therefore the one from that first render.
  controllerRef.current ??= new ScanController({
    canPopAbove: () => navigator.stack.length > depth.current,
    showConnectionLost: (during) =>
      new Promise<void>((resolve) => {
        setLostDuring(during ?? null);
        // The resolver is wrapped in an arrow because React would treat a bare function as a state
        // updater: it would call resolve at once and store its result.
        setLostOpen(() => resolve);
      }),
    removeAllAndOpenHome: () => navigator.removeAllAndOpenHome(),
    openScreen: (name, props) => openRef.current(name, props),
    showMessage: (text) => showMessage(null, text),
    showDialog: (dialogTitle, text) => void showMyDialog(null, `${dialogTitle}\n\n${text}`),
    user,
  });
  const controller = controllerRef.current;
  // The controller changes its own fields, which React cannot notice. Its changed() raises the
  // revision before calling the listeners, and the differing number is what causes the render. A
  // controller change that skips changed() stays invisible until something else redraws.
  useSyncExternalStore(
    controller.subscribe,
    () => controller.revision,
    () => controller.revision,
  );

  useEffect(() => {
    // The device transports (and the demo's simulated devices) load after the screen is drawn.
    void import('./deviceLinkSetup').then((m) => m.ensureDeviceLink()).then(() => controller.start());
    // Cancels the controller's subscriptions and then closes the link, so an open connection does
    // not outlive this screen.
    return () => void controller.leave();
  }, [controller]);

  // Going back while the lost dialog shows acts like its "OK".
  useEffect(() => {
    if (!lostOpen) return;
    // The height is taken when the dialog opens. Opening another screen leaves the stack taller
    // and does nothing; a shorter stack counts as the answer "OK". Setting the state to null then
    // ends this subscription.
    const before = navigator.stack.length;
    return navigator.subscribe(() => {
      if (navigator.stack.length < before) {
        lostOpen();
        setLostOpen(null);
      }
    });
  }, [lostOpen, navigator]);

  const admin = globals.userSettings.isAdmin;
  const version = platform.info.appVersion;

  // The lost dialog ignores Escape and backdrop clicks, since closing it without calling the
  // resolver would leave the controller waiting and the return to the home screen would not
  // happen. The scan button gives way to a ring while a scan runs, so a second scan cannot be
  // started from here.
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {admin ? (
            <IconButton
              color="inherit"
              aria-label={LanguageService.getWord('Statistik_Abfrage')}
              className="orvo-open-statistics"
              onClick={() => void controller.openAppBarScreen('ApiLocationsWidget', { title })}
            >
              <ApiIcon />
            </IconButton>
          ) : null}
          {admin ? (
            <IconButton
              color="inherit"
              aria-label={LanguageService.getWord('Geraetekarte')}
              className="orvo-open-map"
              onClick={() => void controller.openAppBarScreen('MapSample', { title })}
            >
              <MapIcon />
            </IconButton>
          ) : null}
          <IconButton
            color="inherit"
            aria-label={LanguageService.getWord('Messdateien')}
            className="orvo-open-files"
            onClick={() => void controller.openAppBarScreen('OpenKMXWidget', { title: 'orvoAPP' })}
          >
            <FolderIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label={LanguageService.getWord('Einstellungen')}
            className="orvo-open-settings"
            onClick={() =>
              void controller
                .openAppBarScreen('GeneralSettingsWidget', { title })
                .then(() => redraw((n) => n + 1))
            }
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
        <Box component="img" src={GeneralSettings.logo} alt="logo" sx={{ height: 100 }} />
      </Box>
      <Box sx={{ height: 50, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {controller._isScanning ? (
          <CircularProgress sx={{ color: orvoOrangeCss }} className="orvo-scanning" />
        ) : (
          <Button variant="contained" className="orvo-scan" onClick={() => void controller.scan()}>
            {LanguageService.getWord('Geraet_suchen')}
          </Button>
        )}
      </Box>
      <List component="div" className="orvo-devices" sx={{ flex: 1 }}>
        {controller.devices.map((d) => (
          <DeviceEntry
            key={`${d.isBLE ? 'b' : 'c'}-${d.deviceAdress}`}
            device={d}
            reconnecting={controller.reconnecting}
            onTap={() => controller.tap(d)}
            onLongPress={() => {
              // Clears the reconnect count before the dialog opens. Unlike tap(), terminal() does
              // not reset it, so without this call a terminal connection could start with its
              // slow-link retries already used up.
              controller.longPress();
              setTerminalFor(d);
            }}
          />
        ))}
      </List>
      <Typography
        className="orvo-version"
        sx={{ color: orvoGrayInkCss, fontSize: 16, textAlign: 'right', p: 2 }}
      >
        {version ? `Version ${version}` : <CircularProgress size={16} />}
      </Typography>

      <Dialog open={terminalFor !== null} onClose={() => setTerminalFor(null)}>
        <DialogTitle>{LanguageService.getWord('Terminal')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{LanguageService.getWord('Terminal_nur_Admin')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setTerminalFor(null)}>{LanguageService.getWord('Abbruch')}</Button>
          <Button
            onClick={() => {
              // The controller replaces records when a state changes, so the one remembered at the
              // long press may be outdated. The current record with that address is preferred, as
              // terminal() refuses a device that is not in NICHT_VERBUNDEN. The remembered record
              // serves if a new scan has emptied the list.
              if (terminalFor)
                controller.terminal(
                  controller.devices.find((x) => x.deviceAdress === terminalFor.deviceAdress) ?? terminalFor,
                );
              setTerminalFor(null);
            }}
          >
            {LanguageService.getWord('Terminal')}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={lostOpen !== null}
        disableEscapeKeyDown
        onClose={() => {}}
        className="orvo-connection-lost"
      >
        <DialogTitle>{LanguageService.getWord('Verbindung_unterbrochen')}</DialogTitle>
        {lostDuring && (
          <DialogContent>
            <DialogContentText>{LanguageService.getWord(lostDuring)}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button
            onClick={() => {
              // Resolving lets the controller go on to remove all screens and open the home route.
              // Clearing the state afterwards closes the dialog and stops the back-navigation
              // watch.
              lostOpen?.();
              setLostOpen(null);
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
