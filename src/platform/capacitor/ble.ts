// The phone's Bluetooth LE central through the community Bluetooth LE plugin.
import type {
  BleCharacteristicProperties,
  BleClientInterface,
  BleService,
  InitializeOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import { toBytes } from '../bytes';
import { gattPropertyNames } from '../gatt_properties';
import type { BleCentral, CharacteristicReport, ConnectionReport, DeviceReport, ErrorHandler, ScanLimit } from '../definitions';
import { ANDROID_12_SDK } from './permission';

/** The part of the plugin's client that the app uses; tests pass a fake. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openAppSettings'
>;

// The app never derives a location from what it scans, so from Android 12 on the plugin asks
// only for the Bluetooth permissions (the manifest declares BLUETOOTH_SCAN neverForLocation).
const INITIALIZE_OPTIONS: InitializeOptions = { androidNeverForLocation: true };

/**
 * Android refuses a sixth scan start within 30 s without a word, and that scan then reports
 * nothing. The window carries one second more: the plugin queues its calls, so a scan can
 * start natively a little later than the app asked for it.
 */
export const ANDROID_SCAN_LIMIT: ScanLimit = { starts: 5, windowMs: 31_000 };

export function propertyNames(properties: BleCharacteristicProperties): string[] {
  return gattPropertyNames(properties);
}

/** Every characteristic of every service, in the order the GATT discovery returned them. */
export function connectionReport(deviceId: string, services: readonly BleService[]): ConnectionReport {
  const characteristics: CharacteristicReport[] = [];
  for (const service of services) {
    for (const characteristic of service.characteristics) {
      characteristics.push({
        service: service.uuid,
        characteristic: characteristic.uuid,
        properties: propertyNames(characteristic.properties),
      });
    }
  }
  return { id: deviceId, characteristics };
}

/** Runs one of the two handlers by the answer; a question that failed counts as `ifFailed`. */
function answerOnOff(answer: Promise<boolean>, handlers: { onOn: () => void; onOff: () => void }, ifFailed: boolean): void {
  const run = (on: boolean): void => {
    if (on) handlers.onOn();
    else handlers.onOff();
  };
  answer.then(run, () => {
    run(ifFailed);
  });
}

/** The advertised name: the advertisement's own, else the one the system has cached for the device. */
function advertisedName(result: ScanResult): string | undefined {
  if (result.localName) return result.localName;
  if (result.device.name) return result.device.name;
  return undefined;
}

interface Scan {
  readonly onDevice: (device: DeviceReport) => void;
  /** Devices already reported in this scan. */
  readonly reported: Set<string>;
  /** Devices seen without a name so far, in the order first seen; reported when the scan ends. */
  readonly nameless: Map<string, DeviceReport>;
}

/** One connect call: it reports connected or lost once, and lost once more only after connected. */
interface Attempt {
  /** Counts the connect calls: a later attempt has a higher number. */
  readonly order: number;
  readonly deviceId: string;
  /** Nothing more is reported: lost was reported, or the app itself disconnected. */
  over: boolean;
  onLost: (report: unknown) => void;
}

export class CapacitorBleCentral implements BleCentral {
  /** The running scan; false when none runs. */
  private _scan: Scan | false = false;
  /** Ends the running scan after its time: the plugin scans until told to stop. */
  private _scanTimer: ReturnType<typeof setTimeout> | false = false;
  /** The plugin's initialize, once it has succeeded; a failed one is tried again next time. */
  private _initialized: Promise<void> | false = false;
  /** Live attempts, oldest first. */
  private readonly _attempts = new Set<Attempt>();
  private _attemptCount = 0;

  readonly scanLimit = ANDROID_SCAN_LIMIT;
  readonly scansStopWithScreenOff = true;

  /** `sdkVersion` gives the running Android's API level (Device.getInfo's androidSDKVersion). */
  constructor(
    private readonly client: BleClientLike,
    private readonly sdkVersion: () => Promise<number>,
  ) {}

  isEnabled(onOn: () => void, onOff: () => void): void {
    // An adapter that cannot even be asked is as good as off.
    answerOnOff(
      this.ready().then(() => this.client.isEnabled()),
      { onOn, onOff },
      false,
    );
  }

  enable(onSuccess: () => void, onFailure: ErrorHandler): void {
    void this.ready()
      .then(async () => {
        // Asking while Bluetooth is on would flash the system's dialog for nothing.
        if (!(await this.client.isEnabled())) await this.client.requestEnable();
      })
      .then(onSuccess, onFailure);
  }

  /**
   * Duplicates are asked for, because a device's first advertisement often comes without its
   * name, which follows in a scan response. A device is reported once per scan: the moment it
   * is first seen with a name, or, if it never shows one, when the scan ends. A new scan
   * replaces one still running, which then reports nothing more.
   */
  startScan(services: string[], seconds: number, onDevice: (device: DeviceReport) => void, onFailure: ErrorHandler, name?: string): void {
    this.dropScan();
    const scan: Scan = { onDevice, reported: new Set(), nameless: new Map() };
    this._scan = scan;
    this._scanTimer = setTimeout(() => {
      this._scanTimer = false;
      this.finishScan(scan);
    }, seconds * 1000);
    // The plugin turns `name` into a ScanFilter of the exact name.
    const options = { ...(services.length > 0 ? { services } : {}), ...(name === undefined ? {} : { name }), allowDuplicates: true };
    void this.ready()
      .then(() =>
        this.client.requestLEScan(options, (result) => {
          this.handleScanResult(scan, result);
        }),
      )
      .then(
        () => {},
        (error: unknown) => {
          if (this._scan !== scan) return;
          this.dropScan();
          onFailure(error);
        },
      );
  }

  /**
   * Each attempt hands the plugin a disconnect listener of its own, so each event is put down
   * to the attempt it belongs to. The plugin keeps one listener per device and replaces it when
   * the next connect call's turn comes in its queue: until then, an event (such as the end of
   * the app's own disconnect of the device) still belongs to the earlier attempt.
   */
  connect(deviceId: string, onConnected: (report: ConnectionReport) => void, onLost: (report: unknown) => void): void {
    this._attemptCount += 1;
    const attempt: Attempt = { order: this._attemptCount, deviceId, over: false, onLost };
    this._attempts.add(attempt);
    void this.ready()
      .then(() =>
        this.client.connect(deviceId, () => {
          this.linkEnded(attempt);
        }),
      )
      .then(
        () =>
          this.client.getServices(deviceId).then(
            (services) => {
              if (!attempt.over) onConnected(connectionReport(deviceId, services));
            },
            (error: unknown) => {
              // Connected but not usable: give the link up rather than leave it half open.
              this.lose(attempt, error);
              this.client.disconnect(deviceId).catch(() => {});
            },
          ),
        // A failed attempt may come both as a disconnect event and as this rejection, and a
        // connect time-out only as this rejection: either way it is lost once.
        (error: unknown) => {
          this.lose(attempt, error);
        },
      );
  }

  /** The app's own disconnect is not reported back as a lost link: the app has moved on already. */
  disconnect(deviceId: string): void {
    for (const attempt of this._attempts) {
      if (attempt.deviceId === deviceId) {
        attempt.over = true;
        this._attempts.delete(attempt);
      }
    }
    this.client.disconnect(deviceId).catch(() => {});
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailure: ErrorHandler,
  ): void {
    void this.ready()
      .then(() =>
        this.client.startNotifications(deviceId, service, characteristic, (value) => {
          onData(toBytes(value));
        }),
      )
      .then(() => {}, onFailure);
  }

  /**
   * Up to Android 11 a scan finds nothing while the Location switch is off; from Android 12 on
   * the app's neverForLocation scan does not depend on it, so the plugin is not even asked.
   * A question the plugin cannot answer counts as on: the hint is only shown when sure.
   */
  checkLocation(onOn: () => void, onOff: () => void): void {
    answerOnOff(
      this.sdkVersion().then((sdk) => (sdk >= ANDROID_12_SDK ? true : this.client.isLocationEnabled())),
      { onOn, onOff },
      true,
    );
  }

  openLocationSettings(): void {
    this.client.openLocationSettings().catch(() => {});
  }

  /** The plugin answers nothing before its initialize, which also asks for missing permissions. */
  private ready(): Promise<void> {
    if (!this._initialized) {
      const initialized = this.client.initialize(INITIALIZE_OPTIONS);
      this._initialized = initialized;
      initialized.catch(() => {
        if (this._initialized === initialized) this._initialized = false;
      });
    }
    return this._initialized;
  }

  private handleScanResult(scan: Scan, result: ScanResult): void {
    // Results can still trickle in after the scan was stopped or replaced.
    if (this._scan !== scan) return;
    const id = result.device.deviceId;
    if (scan.reported.has(id)) return;
    const name = advertisedName(result);
    if (name === undefined) {
      if (!scan.nameless.has(id)) scan.nameless.set(id, { id });
      return;
    }
    scan.reported.add(id);
    scan.nameless.delete(id);
    scan.onDevice({ id, name });
  }

  /** The scan's time is up: stop the plugin's scan and report the devices that never showed a name. */
  private finishScan(scan: Scan): void {
    if (this._scan !== scan) return;
    this._scan = false;
    this.client.stopLEScan().catch(() => {});
    for (const device of scan.nameless.values()) scan.onDevice(device);
  }

  /** Forgets the running scan without reporting more; the plugin's next scan request replaces its scan. */
  private dropScan(): void {
    if (this._scanTimer !== false) clearTimeout(this._scanTimer);
    this._scanTimer = false;
    this._scan = false;
  }

  /**
   * The device's link ended, reported through this attempt's listener. Earlier attempts to the
   * same device had theirs replaced by it, so the report is theirs too; later ones have not yet
   * had their turn in the plugin's queue and are not touched.
   */
  private linkEnded(attempt: Attempt): void {
    // The set holds the live attempts in the order they were made.
    for (const live of this._attempts) {
      if (live.order > attempt.order) break;
      if (live.deviceId === attempt.deviceId) this.lose(live, { id: attempt.deviceId, message: 'Disconnected' });
    }
  }

  private lose(attempt: Attempt, report: unknown): void {
    if (attempt.over) return;
    attempt.over = true;
    this._attempts.delete(attempt);
    attempt.onLost(report);
  }
}
