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
  const proto = (window as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: { startNotifications: (this: unknown) => Promise<unknown> } } })
    .BluetoothRemoteGATTCharacteristic?.prototype;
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

  /** Answers the page's chooser with the peripheral at `address` as soon as the chooser lists it. */
  async answerChooser(context: BrowserContext, page: Page, address: string): Promise<void> {
    const session = await context.newCDPSession(page);
    this.chooserSession = session;
    await session.send('DeviceAccess.enable');
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (event) => {
      // The emulated chooser lists devices by their address, without a name; it tells of each
      // request more than once as its list changes.
      const device = event.devices.find((d) => d.id === address);
      if (!device || answered.has(event.id)) return;
      answered.add(event.id);
      void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
    });
  }

  /** Closes the page's chooser as the user's Cancel would. */
  async cancelChooser(context: BrowserContext, page: Page): Promise<void> {
    const session = await context.newCDPSession(page);
    this.chooserSession = session;
    await session.send('DeviceAccess.enable');
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (event) => {
      if (answered.has(event.id)) return;
      answered.add(event.id);
      void session.send('DeviceAccess.cancelPrompt', { id: event.id });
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
    await page.evaluate(async () => {
      const characteristics = (window as unknown as { __subscribed: { readValue(): Promise<unknown> }[] }).__subscribed;
      await Promise.all(characteristics.map((c) => c.readValue()));
    });
    return true;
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

  get chooserAnswered(): boolean {
    return this.chooserSession !== undefined;
  }
}
