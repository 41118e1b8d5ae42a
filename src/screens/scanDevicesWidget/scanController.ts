// The scan screen's state and rules without any drawing: subscriptions, scan flow, the device list,
// tap and terminal connect, the connection handler with the slow-link reconnect. The React screen
// renders it and lends it navigation and dialogs.

import { type BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { platform } from '../../platform';
import { onLinkProblem } from '../../platform/linkProblems';
import { BluetoothService } from '../../services/communication/bluetoothService';
import { holdLink, linkActivity, whenLinkFree } from '../../services/communication/linkActivity';
import { SerialPort } from '../../services/communication/serialport';
import type { Subscription } from '../../services/communication/stream';
import { LanguageService } from '../../services/language';
import { LogStorage } from '../../services/log';
import { onLinkUp, type ReadoutContext } from '../../services/readout/hook';
import { globals } from '../../shared/globals';

/** What the screen around the controller provides. */
export interface ScanHost {
  /** Whether a screen lies above the scan screen. */
  canPopAbove(): boolean;
  /**
   * The connection-lost dialog; resolves when "OK" was pressed or back was used. `during` names what
   * the link was busy with (a word-table key), if anything.
   */
  showConnectionLost(during?: string | null): Promise<void>;
  /** Removes every screen and opens the home route "/". */
  removeAllAndOpenHome(): void;
  openScreen(routeName: string, props?: Record<string, unknown>): Promise<unknown>;
  showMessage(text: string): void;
  showDialog(title: string, text: string): void;
  /** The signed-in user, handed on to device screens. */
  user?: unknown;
  /** Whether scanning needs the location permission and service (native Android). */
  needsLocationForScan?: boolean;
  /** Location service switched on; asked only when `needsLocationForScan`. */
  isLocationServiceEnabled?(): Promise<boolean>;
}

/**
 * Pause between closing a slow link and the next attempt. With a link that takes 4 s, attempts
 * start at least 9 s apart.
 */
const RECONNECT_WAIT_MS = 5000;
/**
 * Compared with whole seconds rounded down: 2999 ms gives 2 and passes, 3000 ms gives 3 and counts
 * as slow.
 */
const SLOW_LINK_S = 3;

export class ScanController {
  readonly _bluetoothService = new BluetoothService();
  private subscriptions: Subscription[] = [];
  _isScanning = false;
  terminalMode = false;
  expectDisconnect = false;
  reconnecting = false;
  reconnectCount = 0;
  devices: BluetoothDeviceOrvo[] = [];
  private shown = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The read-outs started, for tests and diagnostics. */
  readonly readouts: Promise<void>[] = [];
  /** Counts the losses of a listed device's link, so a read-out can tell its own link is gone. */
  private linkLosses = 0;
  private stopProblems: (() => void) | null = null;

  constructor(private readonly host: ScanHost) {}

  /**
   * Serves as the snapshot for useSyncExternalStore. Every change the screen must show has to go
   * through changed(), or this number stays the same and nothing is redrawn.
   */
  get revision(): number {
    return this.version;
  }

  /**
   * An arrow field, because it is handed over without its object and must keep the same identity
   * between renders; a new function each time would make React subscribe again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    // Raised before the listeners run, since they read the revision to decide whether to redraw.
    // The loop walks a copy, so a listener may unsubscribe while it is being called.
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** On opening: subscribe to the three streams of the facade. */
  start(): void {
    console.log('Berechtigungen werden abgefragt');
    this.shown = true;
    this.cancelSubscriptions();
    const onError = (e: unknown) => void LogStorage.writeLog(`onError: ${e}`);
    // Why a transport refused or ended a link (a port that would not open, a refused write).
    this.stopProblems = onLinkProblem((p) => this.host.showMessage(LanguageService.getWord(p)));
    this.subscriptions = [
      this._bluetoothService.state.listen((d) => void this.onEventConnectionState(d), onError),
      this._bluetoothService.isScanning.listen((s) => this.onScanning(s), onError),
      this._bluetoothService.scanResults.listen((d) => this.updateList(d), onError),
    ];
  }

  /** Leaving the screen: close the link and cancel the subscriptions. */
  async leave(): Promise<void> {
    // The order matters: with the subscriptions gone before the link closes, the disconnect event
    // cannot reach the handler and raise the lost dialog.
    this.shown = false;
    this.cancelSubscriptions();
    await SerialPort.closeConnection();
  }

  private cancelSubscriptions(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.stopProblems?.();
    this.stopProblems = null;
  }

  /** The scan button. */
  async scan(): Promise<void> {
    await LogStorage.writeLog('ScanButton gedrückt');
    if (this.host.needsLocationForScan) {
      // The two fallbacks differ on purpose of the flow: a failing query counts as 'unsupported'
      // and lets the scan go on, while a failing request counts as 'denied' and ends it.
      let state = await safe(() => platform.geolocation.permission(), 'unsupported');
      if (state === 'denied' || state === 'prompt')
        state = await safe(() => platform.geolocation.requestPermission(), 'denied');
      if (state === 'denied') {
        await LogStorage.writeLog('Location permissions are denied');
        this.host.showMessage('Location permissions are denied');
        return;
      }
      if (this.host.isLocationServiceEnabled && !(await this.host.isLocationServiceEnabled())) {
        await LogStorage.writeLog('Please activate location');
        this.host.showMessage('Please activate location');
        return;
      }
    }
    await LogStorage.writeLog('Ask for Bluetooth permissions');
    const bt = await safe(() => platform.permissions.bluetooth(), 'unsupported');
    // The answer to the request is not read; the scan goes on in either case.
    if (bt === 'prompt' || bt === 'denied')
      await safe(() => platform.permissions.requestBluetooth(), 'denied');
    // Checked after the prompts, as a scan may have begun meanwhile. A running scan keeps its
    // list; a new one starts empty.
    if (!this._isScanning) {
      this.devices = [];
      this.changed();
      await LogStorage.writeLog('_bluetoothService.startScan()');
      // _isScanning is not set here; it follows the isScanning stream through onScanning.
      try {
        this._bluetoothService.startScan();
      } catch (e) {
        console.log(`startScan: ${e}`);
      }
    }
  }

  onScanning(value: boolean): void {
    void LogStorage.writeLog(`Scan: ${value ? 'true' : 'false'}`);
    if (!this.shown) return;
    // Either transport's end of scan stops the whole scan, so BLE does not run on after the
    // classic discovery is done.
    if (!value) this._bluetoothService.stopScan();
    this._isScanning = value;
    this.changed();
  }

  /** A found device or a connection event's record. */
  updateList(record: BluetoothDeviceOrvo | null | undefined): void {
    // Nameless devices never enter the list this way. A known address keeps its position and takes
    // the new record; an unknown one goes to the end. A new array is built each time.
    if (!record || record.deviceName === null || record.deviceName === undefined) return;
    const i = this.devices.findIndex((d) => d.deviceAdress === record.deviceAdress);
    if (i >= 0) this.devices = this.devices.map((d, j) => (j === i ? record : d));
    else this.devices = [...this.devices, record];
    this.changed();
  }

  /**
   * Sets the state on the given object as well as in the list, so a second tap with the same
   * object is already refused by the check in tap().
   */
  private setState(device: BluetoothDeviceOrvo, state: DeviceState): void {
    device.deviceConnected = state;
    this.updateList(device.withState(state));
  }

  /** Tap on an entry. */
  tap(device: BluetoothDeviceOrvo): void {
    if (device.deviceConnected !== DeviceState.NICHT_VERBUNDEN) return;
    this.setState(device, DeviceState.VERBINDE);
    this.terminalMode = false;
    // A fresh tap gets both reconnects again.
    this.reconnectCount = 0;
    void this.connect(device);
  }

  /** "Terminal" in the long-press dialog. */
  terminal(device: BluetoothDeviceOrvo): void {
    // Same guard as in tap(): only an unconnected entry may start. The reconnect counter is not
    // reset here, since longPress() has done it before the dialog opened.
    if (device.deviceConnected !== DeviceState.NICHT_VERBUNDEN) return;
    this.setState(device, DeviceState.VERBINDE);
    this.terminalMode = true;
    console.log('Terminal wurde gedrückt: DeviceState.VERBINDE');
    void this.connect(device);
  }

  /** The long press itself, before the dialog opens. */
  longPress(): void {
    this.reconnectCount = 0;
  }

  async connect(device: BluetoothDeviceOrvo): Promise<void> {
    const entry = device.withState(device.deviceConnected);
    this.devices = [];
    if (device.deviceName) void LogStorage.writeLog(`Verbinde mit: ${device.deviceName}`);
    this.devices = [entry];
    this.changed();
    // A retry right after a lost link waits until the old read-out and its transfers have let go
    // of the link (also those of a scan screen that was left for a fresh one).
    await whenLinkFree();
    try {
      await this._bluetoothService.connect(device);
    } catch (e) {
      const text = `_getBluetoothConnect Error: ${e instanceof Error ? e.message : String(e)}`;
      console.log(text);
      await LogStorage.writeLog(text);
    }
  }

  async onEventConnectionState(event: BluetoothDeviceOrvo): Promise<void> {
    console.log(`_onEventConnectionState: ${event.deviceConnected}`);
    const elapsedMs = platform.clock.now() - globals.connectStartTime;
    const elapsed = Math.floor(elapsedMs / 1000);
    if (
      elapsed >= SLOW_LINK_S &&
      event.deviceConnected === DeviceState.LADE_PARAMETERBLOCK &&
      this.reconnectCount <= 1
    ) {
      console.log(`Dauer connection: ${elapsedMs} ms`);
      this.reconnecting = true;
      this.changed();
      await SerialPort.closeConnection();
      await platform.clock.sleep(RECONNECT_WAIT_MS);
      this.reconnecting = false;
      try {
        await this._bluetoothService.connect(event);
        this.reconnectCount++;
      } catch {
        this.reconnecting = false;
      }
      this.changed();
      return;
    }
    if (event.deviceConnected === DeviceState.LADE_PARAMETERBLOCK) {
      console.log('Connected -> Lade Parameterblock');
      if (event.deviceName) await LogStorage.writeLog(`Mit ${event.deviceName} verbunden`);
      this.readouts.push(holdLink(this.runReadout(event)));
    } else {
      const listed = this.devices.find((d) => d.deviceAdress === event.deviceAdress);
      if (listed) {
        if (listed.isBLE !== event.isBLE) return;
        this.linkLosses++;
        console.log('_onEventConnectionState: SerialPort.closeConnection()');
        void SerialPort.closeConnection();
        if (this.expectDisconnect) this.expectDisconnect = false;
        else void this.connectionLostDialog(linkActivity());
      }
    }
    this.updateList(event);
  }

  private async connectionLostDialog(during: string | null): Promise<void> {
    const canPop = this.host.canPopAbove();
    console.log(`_connectionLostDialog can Pop ${canPop}`);
    if (!canPop) return;
    await this.host.showConnectionLost(during);
    this.host.removeAllAndOpenHome();
  }

  /** Terminal mode stays here; everything else goes to the installed read-out. */
  private async runReadout(device: BluetoothDeviceOrvo): Promise<void> {
    const losses = this.linkLosses;
    const ctx: ReadoutContext = {
      linkLost: () => this.linkLosses !== losses,
      terminalMode: this.terminalMode,
      user: this.host.user,
      setExpectDisconnect: (v) => {
        this.expectDisconnect = v;
      },
      setDeviceState: (d, s) => this.setState(d, s),
      isShown: () => this.shown,
      openScreen: (name, props) => this.host.openScreen(name, props),
      showMessage: (t) => this.host.showMessage(t),
      showDialog: (title, text) => this.host.showDialog(title, text),
    };
    try {
      if (!this.terminalMode) {
        await onLinkUp(device, ctx);
        return;
      }
      await LogStorage.writeLog('Verbinde manuell');
      this.setState(device, DeviceState.VERBUNDEN);
      if (this.shown) await this.host.openScreen('terminal', { title: 'orvoAPP' });
      if (await SerialPort.isDeviceConnected()) {
        this.expectDisconnect = true;
        await SerialPort.closeConnection();
      }
    } catch (e) {
      console.log(`Read-out: ${e}`);
      if (await SerialPort.isDeviceConnected()) await SerialPort.closeConnection();
    }
  }

  /** While a screen of the app bar is open, losing the link is expected. */
  async openAppBarScreen(routeName: string, props?: Record<string, unknown>): Promise<void> {
    this.expectDisconnect = true;
    try {
      await this.host.openScreen(routeName, props);
    } finally {
      // Runs even if opening the screen fails; a flag left set would suppress the dialog for a
      // later loss.
      this.expectDisconnect = false;
      this.changed();
    }
  }
}

/**
 * Catches a synchronous throw inside fn as well as a rejection. The await is needed: returning the
 * bare promise would let a rejection pass by the catch.
 */
async function safe<T>(fn: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

/** The subtitle key of a list entry (a word-table key) and whether its ring spins. */
export function entryState(
  device: BluetoothDeviceOrvo,
  reconnecting: boolean,
): { key: string; suffix: string; busy: boolean } {
  const s = device.deviceConnected;
  // reconnecting applies to every entry passed in, which fits because connect() has cut the list
  // down to one device.
  const busy = s === DeviceState.VERBINDE || s === DeviceState.LADE_PARAMETERBLOCK || reconnecting;
  if (s === DeviceState.ERROR_PARAMETERBLOCK) return { key: 'Parameter_nicht_geladen', suffix: '', busy };
  if (s === DeviceState.VERBUNDEN) return { key: 'Verbunden', suffix: '', busy };
  if (s === DeviceState.LADE_PARAMETERBLOCK) return { key: 'Lade_Parameter', suffix: '', busy };
  // Reached after the fixed states, so reconnecting changes only the text of an unconnected entry:
  // NICHT_VERBUNDEN with reconnecting true gives Verbinden, "..." and a spinning ring.
  if (s === DeviceState.VERBINDE || reconnecting) return { key: 'Verbinden', suffix: '...', busy };
  return { key: 'Nicht_Verbunden', suffix: '', busy };
}
