// The journal's text: what a damaged or cut journal gives back, read whole or in pieces.
import { describe, expect, it } from 'vitest';
import { JournalReader, readJournalText } from './journal';

/**
 * The quotes around V and m belong to the fields: unit and prefix are parsed as JSON texts, so a
 * bare V would make the header unusable and no record would be rebuilt.
 */
const HEADER = 'KJ\t1\t1709647629250\t"V"\t"m"\n';
/**
 * The F line has to precede the points, since the reader takes one after a point as damage. The
 * last point is an overload, whose NaN passes the reader's number pattern.
 */
const POINTS = 'F\t1709647630250\n0\t12.345\t3\n1000.6\t-3.21\t2\n2000\tNaN\tNaN\n';

/** Offsets, values and decimals of the rebuilt record, or null when none was rebuilt. */
function rebuilt(text: string): { points: number[][] | null; damaged: boolean } {
  // A null for the points means the header was refused or never came; a good header with nothing
  // after it gives an empty list instead.
  const { record, damaged } = readJournalText(text);
  return { points: record ? record._dataRecords.toArray().map((p) => [p._timeOffset, p._value, p._digits]) : null, damaged };
}

/**
 * NaN can stand in the expected values because toEqual treats NaN as equal to itself.
 */
const ALL = [
  [0, 12.345, 3],
  [1000.6, -3.21, 2],
  [2000, NaN, NaN],
];

describe('damaged journals', () => {
  // prettier-ignore
  it.each<[string, string, number[][] | null, boolean]>([
    ['complete', HEADER + POINTS, ALL, false],
    ['a cut last line', HEADER + POINTS + '3000\t1.2', ALL, true],
    ['a cut last line that still looks like a point', HEADER + POINTS + '3000\t1.25\t2', ALL, true],
    ['garbage in the middle: every point before it', HEADER + 'F\t1709647630250\n0\t12.345\t3\n\u0000\u0000x\n1000.6\t-3.21\t2\n', [ALL[0] ?? []], true],
    ['a failed append tried again: the empty line is skipped', HEADER + 'F\t1709647630250\n0\t12.345\t3\n\n1000.6\t-3.21\t2\n', ALL.slice(0, 2), false],
    ['an offset going back', HEADER + 'F\t1\n0\t1\t0\n5\t1\t0\n4\t1\t0\n', [[0, 1, 0], [5, 1, 0]], true],
    ['a number that is not one', HEADER + 'F\t1\n0\t1\t0\n1\t1e\t0\n', [[0, 1, 0]], true],
    ['a second first-point line', HEADER + 'F\t1\n0\t1\t0\nF\t2\n1\t1\t0\n', [[0, 1, 0]], true],
    ['header only', HEADER, [], false],
    ['an unknown version', 'KJ\t2\t1709647629250\t"V"\t"m"\n' + POINTS, null, true],
    ['not a journal at all', 'Measurement (-), Time (-)\r\n', null, true],
    ['a header cut off', 'KJ\t1\t17096', null, true],
    ['empty', '', null, false],
  ])('%s', (_name, text, points, damaged) => {
    // Empty text is undamaged although it gives no record: damage needs a refused line or an
    // unfinished tail.
    expect(rebuilt(text)).toEqual({ points, damaged });
  });

  it('keeps the header fields: creation time, absent and empty codes, the first point time', () => {
    // A null unit must come back as undefined and an empty prefix as an empty text; the two are
    // different states.
    const { record } = readJournalText('KJ\t1\t5\tnull\t""\nF\t7\n0\t1\t0\n');
    expect([record?._timestamp, record?._unit, record?._unitPrefix, record?._firstPointTime]).toEqual([5, undefined, '', 7]);
  });

  it('rescales earlier points at a prefix change, as the record did', () => {
    // The point before the P line is in m, so going to no prefix multiplies 950 by 0.001 and
    // raises its decimals from 0 to 3. The point after the line is already in the new prefix and
    // stays 0.98.
    const { record } = readJournalText(`${HEADER}F\t1\n0\t950\t0\nP\t""\n1\t0.98\t3\n`);
    expect(record?._dataRecords.toArray().map((p) => [p._value, p._digits])).toEqual([
      [950 * 0.001, 3],
      [0.98, 3],
    ]);
    expect(record?._unitPrefix).toBe('');
  });

  it('gives the same record from pieces cut anywhere', () => {
    const text = HEADER + POINTS;
    // Size 1 ends a piece after each character, so tabs, line ends, numbers and the JSON texts are
    // all split at some point.
    for (let size = 1; size <= 7; size++) {
      const reader = new JournalReader();
      for (let i = 0; i < text.length; i += size) reader.feed(text.slice(i, i + size));
      expect(
        reader
          .end()
          .record?._dataRecords.toArray()
          .map((p) => [p._timeOffset, p._value, p._digits]),
      ).toEqual(ALL);
    }
  });
});
