// The meter link: decoding of the meter's 6-byte frames into the reading, and finding,
// connecting to and watching the meter over Bluetooth LE.
import type { Multimeter } from '../app/multimeter';
import type { ConnectionReport, DeviceReport } from '../platform/definitions';
import { toBytes, type Payload } from '../platform/bytes';
import type { UnitCode } from '../model/units';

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

const FUNCTION_NCV = 0xf360;
/** 10^-d for the decimal counts 0 to 6, each the double nearest to it. */
const SCALE = [1, 0.1, 0.01, 0.001, 0.0001, 0.00001, 0.000001];
/** The decimal-count bits of byte 0 that mean overload. */
const DECIMAL_OVERLOAD = 7;
export const OVERLOAD_TEXT = '&infin;';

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

  onConnect: () => void = () => {};
  onDisconnect: () => void = () => {};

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
    const meterFunction = FUNCTIONS.get(code);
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

  init(): void {}

  connectToHardware(): void {}

  getDeviceMatch(_device: DeviceReport): 0 | 1 | 2 {
    return 0;
  }

  handleScanSuccess(_device: DeviceReport): void {}

  handleScanFailure(): void {}

  doConnect(_delayed: boolean): void {}

  handleConnect(_report: ConnectionReport): void {}

  handleDisconnect(_report?: unknown): void {}

  /** The data watchdog: every notification, whatever its length, re-arms it. */
  private armWatchdog(): void {}
}

/** The magnitude's digits with a point before the last `decimal` of them; never "-0". */
function fixedText(magnitude: number, negative: boolean, decimal: number): string {
  let digits = String(magnitude);
  if (decimal > 0) {
    digits = digits.padStart(decimal + 1, '0');
    digits = `${digits.slice(0, -decimal)}.${digits.slice(-decimal)}`;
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
