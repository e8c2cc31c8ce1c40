// The measurement vocabulary: unit codes, SI prefix codes and quantity names. Codes are
// held, compared, stored and written exactly as listed; only screens show them as symbols.

/** A unit code: a text, or `undefined` for the absent unit (an unrecognised meter function). */
export type UnitCode = string | undefined;

/** Quantity name of the empty unit code, which the meter sends for hFE and NCV. */
export const QUANTITY_UNITLESS = 'Unitless';
/** Quantity name of the absent unit (a function code the app does not know). */
export const QUANTITY_UNKNOWN = 'Unknown';

const QUANTITIES: ReadonlyMap<string, string> = new Map([
  ['V', 'Voltage'],
  ['A', 'Current'],
  ['&Omega;', 'Resistance'],
  ['F', 'Capacitance'],
  ['Hz', 'Frequency'],
  ['Duty', 'Duty'],
  ['&deg;C', 'Temperature'],
  ['&deg;F', 'Temperature'],
  ['Diode', 'Diode'],
  ['Cont', 'Cont'],
  ['', QUANTITY_UNITLESS],
]);

/** Prefix code to factor: each the double nearest to its power of ten. */
const PREFIX_FACTORS: ReadonlyMap<string, number> = new Map([
  ['p', 1e-12],
  ['n', 1e-9],
  ['&micro;', 1e-6],
  ['m', 1e-3],
  ['', 1],
  ['k', 1e3],
  ['M', 1e6],
]);

/** The prefix factor; any other text, or no prefix at all, gives 1. */
export function unitPrefixToFactor(prefix: string | undefined): number {
  return (prefix === undefined ? undefined : PREFIX_FACTORS.get(prefix)) ?? 1;
}

/** Whether `unit` is one of the unit codes above (the empty one included): a code the app records in. */
export function isKnownUnit(unit: UnitCode): boolean {
  return unit !== undefined && QUANTITIES.has(unit);
}

export function quantityName(unit: UnitCode): string {
  if (unit === undefined) return QUANTITY_UNKNOWN;
  return QUANTITIES.get(unit) ?? QUANTITY_UNKNOWN;
}

/** The unit text: prefix code immediately followed by the unit code (the absent unit adds nothing). */
export function unitText(prefix: string | undefined, unit: UnitCode): string {
  return (prefix ?? '') + (unit ?? '');
}

const SYMBOLS: readonly (readonly [string, string])[] = [
  ['&Omega;', '\u03A9'],
  ['&deg;', '\u00B0'],
  ['&micro;', '\u00B5'],
  ['&infin;', '\u221E'],
];

/** The display form: the four symbol codes replaced by their symbols, every other character unchanged. */
export function displayForm(code: string): string {
  if (!code.includes('&')) return code;
  let shown = code;
  for (const [entity, symbol] of SYMBOLS) shown = shown.replaceAll(entity, symbol);
  return shown;
}

/** The prefix-change rule from `oldPrefix` to `newPrefix`: the ratio and its rounded power of ten. */
export function prefixChange(oldPrefix: string | undefined, newPrefix: string | undefined): { ratio: number; power: number } {
  const ratio = unitPrefixToFactor(oldPrefix) / unitPrefixToFactor(newPrefix);
  const power = Math.round(Math.log(ratio) / Math.LN10);
  return { ratio, power };
}

/** Exact comparison of unit codes: two absent units are equal, absent differs from every text. */
export function sameUnit(a: UnitCode, b: UnitCode): boolean {
  return a === b;
}
