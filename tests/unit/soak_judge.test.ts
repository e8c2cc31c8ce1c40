// The soak's judge reads record files written by the app's own decoder and record against the
// readings it sent: a right file must pass whole, and each kind of fault in it must show.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { frameOf } from '../../bench/sequence.mjs';
import { HEADER, Readings, containment, judgeFile } from '../../bench/soak-judge.mjs';
import { Hardware } from '../../src/meter/hardware';
import { RecordedData } from '../../src/model/data';
import type { Multimeter } from '../../src/app/multimeter';

const START = Date.UTC(2026, 0, 2, 3, 4, 5, 600);
/**
 * In milliseconds; the faulty files below are off by 25 in Delay and 50 in Time, just enough to
 * exceed these.
 */
const TOLERANCES = { delay: 20, time: 30 };
/** Byte 0's function bits of each kind, as bench/soak.mjs sends them. */
const BYTE0 = { V: 0x20, mV: 0x18, over: 0x27 } as const;
type Kind = keyof typeof BYTE0;

/** The soak's frame n of `kind`: the magnitude and decimals of frameOf, the function of the kind. */
function frame(n: number, kind: Kind): number[] {
  const bytes = frameOf(n);
  if (kind === 'over') return [BYTE0.over, 0xf0, 0, 0, 0, 0];
  // The low three bits of frameOf's first byte are kept and the function bits set above them: 0x20
  // with low bits 3 gives 0x23.
  return [BYTE0[kind] | ((bytes[0] ?? 0) & 7), ...bytes.slice(1)];
}

/** A recording of readings 100 ms apart through the app's decoder and record, and its file. */
function recorded(kinds: Kind[], rec = 1): { readings: Readings; text: string } {
  // Both clocks stand still until advanced by hand, so reading i falls exactly at START + (i + 1)
  // * 100 ms.
  vi.useFakeTimers({ now: START, toFake: ['Date', 'performance'] });
  const hw = new Hardware(null as unknown as Multimeter);
  hw.armWatchdog = () => {};
  const record = new RecordedData('V', '');
  const readings = new Readings();
  kinds.forEach((kind, i) => {
    // Steps of 37 give each reading its own number (1000, 1037, 1074), by which a line of the file
    // can be matched to it.
    const n = 1000 + i * 37;
    vi.advanceTimersByTime(100);
    const prefix = hw._unitPrefix;
    hw.handleNotifySuccess(frame(n, kind));
    // The prefix must change before the point is added, so that the first reading after a switch
    // from V to mV is recorded under its own prefix.
    if (hw._unitPrefix !== prefix) record.changeUnitPrefix(hw._unitPrefix);
    record.add(hw._value, hw._decimal);
    readings.add(n, kind, Date.now(), rec);
  });
  // The record's clock starts at Start, one reading before the first point.
  record._timestamp = START;
  return { readings, text: record.asCSV() };
}

// Restored even when a test fails, so the frozen clock doesn't reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Eight measured values and two overloads, with switches between volts and millivolts in both
 * directions; containment counts the overloads apart from the eight it expects.
 */
const KINDS: Kind[] = ['V', 'V', 'mV', 'mV', 'over', 'over', 'V', 'mV', 'V', 'V'];

describe('the soak judge of record files', () => {
  test('a file of every reading, with millivolts and overloads among them, is right line by line', () => {
    const { readings, text } = recorded(KINDS);
    expect(text.startsWith(`${HEADER}\r\n`)).toBe(true);
    const verdict = judgeFile(text, readings, 1, TOLERANCES);
    expect(verdict.faults).toEqual([]);
    expect(verdict.ok).toBe(true);
    // Each entry of taken is the index of the reading that a line was matched to, here one line
    // for each reading in order.
    expect(verdict.taken).toEqual(KINDS.map((_, i) => i));
    const held = containment(readings, [verdict.taken], { deletedRecs: new Set(), kills: [], graceMs: 1000 });
    expect(held).toMatchObject({ expected: 8, missing: [], twice: 0, overloads: 2 });
  });

  const lines = (text: string): string[] => text.split('\r\n');
  const join = (list: string[]): string => list.join('\r\n');
  // The header and the empty text after the last line break stay as they are. Renumbering makes a
  // dropped or doubled line show as that fault alone, not also as wrong Measurement numbers.
  const renumber = (list: string[]): string[] => list.map((line, i) => (i === 0 || line === '' ? line : line.replace(/^\d+/, String(i))));

  // prettier-ignore
  test.each([
    ['a point dropped', (l: string[]) => renumber(l.filter((_, i) => i !== 4)), { ok: true, missing: 1 }],
    ['a point written twice', (l: string[]) => renumber([...l.slice(0, 4), ...l.slice(3)]), { ok: false, outOfOrder: 1 }],
    ['a Measurement number wrong', (l: string[]) => l.map((x, i) => (i === 2 ? x.replace(/^2,/, '3,') : x)), { ok: false, badNumber: 1 }],
    ['a Time 50 ms late', (l: string[]) => l.map((x, i) => (i === 7 ? x.replace(/\.(\d{3}),/, (_, ms: string) => `.${String(Number(ms) + 50).padStart(3, '0')},`) : x)), { ok: false, badTime: 1 }],
    ['a Delay 25 ms late', (l: string[]) => l.map((x, i) => (i === 9 ? x.replace(/, (\d+\.\d{3}), /, (_, d: string) => `, ${(Number(d) + 0.025).toFixed(3)}, `) : x)), { ok: false, badDelay: 1 }],
    ['a millivolt point written as volts', (l: string[]) => l.map((x, i) => (i === 3 ? x.replace(/[\d.]+$/, (v) => v.replace('.', '')) : x)), { ok: false, unknown: 1, missing: 1 }],
    ['the header of another unit', (l: string[]) => l.map((x, i) => (i === 0 ? x.replace('Voltage (V)', 'Current (A)') : x)), { ok: false }],
  ] as [string, (l: string[]) => string[], { ok: boolean; missing?: number } & Record<string, unknown>][])('%s is caught', (_name, edit, expected) => {
    const { readings, text } = recorded(KINDS);
    const verdict = judgeFile(join(edit(lines(text))), readings, 1, TOLERANCES);
    const held = containment(readings, [verdict.taken], { deletedRecs: new Set(), kills: [], graceMs: 1000 });
    // The judge of one file can't tell that a reading is absent: with a point dropped the file is
    // still ok, and only containment reports it missing. So ok and missing are checked apart from
    // the judge's own counts.
    const { ok, missing = 0, ...counts } = expected;
    expect(verdict.ok, verdict.faults.join('; ')).toBe(ok);
    expect(verdict.counts).toMatchObject(counts);
    expect(held.missing.length).toBe(missing);
  });

  test('after a kill: the last second may be lost, a deleted record must not come back, no reading twice', () => {
    const { readings, text } = recorded(['V', 'V', 'V', 'V', 'V']);
    const taken = judgeFile(text, readings, 1, TOLERANCES).taken;
    const lastThree = readings.at[2] ?? NaN;
    // The readings are at START + 100 to START + 500, so the kill is at START + 1250 and the grace
    // of 1000 ms begins at START + 250. The last three fall within it and may be lost; the first
    // two are still expected.
    const kill = lastThree + 950;
    expect(containment(readings, [taken.slice(0, 2)], { deletedRecs: new Set(), kills: [kill], graceMs: 1000 })).toMatchObject({
      missing: [],
      lastSecondLost: 3,
      expected: 2,
    });
    // Reading 1 came 1050 ms before the kill, outside the grace, so its absence counts.
    expect(containment(readings, [taken.slice(0, 1)], { deletedRecs: new Set(), kills: [kill], graceMs: 1000 }).missing).toEqual([1]);
    // The same five readings in two files count as five doubles.
    expect(containment(readings, [taken, taken], { deletedRecs: new Set(), kills: [], graceMs: 1000 }).twice).toBe(5);
    // The readings were recorded under record 1, so with that record deleted all five points count
    // as come back.
    expect(containment(readings, [taken], { deletedRecs: new Set([1]), kills: [], graceMs: 1000 }).deletedBack).toBe(5);
  });
});
