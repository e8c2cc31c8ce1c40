// The meter frame decoded: a pure function from the 6 bytes of one notification to the
// reading they carry, driven by the function-code table. No link, clock or screen in here;
// the meter link keeps the last reading and tells the app what changed.
import { DECIMAL_BITS, DECIMAL_OVERLOAD, FRAME_LENGTH, FUNCTION_BITS, SIGN_BIT } from '../platform/meter_frame';
import type { UnitCode } from '../model/units';

/** What one meter frame says: the reading, its unit and what the meter measures. */
export interface Reading {
  /** Counted in the unit text (12.34 with prefix "m" and unit "V" is 12.34 mV); NaN on overload. */
  value: number;
  /** The value as the meter shows it, in its display form's code ("&infin;" on overload). */
  valueStr: string;
  /** Decimal count 0 to 6; NaN on overload. */
  decimal: number;
  /** The absent unit (undefined) for a function code the table does not list. */
  unit: UnitCode;
  unitPrefix: string;
  /** "AC", "DC" or the empty text. */
  current: string;
  ncvMode: boolean;
}

/** One row of the function-code table: what a (byte 1, byte 0 AND 0xF8) pair means. */
export interface MeterFunction {
  readonly unit: UnitCode;
  readonly prefix: string;
  readonly current: string;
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

/** Every pair the table does not list: the absent unit, no prefix, no current type. */
export const NO_FUNCTION: MeterFunction = { unit: undefined, prefix: '', current: '' };

/**
 * The same table as an array indexed by the code less 0xF000, for the per-frame lookup: byte 1
 * above 0xF3 or below 0xF0 falls outside it and means no function.
 */
const FUNCTION_BASE = 0xf000;
const FUNCTION_BY_CODE: readonly (MeterFunction | undefined)[] = Array.from({ length: 0x400 }, (_, i) => FUNCTIONS.get(FUNCTION_BASE + i));

const FUNCTION_NCV = 0xf360;
/** 10^-d for the decimal counts 0 to 6, each the double nearest to it. */
const SCALE = [1, 0.1, 0.01, 0.001, 0.0001, 0.00001, 0.000001];
export const OVERLOAD_TEXT = '&infin;';

/** The function code of bytes 0 and 1: byte 1 high, byte 0 without its decimal bits low. */
export function functionCode(byte0: number, byte1: number): number {
  return ((byte1 & 0xff) << 8) | (byte0 & FUNCTION_BITS);
}

/** The unit, prefix and current type of a function code. */
export function meterFunction(code: number): MeterFunction {
  return (code >= FUNCTION_BASE ? FUNCTION_BY_CODE[code - FUNCTION_BASE] : undefined) ?? NO_FUNCTION;
}

/** Whether a function code is the NCV one. */
export function isNcv(code: number): boolean {
  return code === FUNCTION_NCV;
}

/** The decimal count of byte 0; NaN for overload. */
export function decimalCount(byte0: number): number {
  const d = byte0 & DECIMAL_BITS;
  return d === DECIMAL_OVERLOAD ? NaN : d;
}

/** The value of bytes 4 and 5 with `decimal` decimals, in the unit text; NaN on overload. */
export function frameValue(byte4: number, byte5: number, decimal: number): number {
  if (Number.isNaN(decimal)) return NaN;
  const magnitude = 256 * (byte5 & 0x7f) + (byte4 & 0xff);
  const signed = (byte5 & SIGN_BIT) !== 0 ? -magnitude : magnitude;
  return signed * (SCALE[decimal] ?? 1);
}

/** The display text of bytes 4 and 5 with `decimal` decimals: fixed point, NCV stars, or "&infin;". */
export function frameText(byte4: number, byte5: number, decimal: number, ncvMode: boolean): string {
  if (Number.isNaN(decimal)) return OVERLOAD_TEXT;
  if (ncvMode) return ncvText(frameValue(byte4, byte5, decimal));
  return fixedText(256 * (byte5 & 0x7f) + (byte4 & 0xff), (byte5 & SIGN_BIT) !== 0, decimal);
}

/** The reading of one notification, or undefined for a payload that is not a meter frame (not 6 bytes). */
export function decodeFrame(bytes: ArrayLike<number>): Reading | undefined {
  if (bytes.length !== FRAME_LENGTH) return undefined;
  const byte0 = bytes[0] ?? 0;
  const byte4 = bytes[4] ?? 0;
  const byte5 = bytes[5] ?? 0;
  const code = functionCode(byte0, bytes[1] ?? 0);
  const { unit, prefix, current } = meterFunction(code);
  const ncvMode = isNcv(code);
  const decimal = decimalCount(byte0);
  return {
    value: frameValue(byte4, byte5, decimal),
    valueStr: frameText(byte4, byte5, decimal, ncvMode),
    decimal,
    unit,
    unitPrefix: prefix,
    current,
    ncvMode,
  };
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
