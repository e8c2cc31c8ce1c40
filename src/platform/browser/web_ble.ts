// The Bluetooth LE central of a web page, over the browser's Web Bluetooth (navigator.bluetooth).
// A page cannot scan: it reaches the devices the user picks in the browser's chooser, and those
// the browser allowed on an earlier visit (getDevices). A scan of the search cycle reports those
// it knows, so the link scores and connects them as the phone's scan would report them.
import type {
  BleCentral,
  CharacteristicReport,
  ConnectionReport,
  DeviceChooser,
  DeviceReport,
  ErrorHandler,
  PermissionKind,
  PermissionService,
} from '../definitions';
import { toBytes } from '../bytes';
import { gattPropertyNames } from '../gatt_properties';

// --- The part of Web Bluetooth the central uses (structural, so a test can hand in a fake) ---

export interface WebCharacteristicProperties {
  readonly broadcast: boolean;
  readonly read: boolean;
  readonly writeWithoutResponse: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly authenticatedSignedWrites: boolean;
}

export interface WebCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebCharacteristicProperties;
  readonly value?: DataView | null | undefined;
  startNotifications(): Promise<unknown>;
}

export interface WebService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
}

export interface WebDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null | undefined;
  readonly gatt?: WebGattServer | undefined;
  watchAdvertisements?: ((options?: { signal?: AbortSignal }) => Promise<void>) | undefined;
  forget?: (() => Promise<void>) | undefined;
}

export interface WebRequestOptions {
  filters?: ({ name: string } | { namePrefix: string })[];
  acceptAllDevices?: boolean;
  optionalServices: string[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebRequestOptions): Promise<WebDevice>;
  getDevices?: (() => Promise<WebDevice[]>) | undefined;
}

// --- What the chooser asks for ---------------------------------------------------------

/** Every letter-case form of a text: "K72" gives "K72" and "k72". */
function caseForms(text: string): string[] {
  let forms = [''];
  for (const ch of text) {
    const variants = ch.toUpperCase() === ch.toLowerCase() ? [ch] : [ch.toUpperCase(), ch.toLowerCase()];
    forms = forms.flatMap((form) => variants.map((v) => form + v));
  }
  return forms;
}

/**
 * The meter's names as the chooser can match them: the strong name exactly and the weak
 * prefixes, each in every letter case (the scoring ignores case; the chooser does not). A
 * prefix lets longer names through ("K72ABC"), and the id rules cannot be asked for at all (a
 * page sees no addresses): the link scores the chosen device again by all its rules.
 */
export const CHOOSER_FILTERS: readonly ({ name: string } | { namePrefix: string })[] = [
  ...caseForms('QXR').map((name) => ({ name })),
  ...['K72', 'K96', 'ZR57', 'ZR93'].flatMap((prefix) => caseForms(prefix).map((namePrefix) => ({ namePrefix }))),
];

/**
 * A page may reach only the services it names. Meters of this kind stream on a vendor serial
 * service; these are the ones such modules carry (0xFFF0, 0xFFE0, 0xFFE5, 0xFFB0 and the
 * Nordic UART service).
 */
export const OPTIONAL_SERVICES: readonly string[] = [
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000ffe5-0000-1000-8000-00805f9b34fb',
  '0000ffb0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
];

/**
 * The property names of a characteristic, "Notify" first where it notifies: the link subscribes
 * to characteristics whose first property is "Notify", and a page can reach only the services
 * it named, so every notifying characteristic there may carry the frames.
 */
export function webPropertyNames(properties: WebCharacteristicProperties): string[] {
  const names = gattPropertyNames(properties);
  return properties.notify ? ['Notify', ...names.filter((name) => name !== 'Notify')] : names;
}

// --- The central -----------------------------------------------------------------------

/** A known device is reported this long after a scan's start, so a link that fails at once cannot spin the search. */
export const KNOWN_DEVICE_REPORT_MS = 500;
/** While Bluetooth is off, its availability is asked again this often: the change event may never come. */
export const AVAILABILITY_POLL_MS = 1000;

interface Scan {
  readonly timers: ReturnType<typeof setTimeout>[];
  /** Ends the scan's advertisement watches. */
  readonly abort: AbortController;
}

/** One connect call: it reports connected or lost once, and lost once more only after connected. */
interface Attempt {
  readonly device: WebDevice;
  over: boolean;
  onLost: (report: unknown) => void;
  readonly listener: () => void;
}

/** A characteristic of a link, with the listener the app's subscription put on it. */
interface Subscription {
  readonly characteristic: WebCharacteristic;
  readonly listener: (event: Event) => void;
}

const later = (handler: () => void): void => {
  queueMicrotask(handler);
};

export class WebBluetoothCentral implements BleCentral, DeviceChooser {
  readonly enableInSystemOnly = true;
  onEnabledAgain: () => void = () => {};
  onDevicesChanged: () => void = () => {};

  /** The devices the page may reach, by id, in the order it learnt of them. */
  private readonly _known = new Map<string, WebDevice>();
  /** Devices the user picked in this page: they were advertising a moment ago, so no watch is needed. */
  private readonly _chosen = new Set<string>();
  private _scan: Scan | false = false;
  private readonly _attempts = new Set<Attempt>();
  /** The characteristics of the latest connection report of each device, by "device/service/characteristic". */
  private readonly _characteristics = new Map<string, WebCharacteristic>();
  private readonly _subscriptions = new Map<string, Subscription>();
  /** Asks for the availability again while Bluetooth is off; false while it is on or unknown. */
  _availabilityTimer: ReturnType<typeof setInterval> | false = false;
  /** Settled once the devices allowed on an earlier visit are known: a scan reports them too. */
  private readonly _allowedRead: Promise<void>;

  constructor(
    private readonly bluetooth: WebBluetooth | undefined,
    private readonly restartOnDemo: () => void,
  ) {
    // The devices the browser allowed on an earlier visit; where getDevices is missing, none.
    const allowed = bluetooth?.getDevices?.() ?? Promise.resolve([]);
    this._allowedRead = allowed.then(
      (devices) => {
        for (const device of devices) if (!this._known.has(device.id)) this._known.set(device.id, device);
        if (devices.length > 0) this.onDevicesChanged();
      },
      () => {},
    );
    bluetooth?.addEventListener('availabilitychanged', (event) => {
      if ((event as Event & { value?: boolean }).value === true) this.enabledAgain();
    });
  }

  get chooser(): DeviceChooser {
    return this;
  }

  get supported(): boolean {
    return this.bluetooth !== undefined;
  }

  get hasDevice(): boolean {
    return this._known.size > 0;
  }

  /** Without Web Bluetooth the answer is on: the searching screen stays, with its demo meter. */
  isEnabled(onOn: () => void, onOff: () => void): void {
    void this.availability().then((on) => {
      if (on) onOn();
      else onOff();
    });
  }

  /** A page cannot switch the radio on: this only tells whether it is on. */
  enable(onSuccess: () => void, onFailure: ErrorHandler): void {
    void this.availability().then((on) => {
      if (on) onSuccess();
      else onFailure(new Error('Bluetooth is off or absent'));
    });
  }

  /**
   * Reports each known device once: one chosen in this page (or where the browser cannot watch
   * advertisements) a moment after the start, one allowed earlier when it is seen advertising.
   * A new scan replaces one still running, which then reports nothing more.
   */
  startScan(_services: string[], seconds: number, onDevice: (device: DeviceReport) => void, _onFailure: ErrorHandler): void {
    this.stopScan();
    if (!this.bluetooth) return;
    const scan: Scan = { timers: [], abort: new AbortController() };
    this._scan = scan;
    scan.timers.push(
      setTimeout(() => {
        if (this._scan === scan) this.stopScan();
      }, seconds * 1000),
    );
    void this._allowedRead.then(() => {
      if (this._scan === scan) this.reportKnown(scan, onDevice);
    });
  }

  /** The scan's reports of the known devices. */
  private reportKnown(scan: Scan, onDevice: (device: DeviceReport) => void): void {
    const reported = new Set<string>();
    const report = (device: WebDevice, name: string | null | undefined): void => {
      if (this._scan !== scan || reported.has(device.id)) return;
      reported.add(device.id);
      onDevice(name ? { id: device.id, name } : { id: device.id });
    };
    for (const device of this._known.values()) {
      const watch = device.watchAdvertisements;
      if (this._chosen.has(device.id) || !watch) {
        scan.timers.push(
          setTimeout(() => {
            report(device, device.name);
          }, KNOWN_DEVICE_REPORT_MS),
        );
        continue;
      }
      const signal = scan.abort.signal;
      const onAdvertisement = (event: Event): void => {
        report(device, (event as Event & { name?: string }).name ?? device.name);
      };
      device.addEventListener('advertisementreceived', onAdvertisement);
      signal.addEventListener('abort', () => {
        device.removeEventListener('advertisementreceived', onAdvertisement);
      });
      // A watch that cannot start (the browser's Bluetooth busy, or no such support after all):
      // the link tries the device directly.
      watch.call(device, { signal }).catch(() => {
        if (!signal.aborted) report(device, device.name);
      });
    }
  }

  connect(deviceId: string, onConnected: (report: ConnectionReport) => void, onLost: (report: unknown) => void): void {
    const device = this._known.get(deviceId);
    const gatt = device?.gatt;
    if (!device || !gatt) {
      later(() => {
        onLost({ id: deviceId, message: 'Unknown device' });
      });
      return;
    }
    const attempt: Attempt = {
      device,
      over: false,
      onLost,
      listener: () => {
        this.lose(attempt, { id: deviceId, message: 'Disconnected' });
      },
    };
    this._attempts.add(attempt);
    device.addEventListener('gattserverdisconnected', attempt.listener);
    gatt
      .connect()
      .then(() => this.discover(deviceId, gatt))
      .then(
        (report) => {
          if (!attempt.over) onConnected(report);
        },
        (error: unknown) => {
          if (attempt.over) return;
          this.lose(attempt, error);
          // Connected but not usable (no service the page may reach): give the link up.
          if (gatt.connected) gatt.disconnect();
        },
      );
  }

  /** The app's own disconnect is not reported back as a lost link. */
  disconnect(deviceId: string): void {
    for (const attempt of this._attempts) {
      if (attempt.device.id === deviceId) this.end(attempt);
    }
    this.unsubscribe(deviceId);
    // Also ends an attempt still pending, which would otherwise connect unseen.
    this._known.get(deviceId)?.gatt?.disconnect();
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailure: ErrorHandler,
  ): void {
    const key = `${deviceId}/${service}/${characteristic}`;
    const target = this._characteristics.get(key);
    if (!target) {
      later(() => {
        onFailure(new Error(`No such characteristic: ${key}`));
      });
      return;
    }
    // The browser hands back the same characteristic object after a reconnection: one listener each.
    this.dropSubscription(key);
    const listener = (event: Event): void => {
      const value = (event.target as WebCharacteristic | null)?.value;
      if (value) onData(toBytes(value));
    };
    target.addEventListener('characteristicvaluechanged', listener);
    this._subscriptions.set(key, { characteristic: target, listener });
    target.startNotifications().then(
      () => {},
      (error: unknown) => {
        this.dropSubscription(key);
        onFailure(error);
      },
    );
  }

  /** A browser has no Location switch that scans depend on. */
  checkLocation(onOn: () => void, _onOff: () => void): void {
    later(onOn);
  }

  openLocationSettings(): void {}

  // --- The chooser ---------------------------------------------------------------------

  choose(everyDevice: boolean, onChosen: (device: DeviceReport) => void, onFailure: ErrorHandler): void {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      later(() => {
        onFailure(new Error('No Web Bluetooth'));
      });
      return;
    }
    const optionalServices = [...OPTIONAL_SERVICES];
    const options: WebRequestOptions = everyDevice
      ? { acceptAllDevices: true, optionalServices }
      : { filters: [...CHOOSER_FILTERS], optionalServices };
    let request: Promise<WebDevice>;
    try {
      request = bluetooth.requestDevice(options);
    } catch (error) {
      later(() => {
        onFailure(error);
      });
      return;
    }
    request.then((device) => {
      this._known.delete(device.id);
      this._known.set(device.id, device);
      this._chosen.add(device.id);
      onChosen(device.name ? { id: device.id, name: device.name } : { id: device.id });
    }, onFailure);
  }

  /** The browser's permission goes too: a later visit's getDevices would bring the device back. */
  forget(deviceId: string): void {
    const device = this._known.get(deviceId);
    this._known.delete(deviceId);
    this._chosen.delete(deviceId);
    device?.forget?.().catch(() => {});
  }

  startDemo(): void {
    this.restartOnDemo();
  }

  // --- Inside --------------------------------------------------------------------------

  /** Without Web Bluetooth: on. A question that fails counts as off. Off starts the watch for its return. */
  private availability(): Promise<boolean> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return Promise.resolve(true);
    return bluetooth
      .getAvailability()
      .catch(() => false)
      .then((on) => {
        if (on) this.stopAvailabilityPoll();
        else this.startAvailabilityPoll();
        return on;
      });
  }

  private startAvailabilityPoll(): void {
    if (this._availabilityTimer !== false) return;
    this._availabilityTimer = setInterval(() => {
      this.bluetooth?.getAvailability().then(
        (on) => {
          if (on) this.enabledAgain();
        },
        () => {},
      );
    }, AVAILABILITY_POLL_MS);
  }

  private stopAvailabilityPoll(): void {
    if (this._availabilityTimer === false) return;
    clearInterval(this._availabilityTimer);
    this._availabilityTimer = false;
  }

  /** Reported once per return: the poll stops, and an event after it finds nothing to report. */
  private enabledAgain(): void {
    if (this._availabilityTimer === false) return;
    this.stopAvailabilityPoll();
    this.onEnabledAgain();
  }

  /** Every characteristic of every service the page may reach, in the order the browser gives them. */
  private async discover(deviceId: string, gatt: WebGattServer): Promise<ConnectionReport> {
    const services = await gatt.getPrimaryServices();
    const characteristics: CharacteristicReport[] = [];
    for (const service of services) {
      for (const characteristic of await service.getCharacteristics()) {
        this._characteristics.set(`${deviceId}/${service.uuid}/${characteristic.uuid}`, characteristic);
        characteristics.push({
          service: service.uuid,
          characteristic: characteristic.uuid,
          properties: webPropertyNames(characteristic.properties),
        });
      }
    }
    return { id: deviceId, characteristics };
  }

  private stopScan(): void {
    const scan = this._scan;
    if (scan === false) return;
    this._scan = false;
    for (const timer of scan.timers) clearTimeout(timer);
    scan.abort.abort();
  }

  /** The attempt reports nothing more. */
  private end(attempt: Attempt): void {
    attempt.over = true;
    this._attempts.delete(attempt);
    attempt.device.removeEventListener('gattserverdisconnected', attempt.listener);
  }

  private lose(attempt: Attempt, report: unknown): void {
    if (attempt.over) return;
    this.end(attempt);
    // The link's subscriptions go with it; the next connection subscribes anew.
    if (![...this._attempts].some((live) => live.device === attempt.device)) this.unsubscribe(attempt.device.id);
    attempt.onLost(report);
  }

  private unsubscribe(deviceId: string): void {
    for (const key of [...this._subscriptions.keys()]) {
      if (key.startsWith(`${deviceId}/`)) this.dropSubscription(key);
    }
  }

  private dropSubscription(key: string): void {
    const subscription = this._subscriptions.get(key);
    if (!subscription) return;
    subscription.characteristic.removeEventListener('characteristicvaluechanged', subscription.listener);
    this._subscriptions.delete(key);
  }
}

/** A page needs no location permission: Bluetooth's own permission is the chooser. */
export class WebPermission implements PermissionService {
  checkPermission(onResult: (held: boolean, kind: PermissionKind) => void, _onFailure: ErrorHandler): void {
    later(() => {
      onResult(true, 'location');
    });
  }

  requestPermission(onResult: (held: boolean, kind: PermissionKind) => void, _onFailure: ErrorHandler): void {
    later(() => {
      onResult(true, 'location');
    });
  }

  openAppSettings(): void {}
}
