// A meter on Chromium's emulated Bluetooth adapter (the DevTools protocol's BluetoothEmulation,
// on the browser's own session) and the browser's device chooser answered for the page
// (DeviceAccess). The emulation cannot push a notification by itself, so a frame is delivered
// as a read of the meter's notifying characteristic that the emulation answers with the
// frame's bytes: the page's characteristicvaluechanged handler sees it as a notification.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export const METER_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
export const METER_DATA = '0000fff1-0000-1000-8000-00805f9b34fb';
export const CCC_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';
/** HCI "success" for GATT operations, ATT "success" for characteristic operations. */
const SUCCESS = 0;

/** The chromium launch flag without which Linux builds have no Web Bluetooth. */
export const WEB_BLUETOOTH_FLAG = '--enable-experimental-web-platform-features';

/**
 * Put into the page before its scripts: the characteristics whose notifications the app starts
 * are kept, so that the test can read from the same objects the app listens on.
 */
export function keepSubscribedCharacteristics(): void {
  const proto = (
    window as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: { startNotifications: (this: unknown) => Promise<unknown> } } }
  ).BluetoothRemoteGATTCharacteristic?.prototype;
  if (!proto) return;
  const start = proto.startNotifications;
  proto.startNotifications = function (this: unknown) {
    (window as unknown as { __subscribed: unknown[] }).__subscribed = [this];
    return start.call(this);
  };
}

export interface Peripheral {
  address: string;
  name: string;
}

export class EmulatedRadio {
  /** Frames waiting for the read that delivers them. */
  private readonly frames: number[][] = [];
  /** Every GATT and characteristic operation seen, for the test's checks. */
  readonly operations: string[] = [];
  /** Whether the peripheral's services stand (they go at each disconnection). */
  private readonly servicesAdded = new Set<string>();
  private chooserSession: CDPSession | undefined;
  private chooserAnswer: string = 'cancel';
  /** Choosers answered so far, selected or closed. */
  choosersAnswered = 0;

  private constructor(
    private readonly session: CDPSession,
    readonly peripherals: Peripheral[],
  ) {}

  /** The adapter powered on, with each peripheral known to the system (advertising as its name). */
  static async start(browser: Browser, peripherals: Peripheral[]): Promise<EmulatedRadio> {
    const session = await browser.newBrowserCDPSession();
    // A previous test's closed context leaves the emulation broken until it is enabled anew.
    await session.send('BluetoothEmulation.disable').catch(() => {});
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const radio = new EmulatedRadio(session, peripherals);
    for (const p of peripherals) {
      await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: p.address,
        name: p.name,
        manufacturerData: [],
        knownServiceUuids: [METER_SERVICE],
      });
    }
    session.on('BluetoothEmulation.gattOperationReceived', (event) => {
      void radio.answerGatt(event.address, event.type);
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      void radio.answerCharacteristic(event.characteristicId, event.type);
    });
    return radio;
  }

  async stop(): Promise<void> {
    await this.session.send('BluetoothEmulation.disable').catch(() => {});
    await this.session.detach().catch(() => {});
  }

  /**
   * The page's next chooser is answered with the peripheral at `address` as soon as the chooser
   * lists it, or closed as the user's Cancel would close it (`cancel`).
   */
  async answerChooser(context: BrowserContext, page: Page, address: string): Promise<void> {
    this.chooserAnswer = address;
    if (this.chooserSession) return;
    const session = await context.newCDPSession(page);
    this.chooserSession = session;
    await session.send('DeviceAccess.enable');
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (event) => {
      // The emulated chooser lists devices by their address, without a name; it tells of each
      // request again as its list changes.
      if (answered.has(event.id)) return;
      const wanted = this.chooserAnswer;
      if (wanted === 'cancel') {
        answered.add(event.id);
        this.choosersAnswered += 1;
        void session.send('DeviceAccess.cancelPrompt', { id: event.id }).catch(() => {});
        return;
      }
      const device = event.devices.find((d) => d.id === wanted);
      if (!device) return;
      answered.add(event.id);
      this.choosersAnswered += 1;
      void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id }).catch(() => {});
    });
  }

  /**
   * Hands `frame` to the app: a read of the characteristic the app subscribed to, answered with
   * it. False when the app has not subscribed yet (nothing is read then).
   */
  async deliver(page: Page, frame: number[]): Promise<boolean> {
    const subscribed = await page.evaluate(() => ((window as unknown as { __subscribed?: unknown[] }).__subscribed ?? []).length);
    if (subscribed === 0) return false;
    this.frames.push(frame);
    try {
      await page.evaluate(async () => {
        const characteristics = (window as unknown as { __subscribed: { readValue(): Promise<unknown> }[] }).__subscribed;
        await Promise.all(characteristics.map((c) => c.readValue()));
      });
      return true;
    } catch {
      // No link (the read never reached the meter): the frame is not sent.
      const i = this.frames.indexOf(frame);
      if (i >= 0) this.frames.splice(i, 1);
      return false;
    }
  }

  /**
   * Delivers a frame every `everyMs` until the returned function is called, as the meter
   * streams: the app's data watchdog sees a live link. `next` gives each frame; the frames that
   * reached the app are kept in `sent`.
   */
  stream(page: Page, next: () => number[], everyMs = 250): { stop: () => Promise<void>; sent: number[][] } {
    const sent: number[][] = [];
    const state = { running: true };
    const loop = (async () => {
      // A frame that found no link is sent again at the next turn.
      let frame = next();
      while (state.running) {
        if (await this.deliver(page, frame).catch(() => false)) {
          sent.push(frame);
          frame = next();
        }
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    })();
    return {
      sent,
      stop: async () => {
        state.running = false;
        await loop;
      },
    };
  }

  /** The link dropped from the meter's side. */
  async disconnect(address: string): Promise<void> {
    this.servicesAdded.delete(address);
    await this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  async setAdapter(state: 'absent' | 'powered-on'): Promise<void> {
    await this.session.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  private async answerGatt(address: string, type: 'connection' | 'discovery'): Promise<void> {
    this.operations.push(`${type} ${address}`);
    if (type === 'discovery' && !this.servicesAdded.has(address)) {
      this.servicesAdded.add(address);
      const { serviceId } = await this.session.send('BluetoothEmulation.addService', { address, serviceUuid: METER_SERVICE });
      const { characteristicId } = await this.session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: METER_DATA,
        properties: { read: true, notify: true },
      });
      await this.session.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCC_DESCRIPTOR });
    }
    if (type === 'connection') this.servicesAdded.delete(address);
    await this.session.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: SUCCESS }).catch(() => {});
  }

  private async answerCharacteristic(characteristicId: string, type: string): Promise<void> {
    this.operations.push(type);
    if (type === 'read') {
      const frame = this.frames.shift() ?? [];
      await this.session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type: 'read',
        code: SUCCESS,
        data: Buffer.from(frame).toString('base64'),
      });
    } else if (type === 'subscribe-to-notifications' || type === 'unsubscribe-from-notifications') {
      await this.session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId, type, code: SUCCESS });
    }
  }
}
