// A BLE peripheral emulated by Chromium's DevTools BluetoothEmulation domain, with the project's
// simulated device behind it running in this (Node) process. The page reaches it through its own
// navigator.bluetooth; nothing is injected above the browser's API except a pump that keeps one
// readValue() pending on the subscribed characteristic, since the domain has no command that
// pushes a notification: each answered read makes Chromium fire characteristicvaluechanged on the
// page's own characteristic object, as a notification would.
//
//   RealBlePeripheral.attach(page, options)   before the page loads: powers on the emulated
//                                             adapter, adds the peripheral, answers the chooser.
//   peripheral.device                         the simulated device (its block, files, received bytes).
//   peripheral.dropLink()                     the link lost from the device's side.
//   peripheral.oversized                      writes longer than the radio module takes (must stay empty).
// REAL_BLE_DEBUG=1 prints the page's console and every emulated operation.
/// <reference types="web-bluetooth" />
import '../src/simulator/readout';
import '../src/simulator/readout/writeback';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { SERIAL_CHARACTERISTIC, SERIAL_SERVICE } from '../src/platform/bleClient';
import { type DeviceKind, type DeviceKnobs, SimulatedDevice } from '../src/simulator/simulatedDevice';
import { CHROMIUM_ARGS } from './chromium';

/** Chromium on Linux offers navigator.bluetooth only with this feature. */
export const REAL_BLE_ARGS = [...CHROMIUM_ARGS, '--enable-features=WebBluetooth'];

/** The longest write the radio module takes in one piece. */
export const MODULE_WRITE_LIMIT = 157;
/** The ATT MTU the module agrees to; a notification carries at most MTU - 3 bytes. */
const MTU = 247;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** The module's second characteristic (its control point), present as on the real module. */
const CONTROL_CHARACTERISTIC = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const GATT_SUCCESS = 0;
const ATT_UNLIKELY_ERROR = 0x0e;

export interface PeripheralOptions {
  kind: DeviceKind;
  name: string;
  /** The emulated Bluetooth address (also the simulated device's address, which seeds its content). */
  address: string;
  knobs?: Partial<DeviceKnobs>;
}

/** Runs in the page before its scripts: the notification pump and the report of app-side disconnects. */
function pageHooks() {
  type Hooked = BluetoothRemoteGATTCharacteristic & { __pumped?: boolean };
  const bridge = (globalThis as unknown as { __realBleBridge: (e: string) => Promise<void> }).__realBleBridge;
  const state = globalThis as unknown as {
    __realBle: { characteristic: BluetoothRemoteGATTCharacteristic | null; paused: boolean };
  };
  // paused: the test is cutting the link, which the emulation does only with no read pending
  state.__realBle = { characteristic: null, paused: false };
  const classes = globalThis as unknown as {
    BluetoothRemoteGATTCharacteristic: { prototype: BluetoothRemoteGATTCharacteristic };
    BluetoothRemoteGATTServer: { prototype: BluetoothRemoteGATTServer };
  };
  const proto = classes.BluetoothRemoteGATTCharacteristic.prototype;
  const start = proto.startNotifications;
  const stop = proto.stopNotifications;
  const pump = (ch: Hooked) => {
    if (ch.__pumped) return;
    ch.__pumped = true;
    void (async () => {
      while (ch.__pumped && ch.service.device.gatt?.connected) {
        if (state.__realBle.paused) {
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        try {
          await ch.readValue();
        } catch {
          // a read answered with an error (the bridge releasing it) or the link going down; the
          // pause leaves the emulation a moment without a pending read, which its disconnect needs
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      ch.__pumped = false;
    })();
  };
  proto.startNotifications = async function (this: Hooked) {
    const result = await start.call(this);
    state.__realBle.characteristic = this;
    state.__realBle.paused = false;
    pump(this);
    return result;
  };
  proto.stopNotifications = async function (this: Hooked) {
    this.__pumped = false;
    return stop.call(this);
  };
  const server = classes.BluetoothRemoteGATTServer.prototype;
  const connect = server.connect;
  const watched = new WeakSet<BluetoothDevice>();
  server.connect = function (this: BluetoothRemoteGATTServer) {
    if (!watched.has(this.device)) {
      watched.add(this.device);
      this.device.addEventListener('gattserverdisconnected', () => void bridge('gone'));
    }
    return connect.call(this);
  };
  const disconnect = server.disconnect;
  server.disconnect = function (this: BluetoothRemoteGATTServer) {
    void bridge('disconnect');
    return disconnect.call(this);
  };
}

export class RealBlePeripheral {
  readonly device: SimulatedDevice;
  /** The length of every write the page made, in order. */
  readonly writes: number[] = [];
  /** Writes longer than MODULE_WRITE_LIMIT; a test fails when any came. */
  readonly oversized: number[] = [];
  /** How many times the page connected (GATT connection requests answered). */
  connections = 0;
  /** How many choosers were answered with the peripheral. */
  prompts = 0;
  /** Prompt ids already answered: Chromium reports each prompt twice. */
  private readonly answered = new Set<string>();
  private characteristicId = '';
  /** Set while a drop waits for the page to see it. */
  private gone: (() => void) | null = null;
  private dropping = false;
  private readPending = false;
  private writePending = false;
  /** Counts dropped links, so that a write the drop overtook is not answered twice. */
  private link = 0;
  private subscribed = false;
  private toPage: number[] = [];
  /** The bench's peripheral: writes acknowledged at once, no device behind them. */
  private bare = false;
  /** Set: every read is answered at once with these bytes (the bench's stream of notifications). */
  private readAnswer: Uint8Array | null = null;

  private constructor(
    readonly options: PeripheralOptions,
    private readonly page: Page,
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {
    this.device = new SimulatedDevice({
      kind: options.kind,
      name: options.name,
      address: options.address,
      transport: 'ble',
      knobs: options.knobs,
    });
  }

  /** Sets up the emulated peripheral for `page`; call before its first navigation. */
  static async attach(page: Page, options: PeripheralOptions): Promise<RealBlePeripheral> {
    const browser = page.context().browser() as Browser;
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const p = new RealBlePeripheral(options, page, browserSession, pageSession);
    await page.exposeBinding('__realBleBridge', (_source, event: string) => {
      if (event === 'disconnect') p.appDisconnected();
      if (event === 'gone') p.gone?.();
    });
    // tsx names functions through a helper the page lacks; Playwright's own transform does not
    await page.addInitScript({ content: `var __name = (f) => f; (${pageHooks})();` });
    if (process.env.REAL_BLE_DEBUG) {
      page.on('console', (m) => console.log(`page: ${m.text()}`));
      page.on('framenavigated', (f) => console.log(`navigated: ${f.url()}`));
      page.on('crash', () => console.log('page crashed'));
      page.on('pageerror', (e) => console.log(`page error: ${e}`));
    }
    await p.start();
    return p;
  }

  private async start(): Promise<void> {
    const bs = this.browserSession;
    // a browser of the worker may still hold the emulation of the test before
    await bs.send('BluetoothEmulation.disable').catch(() => {});
    await bs.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bs.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.options.address,
      name: this.options.name,
      manufacturerData: [],
      knownServiceUuids: [SERIAL_SERVICE],
    });
    await this.addServices();
    bs.on('BluetoothEmulation.gattOperationReceived', (e) => void this.onGatt(e));
    bs.on('BluetoothEmulation.characteristicOperationReceived', (e) => void this.onCharacteristic(e));
    bs.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void bs
        .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: e.descriptorId,
          type: e.type,
          code: GATT_SUCCESS,
          ...(e.type === 'read' ? { data: Buffer.from([1, 0]).toString('base64') } : {}),
        })
        .catch(() => {});
    });
    const ps = this.pageSession;
    ps.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (process.env.REAL_BLE_DEBUG) console.log('prompt', JSON.stringify(e));
      const ours = e.devices.find((d) => d.id === this.options.address);
      if (!ours || this.answered.has(e.id)) return;
      this.answered.add(e.id);
      void ps
        .send('DeviceAccess.selectPrompt', { id: e.id, deviceId: ours.id })
        .then(() => this.prompts++)
        .catch(() => {});
    });
    await ps.send('DeviceAccess.enable');
  }

  /** The serial service as the radio module offers it; a dropped link removes it from the emulation. */
  private async addServices(): Promise<void> {
    const bs = this.browserSession;
    const { serviceId } = await bs.send('BluetoothEmulation.addService', {
      address: this.options.address,
      serviceUuid: SERIAL_SERVICE,
    });
    await bs.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: CONTROL_CHARACTERISTIC,
      properties: { write: true, notify: true },
    });
    const { characteristicId } = await bs.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: SERIAL_CHARACTERISTIC,
      // read only for the pump's readValue(); the app never reads
      properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
    });
    await bs.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
    this.characteristicId = characteristicId;
  }

  private async onGatt(e: { address: string; type: 'connection' | 'discovery' }): Promise<void> {
    if (process.env.REAL_BLE_DEBUG) console.log('gatt', JSON.stringify(e));
    if (e.address !== this.options.address) return;
    if (e.type === 'connection') {
      this.connections++;
      await this.device.clock.sleep(this.device.knobs.connectDelayMs);
    }
    const code = e.type === 'connection' && this.device.knobs.refuseConnect ? 0x3e : GATT_SUCCESS;
    await this.browserSession
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code })
      .catch(() => {});
  }

  private respond(
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications',
    code: number,
    data?: Uint8Array,
  ) {
    return this.browserSession
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: this.characteristicId,
        type,
        code,
        ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
      })
      .catch(() => {});
  }

  private async onCharacteristic(e: {
    characteristicId: string;
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
    data?: string;
  }): Promise<void> {
    if (process.env.REAL_BLE_DEBUG) console.log('char', e.type, e.characteristicId, e.data?.length);
    if (e.characteristicId !== this.characteristicId) {
      // the control characteristic: acknowledged, never used by the app
      await this.browserSession
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: GATT_SUCCESS,
          ...(e.type === 'read' ? { data: '' } : {}),
        })
        .catch(() => {});
      return;
    }
    if (this.dropping && (e.type === 'read' || e.type === 'write')) {
      // an operation that raced the drop: it fails, as on a link going down
      await this.respond(e.type, ATT_UNLIKELY_ERROR);
      return;
    }
    switch (e.type) {
      case 'subscribe-to-notifications':
        // the module's UART reaches the phone once notifications are on
        this.subscribed = true;
        this.toPage = [];
        if (!this.bare) this.device.attach((bytes) => this.fromDevice(bytes), MTU - 3);
        await this.respond(e.type, GATT_SUCCESS);
        return;
      case 'unsubscribe-from-notifications':
        this.subscribed = false;
        await this.respond(e.type, GATT_SUCCESS);
        return;
      case 'write': {
        const bytes = new Uint8Array(Buffer.from(e.data ?? '', 'base64'));
        this.writes.push(bytes.length);
        if (bytes.length > MODULE_WRITE_LIMIT) this.oversized.push(bytes.length);
        if (this.bare) {
          await this.respond('write', GATT_SUCCESS);
          return;
        }
        const d = this.device;
        const link = this.link;
        this.writePending = true;
        // the piece crosses the link, the device takes it, the acknowledgement travels back
        await d.clock.sleep(d.knobs.latencyMs + d.transferMs(bytes.length));
        if (link !== this.link) return;
        d.fromApp(bytes);
        if (d.knobs.latencyMs > 0) await d.clock.sleep(d.knobs.latencyMs);
        if (link !== this.link) return;
        this.writePending = false;
        await this.respond('write', GATT_SUCCESS);
        return;
      }
      case 'read':
        if (this.readAnswer) {
          await this.respond('read', GATT_SUCCESS, this.readAnswer);
          return;
        }
        this.readPending = true;
        await this.flush();
        return;
    }
  }

  /** Bytes the device sends: they wait for the pump's next read. */
  private fromDevice(bytes: Uint8Array): void {
    if (!this.subscribed) return;
    for (const b of bytes) this.toPage.push(b);
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (!this.readPending || this.toPage.length === 0) return;
    this.readPending = false;
    await this.respond('read', GATT_SUCCESS, Uint8Array.from(this.toPage.splice(0, MTU - 3)));
  }

  /** For the bench: no device behind the peripheral, every write acknowledged at once. */
  benchOnly(): void {
    this.bare = true;
  }

  /** For the bench: answers every read at once with `bytes` (null: reads wait again). */
  async answerReads(bytes: Uint8Array | null): Promise<void> {
    this.readAnswer = bytes;
    if (bytes && this.readPending) {
      this.readPending = false;
      await this.respond('read', GATT_SUCCESS, bytes);
    }
  }

  /** The page closed the link (gatt.disconnect()). */
  private appDisconnected(): void {
    this.subscribed = false;
    this.toPage = [];
    this.device.detach();
  }

  /** Answers a write or read the page waits on with an error, so that it holds no disconnection back. */
  private async failPending(): Promise<void> {
    if (this.writePending) {
      this.writePending = false;
      await this.respond('write', ATT_UNLIKELY_ERROR);
    }
    if (this.readPending) {
      this.readPending = false;
      await this.respond('read', ATT_UNLIKELY_ERROR);
    }
  }

  /**
   * The link lost from the device's side, as when the sign goes out of range: the pending read is
   * answered first (else the page never learns of the drop), then the emulated connection is cut,
   * and the service is offered again for the next connection.
   */
  async dropLink(): Promise<void> {
    this.subscribed = false;
    this.toPage = [];
    this.link++;
    this.dropping = true;
    this.device.dropLink();
    // the page's notification reads stop first, so that none races the disconnection
    await this.page
      .evaluate(() => {
        (globalThis as unknown as { __realBle: { paused: boolean } }).__realBle.paused = true;
      })
      .catch(() => {});
    let seen = false;
    this.gone = () => {
      seen = true;
    };
    // Chromium's emulation disconnects only once no operation waits for an answer; one that
    // raced the drop is answered too, and the disconnection asked for again
    // (on a loaded machine the page may take seconds to hear of it: keep asking for up to 20 s)
    const until = Date.now() + 20_000;
    while (!seen && Date.now() < until) {
      await this.failPending();
      await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
        address: this.options.address,
      });
      // an operation that came in meanwhile would hold the disconnection back
      for (let i = 0; i < 50 && !seen; i++) {
        await new Promise((r) => setTimeout(r, 20));
        await this.failPending();
      }
    }
    const ok = seen;
    this.gone = null;
    this.dropping = false;
    if (!ok) throw new Error('the page never saw the dropped link');
    // the drop also ends the peripheral's connection to the system, where the chooser finds it
    await this.browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.options.address,
      name: this.options.name,
      manufacturerData: [],
      knownServiceUuids: [SERIAL_SERVICE],
    });
    await this.addServices();
  }

  /** Ends the emulation (the browser stays for the worker's next test). */
  async dispose(): Promise<void> {
    this.device.detach();
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this.browserSession.detach().catch(() => {});
  }
}
