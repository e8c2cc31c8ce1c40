// The meter link: decoding of the meter's 6-byte frames into the reading, and finding,
// connecting to and watching the meter over Bluetooth LE.
import type { ConnectionReport, DeviceReport, Platform } from '../platform/definitions';
import { toBytes, type Payload } from '../platform/bytes';
import type { UnitCode } from '../model/units';
import { decimalCount, decodeFrame, frameText, frameValue, functionCode, isNcv, meterFunction, type Reading } from './frame';
import { PAGE_BLUETOOTH_DISABLED, PAGE_CONNECT, PAGE_EXPORT, PAGE_RECORD_VIEW } from '../ui/index';

export { OVERLOAD_TEXT } from './frame';

/** The screens the link opens, and what it reads of them. */
export interface LinkScreens {
  readonly activePage: number;
  /** Front to back. */
  readonly zOrder: readonly number[];
  open(page: number): void;
}

/** What the meter link needs from the rest of the app; the composition root hands it in. */
export interface LinkServices {
  readonly platform: Platform;
  readonly debugMode: boolean;
  /** The screen navigator, from the page-loaded event on. */
  readonly _pageList: LinkScreens;
  /** Whether a recording runs: a search from the background then first asks for the last meter. */
  readonly _recordTimer: boolean;
  /** The Location help, shown when a search finds Location off where scans need it. */
  readonly _bluetooth: { showLocationOff(): void };
}

/** Every search cycle starts over after this long unless a connection has been requested. */
const SEARCH_CYCLE_MS = 8000;
/** The scan inside each cycle; it ends by itself. */
const SCAN_SECONDS = 5;
/** How long a weak match waits for a strong one before it is connected. */
const DELAYED_CONNECT_MS = 2000;
/** The meter sends about three frames a second; this much silence means the link is dead. */
const DATA_TIMEOUT_MS = 5000;
/** A notification sets the watchdog's timer anew when the timer was set at least this long before. */
const WATCHDOG_REARM_MS = 1000;
/**
 * How long a search from the background waits for the last meter to connect by its id before
 * it scans: a meter in range connects within a second or two.
 */
const DIRECT_CONNECT_MS = 5000;

export const MATCH_NONE = 0;
export const MATCH_WEAK = 1;
export const MATCH_STRONG = 2;
export type DeviceMatch = typeof MATCH_NONE | typeof MATCH_WEAK | typeof MATCH_STRONG;

// A model name with at most two further characters (any but line breaks) after it, in any
// letter case. The letters are spelt out: a case-insensitive Unicode match would let the
// Kelvin sign pass for a K.
const modelName = (pattern: string): RegExp => new RegExp(`^${pattern}[^\\n\\r\\u2028\\u2029]{0,2}$`, 'u');
const NAME_QXR = /^[Qq][Xx][Rr]$/u;
const NAME_K72 = modelName('[Kk]72');
const NAME_K96 = modelName('[Kk]96');
const NAME_ZR57 = modelName('[Zz][Rr]57');
const NAME_ZR93 = modelName('[Zz][Rr]93');

/** The scoring table: the first rule that holds gives the score. */
const DEVICE_MATCH_RULES: readonly { test: (name: string, id: string) => boolean; score: DeviceMatch }[] = [
  { test: (name) => name === '', score: MATCH_NONE }, // no name, whatever the id
  { test: (name) => NAME_QXR.test(name), score: MATCH_STRONG },
  { test: (name) => NAME_K72.test(name), score: MATCH_WEAK },
  { test: (name) => NAME_K96.test(name), score: MATCH_WEAK },
  { test: (name) => NAME_ZR57.test(name), score: MATCH_WEAK },
  { test: (name) => NAME_ZR93.test(name), score: MATCH_WEAK },
  // Ids compare in the letter case shown: the platform writes addresses in upper case.
  { test: (_name, id) => id.startsWith('C7:1E:94'), score: MATCH_WEAK },
  { test: (_name, id) => id.endsWith('3D:6B:E0'), score: MATCH_WEAK },
];

export class Hardware {
  // The reading. Never reset: a new connection is compared with the last frame before it.
  _value = NaN;
  _valueStr = '';
  _decimal = NaN;
  _unit: UnitCode = '';
  _unitPrefix = '';
  _current = '';
  _ncvMode = false;

  onNewUnit: () => void = () => {};
  onData: () => void = () => {};

  // The link.
  _deviceId: string | false = false;
  _connectingTimer: ReturnType<typeof setTimeout> | false = false;
  _delayedConnectTimer: ReturnType<typeof setTimeout> | false = false;
  _delayedDeviceId: string | false = false;
  _timeoutTimer: ReturnType<typeof setTimeout> | false = false;
  /** A cycle that found Bluetooth on waits here while the platform's scan limit forbids a start. */
  _scanWaitTimer: ReturnType<typeof setTimeout> | false = false;
  /** The id of the device last reported connected: a search from the background connects it first. */
  _lastConnectedId: string | false = false;
  /** The end of a search's first attempt, at the last meter by its id; false when none is pending. */
  _directConnectTimer: ReturnType<typeof setTimeout> | false = false;
  /** The advertised name of the device last reported connected: a scan from the background looks for it. */
  _lastConnectedName: string | false = false;

  /** A meter is being connected: the main screen opens when it is (a connection takes some 100 ms). */
  onConnecting: () => void = () => {};
  onConnect: () => void = () => {};
  onDisconnect: () => void = () => {};

  /** Monotonic clock reading (ms) of the last notification, for the data watchdog. */
  private _lastNotifyAt = 0;
  /** Monotonic clock reading (ms) of the notification that last set the watchdog's timer. */
  private _watchdogArmedAt = 0;

  /** A strong match has been connected in the current search cycle: later weak ones are ignored. */
  private _strongMatchInCycle = false;

  /** Monotonic clock readings (ms) of the latest scan starts, as many as the platform's limit counts. */
  private readonly _scanStarts: number[] = [];

  /** The advertised names of the matches seen, by device id (a handful: only meters are kept). */
  private readonly _matchNames = new Map<string, string>();

  constructor(readonly app: LinkServices) {}

  /** The single entry for meter data: real notifications and the debug feed. */
  handleNotifySuccess(payload: Payload): void {
    const reading = decodeFrame(toBytes(payload));
    if (reading) this.takeReading(reading);
    this.armWatchdog();
  }

  /**
   * Holds a decoded reading: `onNewUnit` first when the unit, prefix or current type changed
   * (the previous value is still held while it runs), then `onData`.
   */
  takeReading(reading: Reading): void {
    this._ncvMode = reading.ncvMode;
    this.takeFunction(reading.unit, reading.unitPrefix, reading.current);
    this._decimal = reading.decimal;
    this._value = reading.value;
    this._valueStr = reading.valueStr;
    this.onData();
  }

  // The three steps of decoding one at a time, on the link's own reading.

  bytesToUnit(byte0: number, byte1: number): void {
    const code = functionCode(byte0, byte1);
    this._ncvMode = isNcv(code);
    const { unit, prefix, current } = meterFunction(code);
    this.takeFunction(unit, prefix, current);
  }

  bytesToDecimal(byte0: number): void {
    this._decimal = decimalCount(byte0);
  }

  bytesToValue(byte4: number, byte5: number, decimal: number): void {
    this._value = frameValue(byte4, byte5, decimal);
    this._valueStr = frameText(byte4, byte5, decimal, this._ncvMode);
  }

  /** Stores unit, prefix and current type and fires `onNewUnit` when any of them differs. */
  private takeFunction(unit: UnitCode, prefix: string, current: string): void {
    if (unit !== this._unit || prefix !== this._unitPrefix || current !== this._current) {
      this._unit = unit;
      this._unitPrefix = prefix;
      this._current = current;
      this.onNewUnit();
    }
  }

  // --- The link -------------------------------------------------------------------------

  /** Outside debug mode the link waits for the first search cycle. */
  init(): void {
    // The debug feed stands in for a meter: a connection without a device or characteristics.
    if (this.app.debugMode) this.handleConnect({ id: undefined, characteristics: [] });
  }

  /**
   * One search cycle: disconnect what is held, then re-arm the cycle timer and scan for 5 s,
   * after a wait if the platform's scan limit would refuse the scan now.
   */
  connectToHardware(): void {
    const pages = this.app._pageList;
    // A search started from the stored-records screen runs behind it, also while a record
    // opened from there is looked at.
    const shown = pages.activePage === PAGE_RECORD_VIEW ? pages.zOrder[1] : pages.activePage;
    if (shown !== PAGE_EXPORT) pages.open(PAGE_CONNECT);
    const ble = this.app.platform.ble;
    ble.isEnabled(
      () => {
        if (this._deviceId !== false) {
          ble.disconnect(this._deviceId);
          this._deviceId = false;
        }
        this._strongMatchInCycle = false;
        this.cancelConnectingTimer();
        if (this.connectsLastMeterFirst()) this.connectLastMeter();
        else this.scanWhenAllowed();
      },
      () => {
        // Nothing is armed: only "Enable bluetooth", Connect or a pending timer starts again.
        pages.open(PAGE_BLUETOOTH_DISABLED);
      },
    );
  }

  /**
   * A recording that runs while the app is away from the screen must not wait for the screen:
   * where the system's scans stop with it, the search first connects the last meter by its id.
   */
  private connectsLastMeterFirst(): boolean {
    const app = this.app;
    return (
      this._lastConnectedId !== false &&
      app._recordTimer &&
      app.platform.events.inBackground &&
      app.platform.ble.scansStopWithScreenOff === true
    );
  }

  /**
   * Asks for the last meter by its id; a failed attempt, or none made within DIRECT_CONNECT_MS,
   * goes on with the cycle's scan. A connection is handled as any other, as is a later loss.
   */
  private connectLastMeter(): void {
    const ble = this.app.platform.ble;
    const id = this._lastConnectedId;
    if (id === false) return;
    this._deviceId = id;
    const goOn = (timer: ReturnType<typeof setTimeout>): void => {
      // A later cycle, or a connection requested meanwhile, has taken over.
      if (this._directConnectTimer !== timer) return;
      clearTimeout(timer);
      this._directConnectTimer = false;
      if (this._deviceId === id) this._deviceId = false;
      this.scanWhenAllowed();
    };
    const timer = setTimeout(() => {
      // The attempt is given up, so that it cannot connect beside the one the scan may find.
      ble.disconnect(id);
      goOn(timer);
    }, DIRECT_CONNECT_MS);
    this._directConnectTimer = timer;
    let connected = false;
    this.onConnecting();
    ble.connect(
      id,
      (report) => {
        connected = true;
        if (this._directConnectTimer === timer) {
          clearTimeout(timer);
          this._directConnectTimer = false;
        }
        this.handleConnect(report);
      },
      (report) => {
        if (connected) this.handleDisconnect(report);
        else goOn(timer);
      },
    );
  }

  /** The cycle's scan, after a wait if the platform's scan limit would refuse it now. */
  private scanWhenAllowed(): void {
    const wait = this.scanWait();
    if (wait > 0) {
      // Scan failures and lost links start cycles sooner than every 8 s; the cycle timer
      // starts with the scan, so a waiting cycle still gets its full 8 s.
      this._scanWaitTimer = setTimeout(() => {
        this._scanWaitTimer = false;
        this.scanInCycle();
      }, wait);
    } else {
      this.scanInCycle();
    }
  }

  /** The scan of a search cycle, with its cycle timer and, outside debug mode, the Location check. */
  private scanInCycle(): void {
    const ble = this.app.platform.ble;
    this._connectingTimer = setTimeout(() => {
      this._connectingTimer = false;
      this.connectToHardware();
    }, SEARCH_CYCLE_MS);
    // Android up to 11 finds nothing while Location is off; the cycle scans all the same,
    // so the search goes on by itself once the user has switched it on.
    if (!this.app.debugMode) {
      ble.checkLocation(
        () => {},
        () => {
          this.app._bluetooth.showLocationOff();
        },
      );
    }
    const limit = ble.scanLimit;
    if (limit) {
      this._scanStarts.push(performance.now());
      if (this._scanStarts.length > limit.starts) this._scanStarts.shift();
    }
    ble.startScan(
      [],
      SCAN_SECONDS,
      (device) => {
        this.handleScanSuccess(device);
      },
      () => {
        this.handleScanFailure();
      },
      this.backgroundScanName(),
    );
  }

  /**
   * Where the system pauses scans without a filter while the screen is off, a scan from the
   * background looks for the last connected meter by its exact advertised name, a filter that
   * keeps running; in front, or before any meter was connected, the scan sees every device.
   */
  private backgroundScanName(): string | undefined {
    const platform = this.app.platform;
    if (!platform.events.inBackground || platform.ble.scansStopWithScreenOff !== true || this._lastConnectedName === false)
      return undefined;
    return this._lastConnectedName;
  }

  /** Milliseconds until the platform lets a scan start; 0 when it may start now. */
  private scanWait(): number {
    const limit = this.app.platform.ble.scanLimit;
    if (!limit || this._scanStarts.length < limit.starts) return 0;
    // The oldest of the latest `starts` must have left the window.
    const oldest = this._scanStarts[this._scanStarts.length - limit.starts] ?? 0;
    return Math.max(0, oldest + limit.windowMs - performance.now());
  }

  getDeviceMatch(device: DeviceReport): DeviceMatch {
    for (const rule of DEVICE_MATCH_RULES) {
      if (rule.test(device.name ?? '', device.id)) return rule.score;
    }
    return MATCH_NONE;
  }

  handleScanSuccess(device: DeviceReport): void {
    if (this.app.debugMode) this.app.platform.console.log(JSON.stringify(device));
    const score = this.getDeviceMatch(device);
    if (score !== MATCH_NONE && device.name) this._matchNames.set(device.id, device.name);
    if (score === MATCH_STRONG) {
      this._deviceId = device.id;
      this.doConnect(false);
    } else if (score === MATCH_WEAK && this._delayedConnectTimer === false && !this._strongMatchInCycle) {
      // The first weak match of the wait wins; later ones are ignored until it has run.
      this._delayedDeviceId = device.id;
      this._delayedConnectTimer = setTimeout(() => {
        this._delayedConnectTimer = false;
        this.doConnect(true);
      }, DELAYED_CONNECT_MS);
    }
  }

  handleScanFailure(): void {
    this.connectToHardware();
  }

  /** `delayed`: false for a strong match, true when the delayed connection of a weak match fires. */
  doConnect(delayed: boolean): void {
    this.cancelConnectingTimer();
    if (delayed) {
      this._deviceId = this._delayedDeviceId;
      this._delayedDeviceId = false;
      this._delayedConnectTimer = false;
    } else {
      // A strong match beats the weak one waiting, and any weak one later in this cycle.
      this._strongMatchInCycle = true;
      if (this._delayedConnectTimer !== false) {
        clearTimeout(this._delayedConnectTimer);
        this._delayedConnectTimer = false;
      }
      this._delayedDeviceId = false;
    }
    if (this._deviceId === false) return;
    // No timer from here on: only the service's report (or data, then silence) moves on.
    this.onConnecting();
    this.app.platform.ble.connect(
      this._deviceId,
      (report) => {
        this.handleConnect(report);
      },
      (report) => {
        this.handleDisconnect(report);
      },
    );
  }

  handleConnect(report: ConnectionReport): void {
    const app = this.app;
    if (app.debugMode) {
      app.platform.console.log('Connected: ');
      app.platform.console.log(JSON.stringify(report));
    }
    this.onConnect();
    const deviceId = report.id;
    if (deviceId === undefined) return;
    this._lastConnectedId = deviceId;
    this._lastConnectedName = this._matchNames.get(deviceId) ?? this._lastConnectedName;
    for (const c of report.characteristics) {
      // Only characteristics that list "Notify" first carry the meter's frames.
      if (c.properties[0] !== 'Notify') continue;
      app.platform.ble.startNotification(
        deviceId,
        c.service,
        c.characteristic,
        (bytes) => {
          this.handleNotifySuccess(bytes);
        },
        () => {
          // A failed subscription is left alone: the watchdog or a lost report moves on.
        },
      );
    }
  }

  /** A failed attempt or a lost link; the report says nothing the link needs. */
  handleDisconnect(_report?: unknown): void {
    this.onDisconnect();
    // _deviceId still holds the lost device: the cycle disconnects and forgets it.
    this.connectToHardware();
  }

  /**
   * The data watchdog: every notification, whatever its length, re-arms it. Cancelling and
   * setting a timer for every frame cost more than decoding the frame, so a notification sets
   * the timer anew only when it was set a second or more before, and otherwise only notes its
   * time; the timer, when it fires, waits out the rest of the 5 s counted from the last
   * notification. It never re-arms itself more than once in a row: a page hidden for some
   * minutes has its chained timers (a timer set from a timer's callback, five deep) aligned to
   * once a minute by Chromium, and a silent link would be found a minute late.
   */
  armWatchdog(): void {
    const now = performance.now();
    this._lastNotifyAt = now;
    if (this._timeoutTimer !== false) {
      if (now - this._watchdogArmedAt < WATCHDOG_REARM_MS) return;
      clearTimeout(this._timeoutTimer);
    }
    this._watchdogArmedAt = now;
    this.startWatchdog(DATA_TIMEOUT_MS);
  }

  private startWatchdog(ms: number): void {
    this._timeoutTimer = setTimeout(() => {
      const quiet = performance.now() - this._lastNotifyAt;
      if (quiet < DATA_TIMEOUT_MS) {
        this.startWatchdog(DATA_TIMEOUT_MS - quiet);
        return;
      }
      this._timeoutTimer = false;
      this.connectToHardware();
    }, ms);
  }

  /** Cancels the search-cycle timer and, with it, a cycle still waiting to scan or for the last meter. */
  private cancelConnectingTimer(): void {
    if (this._directConnectTimer !== false) {
      clearTimeout(this._directConnectTimer);
      this._directConnectTimer = false;
    }
    if (this._connectingTimer !== false) {
      clearTimeout(this._connectingTimer);
      this._connectingTimer = false;
    }
    if (this._scanWaitTimer !== false) {
      clearTimeout(this._scanWaitTimer);
      this._scanWaitTimer = false;
    }
  }
}
