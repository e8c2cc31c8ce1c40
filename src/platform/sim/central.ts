// A simulated Bluetooth LE central with the habits of the phone's real one: every answer comes
// later as an event, scans report each advertising device once at some moment within their
// time and end by themselves, connections take a few hundred milliseconds, and switching the
// adapter off ends every link and fails the running scan.
import type { BleCentral, ConnectionReport, DeviceReport, ErrorHandler } from '../definitions';
import type { VirtualDevice } from './devices';

/** How long the adapter takes to answer a plain question. */
const ANSWER_MS = 5;
/** The system's "turn Bluetooth on?" round trip. */
const ENABLE_MS = 250;
/** A device is first seen between these two moments after the scan's start. */
const FIRST_SIGHTING_MS = 150;
const LAST_SIGHTING_MS = 1800;
/** A connection attempt is answered between these two delays. */
const CONNECT_MIN_MS = 300;
const CONNECT_MAX_MS = 800;

interface Scan {
  timers: ReturnType<typeof setTimeout>[];
  onFailure: ErrorHandler;
}

interface Link {
  readonly deviceId: string;
  state: 'connecting' | 'connected';
  timer: ReturnType<typeof setTimeout> | false;
  onLost: (report: unknown) => void;
  /** Notification handlers by "service/characteristic". */
  readonly subscriptions: Map<string, (bytes: Uint8Array) => void>;
  detach: () => void;
}

export class SimulatedCentral implements BleCentral {
  bluetoothOn: boolean;
  readonly devices: VirtualDevice[];
  private readonly random: () => number;
  private scan: Scan | false = false;
  private readonly links = new Set<Link>();

  constructor(options: { devices: VirtualDevice[]; bluetoothOn?: boolean; random?: () => number }) {
    this.devices = options.devices;
    this.bluetoothOn = options.bluetoothOn ?? true;
    this.random = options.random ?? Math.random;
  }

  isEnabled(onOn: () => void, onOff: () => void): void {
    later(ANSWER_MS, () => {
      if (this.bluetoothOn) onOn();
      else onOff();
    });
  }

  /** The user refuses while the adapter is off; once it is on, the request succeeds at once. */
  enable(onSuccess: () => void, onFailure: ErrorHandler): void {
    later(ENABLE_MS, () => {
      if (this.bluetoothOn) onSuccess();
      else onFailure('Bluetooth was not enabled');
    });
  }

  /** A new scan replaces one still running, which then reports nothing more. */
  startScan(_services: string[], seconds: number, onDevice: (device: DeviceReport) => void, onFailure: ErrorHandler): void {
    this.stopScan();
    if (!this.bluetoothOn) {
      later(ANSWER_MS, () => {
        onFailure('Bluetooth is off');
      });
      return;
    }
    const scan: Scan = { timers: [], onFailure };
    const lastSighting = Math.max(FIRST_SIGHTING_MS, Math.min(LAST_SIGHTING_MS, seconds * 1000 - 50));
    for (const device of this.devices) {
      const at = FIRST_SIGHTING_MS + this.random() * (lastSighting - FIRST_SIGHTING_MS);
      scan.timers.push(
        later(at, () => {
          if (!device.advertising) return;
          const report: DeviceReport = device.name === undefined ? { id: device.id } : { id: device.id, name: device.name };
          onDevice(report);
        }),
      );
    }
    scan.timers.push(
      later(seconds * 1000, () => {
        if (this.scan === scan) this.stopScan();
      }),
    );
    this.scan = scan;
  }

  connect(deviceId: string, onConnected: (report: ConnectionReport) => void, onLost: (report: unknown) => void): void {
    const link: Link = {
      deviceId,
      state: 'connecting',
      timer: false,
      onLost,
      subscriptions: new Map(),
      detach: () => {},
    };
    this.links.add(link);
    const delay = CONNECT_MIN_MS + this.random() * (CONNECT_MAX_MS - CONNECT_MIN_MS);
    link.timer = later(delay, () => {
      link.timer = false;
      const device = this.devices.find((d) => d.id === deviceId);
      if (!this.bluetoothOn || !device?.advertising) {
        this.links.delete(link);
        onLost({ id: deviceId, error: 'connect', message: 'Peripheral unreachable' });
        return;
      }
      link.state = 'connected';
      link.detach = device.attach((service, characteristic, bytes) => {
        link.subscriptions.get(`${service}/${characteristic}`)?.(bytes);
      });
      onConnected({ id: deviceId, characteristics: device.characteristics.map((c) => ({ ...c, properties: [...c.properties] })) });
    });
  }

  /** The app's own disconnect is not reported back, neither for a link nor for an attempt. */
  disconnect(deviceId: string): void {
    for (const link of [...this.links]) {
      if (link.deviceId === deviceId) this.endLink(link, false);
    }
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailure: ErrorHandler,
  ): void {
    const link = [...this.links].find((l) => l.deviceId === deviceId && l.state === 'connected');
    const device = this.devices.find((d) => d.id === deviceId);
    const notifies = device?.characteristics.some(
      (c) => c.service === service && c.characteristic === characteristic && c.properties.includes('Notify'),
    );
    if (!link || !notifies) {
      later(ANSWER_MS, () => {
        onFailure(link ? 'Characteristic does not notify' : 'Peripheral not connected');
      });
      return;
    }
    link.subscriptions.set(`${service}/${characteristic}`, onData);
  }

  /** Like a phone from Android 12 on, the simulated scan does not depend on a Location switch. */
  checkLocation(onOn: () => void, _onOff: () => void): void {
    later(ANSWER_MS, onOn);
  }

  openLocationSettings(): void {}

  // --- What the simulation's controls do ------------------------------------------------

  /** Off: the running scan fails and every link ends as lost. */
  setBluetooth(on: boolean): void {
    if (this.bluetoothOn === on) return;
    this.bluetoothOn = on;
    if (on) return;
    const scan = this.scan;
    if (scan) {
      this.stopScan();
      later(0, () => {
        scan.onFailure('Bluetooth was switched off');
      });
    }
    this.dropLinks();
  }

  /** Every link and attempt ends as lost, as when the meter goes out of range. */
  dropLinks(): void {
    for (const link of [...this.links]) this.endLink(link, true);
  }

  /** Ends the links of one device as lost (the device was switched off). */
  dropLinksOf(deviceId: string): void {
    for (const link of [...this.links]) {
      if (link.deviceId === deviceId) this.endLink(link, true);
    }
  }

  get linkCount(): number {
    return [...this.links].filter((l) => l.state === 'connected').length;
  }

  private endLink(link: Link, reported: boolean): void {
    this.links.delete(link);
    if (link.timer !== false) clearTimeout(link.timer);
    link.timer = false;
    link.detach();
    link.subscriptions.clear();
    if (reported) {
      later(0, () => {
        link.onLost({ id: link.deviceId, error: 'disconnected', message: 'Peripheral disconnected' });
      });
    }
  }

  private stopScan(): void {
    if (!this.scan) return;
    for (const timer of this.scan.timers) clearTimeout(timer);
    this.scan = false;
  }
}

/**
 * Handed to the timer of each answer as its argument (the action ignores it): a real central's
 * answers are events from outside the page, not callbacks of the page's own timers, and a
 * browser test that emulates the throttling of a hidden page's timer chains tells the
 * simulated answers by it.
 */
export const SIMULATED_ANSWER = 'simulated-answer';

function later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(
    (_marker: string) => {
      action();
    },
    ms,
    SIMULATED_ANSWER,
  );
}
