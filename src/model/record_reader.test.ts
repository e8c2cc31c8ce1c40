/*
 * Checks that record CSV turns into the right columns, that reading stops at the first bad line,
 * and that chunk boundaries and size hints do not change the result. Text goes through
 * parseRecordChunks or straight into a parser's push and end, and outcome() flattens the parser
 * into plain data to compare. Several tests use the result of one undivided read as the reference
 * for the same bytes fed in pieces. Two tests take their input from RecordedData instead of
 * literals, so writer and reader must agree on the format.
 */
import { describe, expect, test } from 'vitest';
import { RecordedData } from './data';
import { RecordFileParser, parseRecordChunks } from './record_reader';

const HEADER = 'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n';
const LINE_1 = '1, 05/03/2024 14:07:09.250, 0.000, 0.012345\r\n';
const LINE_2 = '2, 05/03/2024 14:07:10.250, 1.001, -0.00321\r\n';
/** The record file of the worked example: unit V, prefix m, 12.345 and -3.21 taken 1000.6 ms apart. */
const EXAMPLE = HEADER + LINE_1 + LINE_2;
/**
 * Months count from 0, so 2 is March. The date is built in local time, as the parser does, so the
 * expected times hold in any time zone.
 */
const T0 = new Date(2024, 2, 5, 14, 7, 9, 250).getTime();

interface Outcome {
  points: number;
  intact: boolean;
  complete: boolean;
  times: number[];
  values: number[];
  decimals: number[];
  overloads: number;
}

/**
 * Calling columns() first matters: it ends the parser, and complete stays false until then. The
 * typed arrays are spread into plain ones so that toEqual can compare them with literals.
 */
function outcome(parser: RecordFileParser): Outcome {
  const columns = parser.columns();
  return {
    points: parser.length,
    intact: parser.intact,
    complete: parser.complete,
    times: [...columns.times],
    values: [...columns.values],
    decimals: [...columns.decimals],
    overloads: parser.overloads,
  };
}

const read = (text: string): Outcome => outcome(parseRecordChunks([text]));

test('the worked example: two points, their local times, base-unit values and decimals', () => {
  const parser = parseRecordChunks([EXAMPLE]);
  expect(outcome(parser)).toEqual({
    points: 2,
    intact: true,
    complete: true,
    times: [T0, T0 + 1000],
    values: [0.012345, -0.00321],
    decimals: [6, 5],
    overloads: 0,
  });
  expect([parser.firstDelay, parser.lastDelay, parser.minimum, parser.maximum]).toEqual([0, 1.001, -0.00321, 0.012345]);
  expect(parser.average).toBeCloseTo((0.012345 - 0.00321) / 2, 15);
});

test("what the app's writer makes reads back: overloads, negative values, zero decimals, the header alone", () => {
  const record = new RecordedData('V', 'k');
  record._timestamp = T0;
  // Each entry is an offset in ms, a value in kV and its decimals. Going to volts moves the point
  // three places, so 12.34 with 2 decimals becomes 12340 with none.
  for (const [offset, value, digits] of [
    [0, 12.34, 2],
    [500.4, NaN, NaN],
    [1000.6, -0.001, 3],
    [1500, -0, 0],
  ] as const) {
    record._dataRecords.push(offset, value, digits);
  }
  const parser = parseRecordChunks(record.csvChunks(undefined, 1));
  // 12.34 kV is written 12340; -0.001 kV as -1; -0 as 0.
  expect(outcome(parser)).toMatchObject({ points: 4, complete: true, values: [12340, NaN, -1, 0], decimals: [0, 0, 0, 0], overloads: 1 });
  // The overload counts as a point but not in the average: 12340 - 1 + 0 = 12339, over three
  // values.
  expect([parser.minimum, parser.maximum, parser.average]).toEqual([-1, 12340, 12339 / 3]);
  // The time column holds whole milliseconds, and the fraction is dropped: 1000.6 reads back as
  // 1000.
  expect(outcome(parser).times).toEqual([T0, T0 + 500, T0 + 1000, T0 + 1500]);
  expect(read(HEADER)).toMatchObject({ points: 0, complete: true });
});

describe('a file is read up to its first damage', () => {
  // The number in each row is how many points come before the damage and must survive it.
  test.each<[string, string, number]>([
    ['an empty file', '', 0],
    ['a header cut short', HEADER.slice(0, 20), 0],
    ['a file cut in the middle of a line', EXAMPLE.slice(0, HEADER.length + LINE_1.length + 10), 1],
    // Complete-looking, but without its line end the last line may have lost digits.
    ['a file cut in the middle of a number', HEADER + LINE_1 + LINE_2.slice(0, -4), 1],
    ['a file cut between CR and LF', EXAMPLE.slice(0, -1), 1],
    ['a file that is not a record file', 'Date,Value\r\n2024-03-05,1\r\n', 0],
    ['markup in place of a line', `${HEADER}${LINE_1}<img src=x onerror="alert(1)">\r\n${LINE_2}`, 1],
    ['a point missing (positions with a gap)', HEADER + LINE_2, 0],
    ['a delay that goes back', HEADER + LINE_1.replace('0.000', '2.000') + LINE_2, 1],
    ['a number with an exponent', HEADER + LINE_1.replace('0.012345', '1.2e-2'), 0],
    ['a day that does not exist', HEADER + LINE_1.replace('05/03', '31/02'), 0],
    ['an empty line at the end', `${EXAMPLE}\r\n`, 2],
    ['a long run of text without a line end', HEADER + 'x'.repeat(100_000), 0],
  ])('%s', (_name, text, points) => {
    expect(read(text)).toMatchObject({ points, intact: false, complete: false });
  });

  test('nothing after the damage is taken, even when it is well formed', () => {
    const parser = new RecordFileParser();
    parser.push(`${HEADER}${LINE_1}garbage\r\n`);
    // This line has position 2, just what would follow the one point taken, so it is the cleared
    // intact flag that keeps it out.
    parser.push(LINE_2);
    parser.end();
    expect(outcome(parser)).toMatchObject({ points: 1, intact: false });
  });
});

test('chunks cut anywhere, CR LF split between two chunks included, give the same points', () => {
  const whole = read(EXAMPLE);
  for (let cut = 0; cut <= EXAMPLE.length; cut++) {
    // Cuts at 0 and at the full length also cover an empty chunk on either side.
    expect(outcome(parseRecordChunks([EXAMPLE.slice(0, cut), EXAMPLE.slice(cut)])), `cut at ${String(cut)}`).toEqual(whole);
  }
  expect(outcome(parseRecordChunks(Array.from({ length: EXAMPLE.length }, (_, i) => EXAMPLE.charAt(i))))).toEqual(whole);
});

test('lines ended by LF alone are taken too', () => {
  expect(read(EXAMPLE.replaceAll('\r\n', '\n'))).toEqual(read(EXAMPLE));
});

test('the times never run backwards: where the local time repeats, the delay carries the time on', () => {
  // Clocks going back by an hour appear in the file as a time an hour earlier than the line before.
  const back = `${HEADER}${LINE_1}2, 05/03/2024 13:07:10.250, 1.001, 1\r\n3, 05/03/2024 13:07:11.250, 2.001, 1\r\n`;
  // The second line's clock is before T0, so its time is T0 plus the delay step of 1.001 s. The
  // third is still behind that, and adds another 1.000 s.
  expect(read(back).times).toEqual([T0, T0 + 1001, T0 + 2001]);
});

describe('bytes', () => {
  const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

  test('a chunk is only read during the call: one buffer overwritten chunk after chunk gives the same points', () => {
    const bytes = encode(EXAMPLE);
    const whole = read(EXAMPLE);
    // A data line is 45 bytes with its CR LF and the header 51, so the first three sizes split the
    // header and 64 ends inside the first data line.
    for (const size of [1, 7, 45, 64]) {
      const parser = new RecordFileParser();
      const lent = new Uint8Array(size);
      for (let at = 0; at < bytes.length; at += size) {
        const piece = bytes.subarray(at, at + size);
        lent.set(piece);
        parser.push(lent.subarray(0, piece.length), bytes.length);
        // Overwriting the buffer with "x" would spoil an unfinished line that the parser had kept
        // by reference instead of copying.
        lent.fill(0x78);
      }
      parser.end();
      expect(outcome(parser), `chunks of ${String(size)} bytes`).toEqual(whole);
    }
  });

  // prettier-ignore
  test.each<[string, (bytes: number) => number]>([
    ['the size known', (bytes) => bytes],
    ['the size unknown', () => NaN],
    ['a size smaller than the file', () => 1000],
    ['a size larger than the file, the columns reserved for more points than it holds', (bytes) => 3 * bytes],
  ])('a file of more points than one step of the columns, %s', (_name, size) => {
    const record = new RecordedData('V', '');
    record._timestamp = T0;
    const points = 70_000;
    for (let i = 0; i < points; i++) record._dataRecords.push(i * 10, i % 1000, 0);
    const bytes = encode([...record.csvChunks()].join(''));
    const parser = new RecordFileParser();
    // The size is passed with each chunk, but the columns are reserved on the first push and later
    // values have no effect.
    for (let at = 0; at < bytes.length; at += 65_536) parser.push(bytes.subarray(at, at + 65_536), size(bytes.length));
    parser.end();
    const columns = parser.columns();
    expect([parser.complete, columns.length, columns.times.length, columns.values.length, columns.decimals.length]).toEqual([true, points, points, points, points]);
    // With the size unknown, 65,536 points fit before the columns must move to a larger buffer, so
    // indexes 65,535 and 65,536 lie on either side of that copy. Values repeat every 1000 points,
    // hence 535 and 536.
    expect([columns.values[0], columns.values[65_535], columns.values[65_536], columns.values[points - 1]]).toEqual([0, 535, 536, 999]);
    // The last point is 699,990 ms after T0, so the parser's stored minute has to be renewed
    // several times on the way.
    expect(columns.times[points - 1]).toBe(T0 + (points - 1) * 10);
  });
});
