// @vitest-environment happy-dom
// The record file: its text, chunks and fixed-point numbers. Local time is UTC here unless a test picks another zone.
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { CSV_CHUNK_LINES, exactFixedPoint, fixedPoint } from './record_file';
import { HEADER, lines, record, startAtT0 } from '../../tests/support/records';

startAtT0();

describe('the record file text', () => {
  it('writes the worked example byte for byte', () => {
    // Voltages are stored in millivolts and written in volts, so three more decimals are printed:
    // 12.345 with 3 decimals becomes 0.012345 with 6. The offset of 1000.6 ms shows that the two
    // time columns differ: the wall clock is floored to 10.250, while the delay is rounded to
    // 1.001.
    const r = record('V', 'm', [
      [0, 12.345, 3],
      [1000.6, -3.21, 2],
    ]);
    expect(r.asCSV()).toBe(
      'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n' +
        '1, 05/03/2024 14:07:09.250, 0.000, 0.012345\r\n' +
        '2, 05/03/2024 14:07:10.250, 1.001, -0.00321\r\n',
    );
  });

  // Decimals shrink as the prefix is removed and stop at zero: 12.34 k with 2 decimals would have
  // -1, so 12340 prints none. The product 1.005 × 100 falls just under 100.5 and rounds down. -2.5
  // is an exact half, which scaledWhole hands on to toFixed.
  it.each([
    ['overload', 'V', '', [0, NaN, NaN], 'NaN'],
    ['negative zero', 'V', '', [0, -0, 2], '0.00'],
    ['a negative value rounding to zero keeps its sign', 'V', '', [0, -0.001, 2], '-0.00'],
    ['kilohms in the base unit', '&Omega;', 'k', [0, 12.34, 2], '12340'],
    ['megohms in the base unit', '&Omega;', 'M', [0, 1.234, 3], '1234000'],
    ['a half goes away from zero', 'V', '', [0, -2.5, 0], '-3'],
    ['the exact double decides, not its shortest text', 'V', '', [0, 1.005, 2], '1.00'],
    ['decimals below zero print none', 'V', '', [0, 5000, -3], '5000'],
    ['more digits than 32 bits hold', '&Omega;', 'M', [0, 4567.891, 3], '4567891000'],
    ['more digits than 32 bits hold, with decimals', 'V', '', [0, -12345.678901, 6], '-12345.678901'],
  ] as const)('%s', (_name, unit, prefix, point, value) => {
    // Entry 0 is the header, so the point's line is the second. The spread makes a mutable copy of
    // the readonly tuple that `as const` gives.
    const [, line] = lines(record(unit, prefix, [[...point]]).asCSV());
    expect(line).toBe(`1, 05/03/2024 14:07:09.250, 0.000, ${value}`);
  });

  it('keeps the unit code as a code and names the quantity in the header; a record without points is the header alone', () => {
    expect(record('&deg;C', '', []).asCSV()).toBe(`${HEADER}Temperature (&deg;C)\r\n`);
    // An empty unit and an undefined one are different cases: both leave the parentheses empty,
    // and only the quantity name tells them apart.
    expect(record('', '', []).asCSV()).toBe(`${HEADER}Unitless ()\r\n`);
    expect(record(undefined, '', []).asCSV()).toBe(`${HEADER}Unknown ()\r\n`);
  });

  it('rescales earlier points on a prefix change in the middle and still writes the same file', () => {
    const r = record('V', '', [
      [0, 950, 0],
      [500, 980, 0],
    ]);
    const before = r.asCSV();
    // The returned ratio turns 950 into 0.95, and three decimals are added to the 0 there were, so
    // no printed digit is lost.
    expect(r.changeUnitPrefix('k')).toBe(0.001);
    const points = [...r._dataRecords];
    expect(points.map((p) => p._digits)).toEqual([3, 3]);
    expect(points[0]?._value).toBeCloseTo(0.95, 15);
    expect(points[1]?._value).toBeCloseTo(0.98, 15);
    // This point is already in the new prefix: 1.01 k with 2 decimals is written as 1010.
    r._dataRecords.push(1000, 1.01, 2);
    expect(r.asCSV()).toBe(`${before}3, 05/03/2024 14:07:10.250, 1.000, 1010\r\n`);
    // A target prefix writes in that prefix instead.
    expect(lines(r.asCSV('k'))[3]).toBe('3, 05/03/2024 14:07:10.250, 1.000, 1.01');
  });

  it('crosses minute, day and year boundaries in the time column', () => {
    // The second offset lands exactly on the minute: 9250 + 50750 = 60000 ms, the first value that
    // the cached minute no longer covers.
    const r = record('V', '', [
      [0, 1, 0],
      [50_750, 2, 0],
      [86_400_000, 3, 0],
    ]);
    r._timestamp = Date.UTC(2024, 11, 31, 23, 59, 9, 250);
    expect(lines(r.asCSV()).slice(1, 4)).toEqual([
      '1, 31/12/2024 23:59:09.250, 0.000, 1',
      '2, 01/01/2025 00:00:00.000, 50.750, 2',
      '3, 01/01/2025 23:59:09.250, 86400.000, 3',
    ]);
  });

  it('writes local time: the zone of the phone, shifts included', () => {
    process.env.TZ = 'Europe/Berlin';
    // 31 March 2024, 00:59:59.500 UTC = 01:59:59.500 CET; a second later it is 03:00:00.500 CEST.
    const r = record('V', '', [
      [0, 1, 0],
      [1000, 2, 0],
    ]);
    // The second point is 60500 ms past the start of the cached minute, so the calendar is asked
    // again and the new zone offset is picked up.
    r._timestamp = Date.UTC(2024, 2, 31, 0, 59, 59, 500);
    expect(lines(r.asCSV()).slice(1, 3)).toEqual(['1, 31/03/2024 01:59:59.500, 0.000, 1', '2, 31/03/2024 03:00:00.500, 1.000, 2']);
  });

  it('writes the Delay as fixedPoint of the seconds, also at halves, across whole seconds and out of the fast range', () => {
    // Offsets in ms: halves of a millisecond (an exact half, and doubles just off one), the
    // step to a new second by rounding, the same second twice, and about 2^52, where the fast path ends (still within the dates a Date holds).
    const offsets = [
      0,
      0.5,
      1.5,
      2.4999999999,
      999.4,
      999.5,
      999.6,
      1000,
      1000.4,
      1000.5,
      1234.5678,
      59_999.9996,
      2 ** 52 - 1,
      2 ** 52,
      4e15 + 0.5,
    ];
    const r = record(
      'V',
      '',
      offsets.map((t): [number, number, number] => [t, 1, 0]),
    );
    // The slice drops the header and the empty text after the last line end.
    const delays = lines(r.asCSV())
      .slice(1, -1)
      .map((line) => line.split(', ')[2]);
    // Half a millisecond is 0.0005 s, whose product with 1000 is exactly 0.5. The whole-number
    // path gives up there, and both sides must then agree on the exact value.
    expect(delays).toEqual(offsets.map((t) => fixedPoint(t / 1000, 3)));
  });

  it('writes every value as fixedPoint does: any magnitude, sign and count of decimals', () => {
    // A fixed seed repeats the same series on each run, so a failure can be reproduced.
    let seed = 777;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const points = Array.from({ length: 3000 }, (_, i): [number, number, number] => {
      const value = (random() - 0.3) * 10 ** Math.floor(random() * 18 - 6);
      // Every seventh value is a multiple of 1/8, which a double holds exactly, so true halves
      // such as 0.125 at 2 decimals occur among the random ones.
      return [i, i % 7 === 0 ? Math.round(value * 8) / 8 : value, Math.floor(random() * 12)];
    });
    const values = lines(record('V', '', points).asCSV())
      .slice(1, -1)
      .map((line) => line.split(', ')[3]);
    expect(values).toEqual(points.map(([, value, digits]) => fixedPoint(value, digits)));
  });

  it("writes every point of a long record once, in order, across the columns' blocks and the chunks", () => {
    const count = 40_000;
    const r = record(
      'V',
      '',
      Array.from({ length: count }, (_, i): [number, number, number] => [i, i, 0]),
    );
    const chunks = [...r.csvChunks()];
    // The header is a chunk of its own, and 40000 points at 16384 lines each need three more.
    expect(chunks.length).toBe(1 + Math.ceil(count / CSV_CHUNK_LINES));
    const values = lines(chunks.join('')).slice(1, -1);
    expect(values).toHaveLength(count);
    // Each value equals its index, so a lost, repeated or swapped point shows up; only the wrong
    // lines are collected, which keeps a failure readable.
    const wrong = values.filter((line, i) => line.split(', ')[3] !== String(i) || !line.startsWith(`${String(i + 1)}, `));
    expect(wrong).toEqual([]);
  });

  it('numbers its lines across the thousands', () => {
    const r = record(
      'V',
      '',
      Array.from({ length: 2001 }, (_, i): [number, number, number] => [i, 1, 0]),
    );
    const numbers = lines(r.asCSV()).map((line) => line.split(', ')[0]);
    // The header takes index 0, so the line at index n must carry the number n.
    expect([999, 1000, 1001, 1999, 2000, 2001].map((n) => numbers[n])).toEqual(['999', '1000', '1001', '1999', '2000', '2001']);
  });

  it('gives the same text in chunks of any size, with nothing after the last CR LF', () => {
    const r = record(
      'A',
      'm',
      Array.from({ length: 10 }, (_, i): [number, number, number] => [i * 333.3, i * 1.5, 1]),
    );
    const whole = r.asCSV();
    // Size 3 leaves a last chunk of one line, and size 10 ends exactly on a full chunk, after
    // which no empty one may follow.
    for (const size of [1, 3, 10, 4096]) {
      const chunks = [...r.csvChunks(undefined, size)];
      expect(chunks.join('')).toBe(whole);
      expect(chunks.length).toBe(1 + Math.ceil(10 / size));
    }
    expect(whole.endsWith('\r\n')).toBe(true);
    // Twelve entries are the header, ten points and the empty text after the last CR LF.
    expect(lines(whole)).toHaveLength(12);
  });
});

describe('fixed-point texts', () => {
  it('agrees with the exact rounding for any double, also beyond the reach of toFixed', () => {
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 2000; i++) {
      // Magnitudes stay below 5e6 and decimals below 20, where toFixed is exact and can serve as
      // the reference.
      const x = (random() - 0.5) * 10 ** Math.floor(random() * 16 - 8);
      const d = Math.floor(random() * 20);
      expect(exactFixedPoint(x, d)).toBe(x.toFixed(d));
    }
    // From 1e21 on toFixed switches to exponent notation, so the expected text is spelled out.
    expect(fixedPoint(1e21, 0)).toBe('1000000000000000000000');
    // The whole-number path against toFixed: random values, ties and near-ties, signs, zeros.
    const cases: [number, number][] = [
      [1.005, 2],
      [1.125, 2],
      [-1.125, 2],
      [0.5, 0],
      [-0.5, 0],
      [2.5, 0],
      [-0.0004, 3],
      [-0, 3],
      [0, 0],
      [0.9500000000000001, 0],
      [32.767, 6],
      [-3276.7, 1],
      [123456789.123456, 6],
      [4503599627370495.5, 0],
      [0.000123, 15],
      [1e-7, 6],
      [999.9995, 3],
      [0.1 + 0.2, 1],
    ];
    for (let i = 0; i < 20000; i++) {
      // At most 15 decimals, the largest power of ten in the table; a higher count would bypass
      // the whole-number path this loop is meant to exercise.
      const d = Math.floor(random() * 16);
      const whole = Math.floor(random() * 10 ** Math.floor(random() * 9));
      // Multiples of a half unit of the last place, then nudged by a few units of the double.
      const x = ((whole + (random() < 0.5 ? 0.5 : random())) / 10 ** d) * (random() < 0.3 ? -1 : 1);
      cases.push([x, d], [x * (1 + Number.EPSILON), d], [x * (1 - Number.EPSILON), d]);
    }
    const wrong = cases.filter(([x, d]) => fixedPoint(x, d) !== x.toFixed(d)).map(([x, d]) => `${x} ${d}: ${fixedPoint(x, d)}`);
    expect(wrong).toEqual([]);
    expect(fixedPoint(-1.5e22, 1)).toBe('-15000000000000000000000.0');
    // toFixed throws above 100 decimals, so this count must reach exactFixedPoint.
    expect(fixedPoint(0.5, 101)).toBe(`0.5${'0'.repeat(100)}`);
    expect(fixedPoint(-0, 101)).toBe(`0.${'0'.repeat(101)}`);
  });
});
