// The soak run reads each point's sequence number back from the record file's value text:
// that holds only while the app decodes the frame and writes the value exactly as the
// encoding expects, so the round trip goes through the app's own decoder and file text.
import { describe, expect, test } from 'vitest';
import { PERIOD, frameOf, residueOfText, unwrap } from '../../bench/sequence.mjs';
import { Hardware } from '../../src/meter/hardware';
import { RecordedData } from '../../src/model/data';
import type { Multimeter } from '../../src/app/multimeter';

/** The value text of the file line of each frame, through the app's decoder and record. */
function valueTexts(frames: number[][]): string[] {
  const hw = new Hardware(null as unknown as Multimeter);
  hw.armWatchdog = () => {};
  const record = new RecordedData('V', '');
  for (const frame of frames) {
    hw.handleNotifySuccess(frame);
    record.add(hw._value, hw._decimal);
  }
  expect([hw._unit, hw._unitPrefix, hw._current]).toEqual(['V', '', 'DC']);
  const lines = record.asCSV().split('\r\n').slice(1, -1);
  return lines.map((line) => line.slice(line.lastIndexOf(', ') + 2));
}

describe('sequence numbers through the frame and the record file', () => {
  test('every residue of a period comes back from its value text', () => {
    const ns = Array.from({ length: PERIOD }, (_, n) => n);
    const texts = valueTexts(ns.map(frameOf));
    expect(texts.map((text) => residueOfText(text))).toEqual(ns);
    expect(new Set(texts).size).toBe(PERIOD);
  });

  test.each([
    ['the start', 0, 0],
    ['within the first period', 60_000, 59_990],
    ['just past a period, from just before it', PERIOD + 3, PERIOD - 5],
    ['two periods on', 2 * PERIOD + 100, 2 * PERIOD + 90],
    ['a point before the one it is compared with', PERIOD - 2, PERIOD + 1],
  ])('unwraps %s', (_what, n, near) => {
    const [text] = valueTexts([frameOf(n)]);
    expect(unwrap(residueOfText(text ?? '') ?? NaN, near)).toBe(n);
  });

  // prettier-ignore
  test.each(['', '-1.5', '32768', '1.2345678', '1e3', 'NaN'])('%j is no frame\'s text', (text) => {
    expect(residueOfText(text)).toBeUndefined();
  });
});
