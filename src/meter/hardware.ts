// The meter link: decoding of the meter's 6-byte frames into the reading, and finding,
// connecting to and watching the meter over Bluetooth LE.
import type { Multimeter } from '../app/multimeter';
import type { ConnectionReport, DeviceReport } from '../platform/definitions';
import { toBytes, type Payload } from '../platform/bytes';
import type { UnitCode } from '../model/units';
import { PAGE_BLUETOOTH_DISABLED, PAGE_CONNECT, PAGE_EXPORT, PAGE_RECORD_VIEW } from '../ui/index';

/** One row of the function-code table: what a (byte 1, byte 0 AND 0xF8) pair means. */
interface MeterFunction {
  unit: string;
  prefix: string;
  current: string;
}

const fn = (unit: string, prefix: string, current: string): MeterFunction => ({ unit, prefix, current });

/** Function code (byte 1 << 8 | byte 0 & 0xF8) to unit, prefix and current type. */
const FUNCTIONS: ReadonlyMap<number, MeterFunction> = new Map([
  [0xf018, fn('V', 'm', 'DC')], //        DC millivolts
  [0xf020, fn('V', '', 'DC')], //         DC volts
  [0xf058, fn('V', 'm', 'AC')], //        AC millivolts
  [0xf060, fn('V', '', 'AC')], //         AC volts
  [0xf090, fn('A', '&micro;', 'DC')], //  DC microamperes
  [0xf098, fn('A', 'm', 'DC')], //        DC milliamperes
  [0xf0a0, fn('A', '', 'DC')], //         DC amperes
  [0xf0d0, fn('A', '&micro;', 'AC')], //  AC microamperes
  [0xf0d8, fn('A', 'm', 'AC')], //        AC milliamperes
  [0xf0e0, fn('A', '', 'AC')], //         AC amperes
  [0xf120, fn('&Omega;', '', '')], //     ohms
  [0xf128, fn('&Omega;', 'k', '')], //    kilohms
  [0xf130, fn('&Omega;', 'M', '')], //    megohms
  [0xf148, fn('F', 'n', '')], //          nanofarads
  [0xf150, fn('F', '&micro;', '')], //    microfarads
  [0xf1a0, fn('Hz', '', '')], //          frequency
  [0xf1e0, fn('Duty', '', '')], //        duty cycle
  [0xf220, fn('&deg;C', '', '')], //      temperature, Celsius
  [0xf228, fn('&deg;F', '', '')], //      temperature, Fahrenheit
  [0xf230, fn('V', '', '')], //           diode test
  [0xf2a0, fn('V', '', '')], //           diode test
  [0xf248, fn('&Omega;', '', '')], //     continuity
  [0xf2e0, fn('&Omega;', '', '')], //     continuity
  [0xf260, fn('&deg;F', '', '')], //      temperature, Fahrenheit
  [0xf320, fn('', '', '')], //            hFE
  [0xf360, fn('', '', 'DC')], //          NCV
]);

/**
 * The same table as an array indexed by the code less 0xF000, for the per-frame lookup: byte 1
 * above 0xF3 or below 0xF0 falls outside it and means no function.
 */
const FUNCTION_BASE = 0xf000;
const FUNCTION_BY_CODE: readonly (MeterFunction | undefined)[] = Array.from({ length: 0x400 }, (_, i) => FUNCTIONS.get(FUNCTION_BASE + i));

const FUNCTION_NCV = 0xf360;
/** 10^-d for the decimal counts 0 to 6, each the double nearest to it. */
const SCALE = [1, 0.1, 0.01, 0.001, 0.0001, 0.00001, 0.000001];
/** The decimal-count bits of byte 0 that mean overload. */
const DECIMAL_OVERLOAD = 7;
export const OVERLOAD_TEXT = '&infin;';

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

  constructor(readonly app: Multimeter) {}

  /** The single entry for meter data: real notifications and the debug feed. */
  handleNotifySuccess(payload: Payload): void {
    const bytes = toBytes(payload);
    if (bytes.length === 6) {
      const byte0 = bytes[0] ?? 0;
      this.bytesToUnit(byte0, bytes[1] ?? 0);
      this.bytesToDecimal(byte0);
      this.bytesToValue(bytes[4] ?? 0, bytes[5] ?? 0, this._decimal);
      this.onData();
    }
    this.armWatchdog();
  }

  bytesToUnit(byte0: number, byte1: number): void {
    const code = ((byte1 & 0xff) << 8) | (byte0 & 0xf8);
    this._ncvMode = code === FUNCTION_NCV;
    const meterFunction = code >= FUNCTION_BASE ? FUNCTION_BY_CODE[code - FUNCTION_BASE] : undefined;
    const unit: UnitCode = meterFunction ? meterFunction.unit : undefined;
    const prefix = meterFunction ? meterFunction.prefix : '';
    const current = meterFunction ? meterFunction.current : '';
    if (unit !== this._unit || prefix !== this._unitPrefix || current !== this._current) {
      this._unit = unit;
      this._unitPrefix = prefix;
      this._current = current;
      this.onNewUnit();
    }
  }

  bytesToDecimal(byte0: number): void {
    const d = byte0 & 0x07;
    this._decimal = d === DECIMAL_OVERLOAD ? NaN : d;
  }

  bytesToValue(byte4: number, byte5: number, decimal: number): void {
    if (Number.isNaN(decimal)) {
      this._value = NaN;
      this._valueStr = OVERLOAD_TEXT;
      return;
    }
    const magnitude = 256 * (byte5 & 0x7f) + (byte4 & 0xff);
    const negative = (byte5 & 0x80) !== 0;
    const signed = negative ? -magnitude : magnitude;
    this._value = signed * (SCALE[decimal] ?? 1);
    this._valueStr = this._ncvMode ? ncvText(this._value) : fixedText(magnitude, negative, decimal);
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
    return this._lastConnectedId !== false && app._recordTimer && app.platform.events.inBackground && app.platform.ble.scansStopWithScreenOff === true;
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
    if (!platform.events.inBackground || platform.ble.scansStopWithScreenOff !== true || this._lastConnectedName === false) return undefined;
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

/** Zeros that pad a fraction of k digits to d decimals: ZEROS[d - k]. */
const ZEROS = ['', '0', '00', '000', '0000', '00000', '000000'];
const POWERS_OF_TEN = [1, 10, 100, 1000, 10000, 100000, 1000000];

/**
 * The magnitude's digits with a point before the last `decimal` of them; never "-0". Split
 * by arithmetic rather than by slicing the digit text: this runs for every frame.
 */
function fixedText(magnitude: number, negative: boolean, decimal: number): string {
  let digits: string;
  if (decimal === 0) {
    digits = String(magnitude);
  } else {
    const scale = POWERS_OF_TEN[decimal] ?? 1;
    const whole = Math.floor(magnitude / scale);
    const fraction = String(magnitude - whole * scale);
    digits = `${whole}.${ZEROS[decimal - fraction.length] ?? ''}${fraction}`;
  }
  return negative && magnitude !== 0 ? `-${digits}` : digits;
}

/**
 * The NCV strength: " - " for zero, else one "*" per unit of the whole part. A negative
 * reading (the meter does not send one) shows the stars of its magnitude.
 */
function ncvText(value: number): string {
  if (value === 0) return ' - ';
  return '*'.repeat(Math.abs(Math.trunc(value)));
}
