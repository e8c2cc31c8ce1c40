/*
 * Checks the unit vocabulary on its own and through RecordedData, whose points must follow the
 * same rules. The factor table is tested first because prefixChange divides one factor by another,
 * and changeUnitPrefix is then held to the ratio and power that result. Later groups cover joining
 * codes into a unit text, turning codes into symbols, and naming quantities. Numbers are compared
 * as exact doubles, so reordering the arithmetic can fail a case even where the mathematics is
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { displayForm, prefixChange, quantityName, sameUnit, unitPrefixToFactor, unitText, type UnitCode } from './units';
import { RecordedData, type DataPoint } from './data';

describe('prefix factors', () => {
  it.each<[string | undefined, number]>([
    ['p', 1e-12],
    ['n', 1e-9],
    ['&micro;', 1e-6],
    ['m', 1e-3],
    ['', 1],
    ['k', 1e3],
    ['M', 1e6],
    // Anything else counts as no prefix: codes compare exactly.
    ['µ', 1],
    ['K', 1],
    ['mm', 1],
    [undefined, 1],
  ])('%j has factor %d', (prefix, factor) => {
    expect(unitPrefixToFactor(prefix)).toBe(factor);
  });
});

describe('prefix-change rule', () => {
  it.each<[string | undefined, string | undefined, number, number]>([
    ['m', '', 0.001, -3],
    ['', 'm', 1000, 3],
    ['M', '', 1e6, 6],
    ['m', 'm', 1, 0],
    ['&micro;', 'm', 1e-6 / 1e-3, -3],
    ['p', 'M', 1e-18, -18],
    // The quotient of the two doubles, not the power of ten it stands for.
    ['k', 'n', 999999999999.9999, 12],
    ['m', 'x', 0.001, -3],
    ['m', undefined, 0.001, -3],
    [undefined, 'k', 0.001, -3],
  ])('%j to %j: ratio %d, power %d', (from, to, ratio, power) => {
    // The ratio is the old factor over the new one, and the power is its rounded base-ten
    // logarithm: 'm' to '' gives 0.001 / 1 and -3. Rounding is what turns the inexact quotient for
    // 'k' to 'n' into a whole 12.
    expect(prefixChange(from, to)).toEqual({ ratio, power });
  });

  const point = (value: number, digits: number): DataPoint => ({ _timeOffset: 0, _value: value, _digits: digits });
  const recordWith = (prefix: string | undefined, points: DataPoint[]): RecordedData => {
    const record = new RecordedData('V', prefix);
    for (const p of points) record._dataRecords.push(p._timeOffset, p._value, p._digits);
    return record;
  };

  // Values are multiplied by the ratio, and the power is subtracted from the digits. From 'm' to
  // '', 1 digit becomes 1 - (-3) = 4; from '' to 'm', 0 digits become 0 - 3 = -3, which must not
  // be clamped at zero.
  it.each<[string, string | undefined, string | undefined, DataPoint[], DataPoint[]]>([
    ['millivolts to volts keep their digits', 'm', '', [point(123.4, 1)], [point(0.12340000000000001, 4)]],
    ['volts to millivolts may go below zero decimals', '', 'm', [point(5, 0)], [point(5000, -3)]],
    ['to an unknown prefix as to the empty one', 'm', 'x', [point(123.4, 1)], [point(0.12340000000000001, 4)]],
    ['to a missing prefix as to the empty one', 'm', undefined, [point(123.4, 1)], [point(0.12340000000000001, 4)]],
    ['to its own prefix changes nothing', 'k', 'k', [point(1.5, 2)], [point(1.5, 2)]],
    ['an overload stays not-a-number', 'm', 'M', [point(NaN, NaN), point(2, 1)], [point(NaN, NaN), point(2e-9, 10)]],
  ])('changeUnitPrefix: %s', (_name, from, to, before, after) => {
    const record = recordWith(from, before);
    const ratio = record.changeUnitPrefix(to);
    expect(ratio).toBe(prefixChange(from, to).ratio);
    // The prefix is stored as given: 'x' and undefined are kept, although both count as factor 1.
    expect(record._unitPrefix).toBe(to);
    expect(record._dataRecords.toArray()).toEqual(after);
  });

  it('a record without points takes the new prefix and returns the ratio', () => {
    const record = recordWith('&micro;', []);
    // The ratio comes from the two prefixes alone, so it is returned even with no point to
    // rescale.
    expect(record.changeUnitPrefix('m')).toBe(0.001);
    expect(record._unitPrefix).toBe('m');
    expect(record._dataRecords.toArray()).toEqual([]);
  });
});

describe('unit texts and display forms', () => {
  it.each<[string | undefined, UnitCode, string]>([
    ['m', 'V', 'mV'],
    ['k', '&Omega;', 'k&Omega;'],
    ['&micro;', 'A', '&micro;A'],
    ['', '&deg;C', '&deg;C'],
    ['', '', ''],
    // The absent unit shows as nothing.
    ['', undefined, ''],
    [undefined, undefined, ''],
  ])('%j + %j gives %j', (prefix, unit, text) => {
    expect(unitText(prefix, unit)).toBe(text);
  });

  it.each([
    ['&Omega;', 'Ω'],
    ['k&Omega;', 'kΩ'],
    ['&deg;C', '°C'],
    ['&deg;F', '°F'],
    ['&micro;A', 'µA'],
    ['&infin;', '∞'],
    ['-&infin;&Omega;&Omega;', '-∞ΩΩ'],
    ['123.4', '123.4'],
    [' - ', ' - '],
    // Only the four symbol codes: other entities and a bare ampersand show as they are.
    ['&amp;', '&amp;'],
    ['&Omega', '&Omega'],
    ['&omega;', '&omega;'],
    ['&', '&'],
    ['', ''],
  ])('%j shows as %j', (code, shown) => {
    // The case with two &Omega; codes needs every occurrence replaced, not just the first.
    expect(displayForm(code)).toBe(shown);
  });

  it('uses the exact symbols', () => {
    // Escapes pin the code points, since the micro sign U+00B5 and the Greek letter mu U+03BC look
    // alike on screen.
    expect(displayForm('&Omega;&deg;&micro;&infin;')).toBe('\u03a9\u00b0\u00b5\u221e');
  });
});

describe('quantity names', () => {
  it.each<[UnitCode, string]>([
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
    ['', 'Unitless'],
    [undefined, 'Unknown'],
    // Codes compare exactly: a symbol, another letter case or a space is no known unit.
    ['Ω', 'Unknown'],
    ['v', 'Unknown'],
    ['V ', 'Unknown'],
  ])('%j is %j', (unit, name) => {
    expect(quantityName(unit)).toBe(name);
    // The record has to name its quantity as the plain function does, including '' as Unitless but
    // undefined as Unknown.
    expect(new RecordedData(unit, '').quantityAsStr()).toBe(name);
  });

  it('the absent unit equals only itself', () => {
    expect(sameUnit(undefined, undefined)).toBe(true);
    expect(sameUnit(undefined, '')).toBe(false);
    expect(sameUnit('', undefined)).toBe(false);
    expect(sameUnit('&deg;C', '&deg;C')).toBe(true);
    expect(sameUnit('&deg;C', '&deg;F')).toBe(false);
  });
});
