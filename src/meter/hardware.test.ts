// @vitest-environment happy-dom
// Decoding of the meter's frames into the reading, and the hooks that it fires.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Hardware } from './hardware';
import { decodeFrame } from './frame';
import { encodeFrame } from '../platform/meter_frame';
import { Multimeter } from '../app/multimeter';
import { createFakePlatform } from '../../tests/support/fakes';
import type { Payload } from '../platform/bytes';

// A fresh meter link of an app that has not loaded its page: no hook is wired, and the
// watchdog that every notification arms is held still by the fake clock.
const newHardware = (): Hardware => new Hardware(new Multimeter(createFakePlatform(), false));

// Every test builds its links inside its own body, so the fake clock is already in place when the
// first notification arms the watchdog.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to the real clock drops timers still pending on the fake one, so a watchdog armed in
// one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

/** A frame of the given function with magnitude bytes 4 and 5; bytes 2 and 3 zero. */
const frame = (byte0: number, byte1: number, byte4 = 0, byte5 = 0): number[] => [byte0, byte1, 0, 0, byte4, byte5];

/**
 * Copies the fields into a plain object, because the link changes them with the next frame; a
 * snapshot taken earlier can then be compared with a later one. The keys match those of the
 * decoder's helper below.
 */
const reading = (hw: Hardware) => ({
  value: hw._value,
  text: hw._valueStr,
  decimal: hw._decimal,
  unit: hw._unit,
  prefix: hw._unitPrefix,
  current: hw._current,
  ncv: hw._ncvMode,
});

/** The decoder alone: the reading of one frame, in the fields' terms. */
const decoded = (bytes: number[]) => {
  // A payload that is not 6 bytes gives undefined, which passes through the && unchanged; that is
  // why callers read the result with "?.".
  const r = decodeFrame(bytes);
  return (
    r && { value: r.value, text: r.valueStr, decimal: r.decimal, unit: r.unit, prefix: r.unitPrefix, current: r.current, ncv: r.ncvMode }
  );
};

/** Feeds the frames and logs each hook with what the reading holds while it runs. */
function feed(hw: Hardware, frames: Payload[]): string[] {
  const log: string[] = [];
  // The text is logged next to the new unit to show which value the reading still holds at that
  // moment. An absent unit prints as "undefined", which keeps it apart from the empty unit of hFE.
  hw.onNewUnit = () => log.push(`unit ${hw._unitPrefix}|${String(hw._unit)}|${hw._current} text=${hw._valueStr}`);
  hw.onData = () => log.push(`data ${hw._valueStr}`);
  // The hooks are set just before this loop, so frames a test handed to the link earlier leave no
  // line in the log.
  for (const f of frames) hw.handleNotifySuccess(f);
  return log;
}

describe('function codes', () => {
  it('starts with the initial reading', () => {
    // The unit starts as the empty text, not as undefined. An unknown function therefore counts as
    // a change on the first frame, while hFE, with all three texts empty, does not.
    expect(reading(newHardware())).toEqual({ value: NaN, text: '', decimal: NaN, unit: '', prefix: '', current: '', ncv: false });
  });

  // The rows give byte 1 first and byte 0 second, the reverse of the order that frame() takes.
  it.each<[number, number, string, string, string]>([
    [0xf0, 0x18, 'V', 'm', 'DC'],
    [0xf0, 0x20, 'V', '', 'DC'],
    [0xf0, 0x58, 'V', 'm', 'AC'],
    [0xf0, 0x60, 'V', '', 'AC'],
    [0xf0, 0x90, 'A', '&micro;', 'DC'],
    [0xf0, 0x98, 'A', 'm', 'DC'],
    [0xf0, 0xa0, 'A', '', 'DC'],
    [0xf0, 0xd0, 'A', '&micro;', 'AC'],
    [0xf0, 0xd8, 'A', 'm', 'AC'],
    [0xf0, 0xe0, 'A', '', 'AC'],
    [0xf1, 0x20, '&Omega;', '', ''],
    [0xf1, 0x28, '&Omega;', 'k', ''],
    [0xf1, 0x30, '&Omega;', 'M', ''],
    [0xf1, 0x48, 'F', 'n', ''],
    [0xf1, 0x50, 'F', '&micro;', ''],
    [0xf1, 0xa0, 'Hz', '', ''],
    [0xf1, 0xe0, 'Duty', '', ''],
    [0xf2, 0x20, '&deg;C', '', ''],
    [0xf2, 0x28, '&deg;F', '', ''],
    [0xf2, 0x30, 'V', '', ''],
    [0xf2, 0xa0, 'V', '', ''],
    [0xf2, 0x48, '&Omega;', '', ''],
    [0xf2, 0xe0, '&Omega;', '', ''],
    [0xf2, 0x60, '&deg;F', '', ''],
    [0xf3, 0x20, '', '', ''],
    [0xf3, 0x60, '', '', 'DC'],
  ])('(%#x, %#x) is %j %j %j', (byte1, code, unit, prefix, current) => {
    // Every decimal count, overload included, leaves the function as it is.
    for (const d of [0, 3, 7]) {
      // The decimal count sits in the low three bits of byte 0: 0x20 | 3 is 0x23, and masking
      // gives 0x20 again, so the lookup still finds 0xf020. With 7 the frame is an overload, yet
      // unit, prefix and current type stay.
      expect(decoded(frame(code | d, byte1))).toMatchObject({ unit, prefix, current, ncv: byte1 === 0xf3 && code === 0x60 });
    }
  });

  // Most pairs lie inside the lookup array on an empty slot, such as 0xf010. Others miss the
  // array: 0xef20 is below its base, and 0xf420 gives index 0x420, past its 0x400 entries. Both
  // ways must end in the same absent unit.
  it.each([
    [0xf0, 0x10],
    [0xf0, 0x28],
    [0xf0, 0x50],
    [0xf0, 0x68],
    [0xf0, 0xe8],
    [0xf1, 0x18],
    [0xf1, 0x58],
    [0xf2, 0x18],
    [0xf2, 0x68],
    [0xf3, 0x18],
    [0xf3, 0x28],
    [0xf3, 0x58],
    [0xf3, 0x68],
    [0xf4, 0x20],
    [0xef, 0x20],
    [0x00, 0x00],
    [0xff, 0xf8],
  ])('(%#x, %#x) is no known function: the absent unit', (byte1, code) => {
    const hw = newHardware();
    // Bytes 0x39 and 0x30 make 256 * 48 + 57 = 12345, and the 2 in the low bits of byte 0 places
    // the point: 123.45.
    const log = feed(hw, [frame(code | 2, byte1, 0x39, 0x30)]);
    expect(reading(hw)).toEqual({ value: 123.45, text: '123.45', decimal: 2, unit: undefined, prefix: '', current: '', ncv: false });
    // Its value is decoded and reported like any other.
    expect(log).toEqual(['unit |undefined| text=', 'data 123.45']);
  });
});

describe('values and display texts', () => {
  // Byte 4 is the low byte and byte 5 the high one, with the sign in its top bit. So 0xd2, 0x04 is
  // 4 * 256 + 210 = 1234, shown as 123.4 with one decimal, and 0xd2, 0x84 is the same magnitude
  // negated. Low bits of 7 in byte 0, as in 0x1f, mean overload whatever the magnitude.
  it.each<[string, number[], number, string, number]>([
    ['the example frame', [0x21, 0xf0, 0x00, 0x00, 0xd2, 0x04], 123.4, '123.4', 1],
    ['bytes 2 and 3 unread', [0x21, 0xf0, 0xab, 0xff, 0xd2, 0x04], 123.4, '123.4', 1],
    ['largest magnitude, no decimals', frame(0x20, 0xf0, 0xff, 0x7f), 32767, '32767', 0],
    ['largest magnitude, six decimals', frame(0x26, 0xf0, 0xff, 0x7f), 0.032767, '0.032767', 6],
    ['most negative', frame(0x20, 0xf0, 0xff, 0xff), -32767, '-32767', 0],
    ['negative with decimals', frame(0x22, 0xf0, 0xd2, 0x84), -12.34, '-12.34', 2],
    ['zeros before the point', frame(0x23, 0xf0, 5, 0), 0.005, '0.005', 3],
    ['negative, zeros before the point', frame(0x23, 0xf0, 5, 0x80), -0.005, '-0.005', 3],
    ['zero', frame(0x22, 0xf0, 0, 0), 0, '0.00', 2],
    ['negative zero has no minus sign', frame(0x22, 0xf0, 0, 0x80), -0, '0.00', 2],
    ['one as a whole number', frame(0x20, 0xf0, 1, 0), 1, '1', 0],
    ['overload', frame(0x1f, 0xf0, 0xd2, 0x84), NaN, '&infin;', NaN],
    ['NCV, nothing near', frame(0x60, 0xf3, 0, 0), 0, ' - ', 0],
    ['NCV, negative zero', frame(0x61, 0xf3, 0, 0x80), -0, ' - ', 1],
    ['NCV strength 3', frame(0x60, 0xf3, 3, 0), 3, '***', 0],
    ['NCV 2.5 shows its whole part', frame(0x61, 0xf3, 25, 0), 2.5, '**', 1],
    ['NCV 0.5 shows nothing', frame(0x61, 0xf3, 5, 0), 0.5, '', 1],
    ['NCV -3 shows its magnitude', frame(0x60, 0xf3, 3, 0x80), -3, '***', 0],
    ['NCV overload', frame(0x67, 0xf3, 3, 0), NaN, '&infin;', NaN],
  ])('%s', (_name, bytes, value, text, decimal) => {
    const r = decoded(bytes);
    expect(r?.value).toBe(value); // toBe tells -0 from 0 and matches NaN
    expect(r?.text).toBe(text);
    expect(r?.decimal).toBe(decimal);
  });

  it.each([
    ['no bytes', []],
    ['5 bytes', [0x21, 0xf0, 0, 0, 0xd2]],
    ['7 bytes', [0x21, 0xf0, 0, 0, 0xd2, 0x04, 0]],
  ])('a payload of %s is no frame', (_name, bytes) => {
    expect(decodeFrame(bytes)).toBeUndefined();
  });

  it('decodes every frame the simulated meter and the debug feed make back to its decimals and value', () => {
    fc.assert(
      fc.property(
        fc.constantFrom<[number, number]>([0xf0, 0x18], [0xf0, 0x20], [0xf1, 0x28], [0xf2, 0x20], [0xf3, 0x60]),
        fc.integer({ min: 0, max: 7 }),
        fc.integer({ min: -32767, max: 32767 }),
        ([high, low], decimal, counts) => {
          const r = decoded([...encodeFrame(high, low, decimal, counts)]);
          // The expected value multiplies by the same factors as the decoder, since toBe compares
          // exactly: 3 * 0.1 is 0.30000000000000004, while 3 / 10 is 0.3.
          if (decimal === 7) expect([r?.value, r?.text]).toEqual([NaN, '&infin;']);
          else expect(r?.value).toBe(counts * ([1, 0.1, 0.01, 0.001, 0.0001, 0.00001, 0.000001][decimal] ?? NaN));
          // Testing the high byte is enough here, as NCV is the one pair above with 0xf3. The flag
          // comes from the function code alone, so it holds on overload too.
          expect(r?.ncv).toBe(high === 0xf3);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('decodes the example frame completely', () => {
    const hw = newHardware();
    hw.handleNotifySuccess([0x21, 0xf0, 0x00, 0x00, 0xd2, 0x04]);
    expect(reading(hw)).toEqual({ value: 123.4, text: '123.4', decimal: 1, unit: 'V', prefix: '', current: 'DC', ncv: false });
  });

  it('an overload reports the new unit first, with the previous reading', () => {
    const hw = newHardware();
    // 0x1f is function 0x18 with the overload count, so the second frame changes the prefix from
    // none to "m" as well as the value.
    const log = feed(hw, [frame(0x21, 0xf0, 0xd2, 0x04), frame(0x1f, 0xf0)]);
    expect(log).toEqual(['unit |V|DC text=', 'data 123.4', 'unit m|V|DC text=123.4', 'data &infin;']);
    expect(reading(hw)).toEqual({ value: NaN, text: '&infin;', decimal: NaN, unit: 'V', prefix: 'm', current: 'DC', ncv: false });
  });

  it('leaves NCV texts behind with the next function', () => {
    const hw = newHardware();
    // Both frames carry magnitude 3, first shown as "***" and then as "3".
    feed(hw, [frame(0x60, 0xf3, 3, 0), frame(0x20, 0xf0, 3, 0)]);
    expect(reading(hw)).toMatchObject({ text: '3', ncv: false, unit: 'V', current: 'DC' });
  });
});

describe('unit changes', () => {
  // These are byte 0 values, and the pairs below list byte 0 first, unlike the function-code table
  // above. A change is judged by unit, prefix and current type, not by the code: 0xf230 and 0xf2a0
  // both read as plain volts, so going from one to the other fires nothing.
  const DC_MV = 0x18;
  const DC_V = 0x20;
  const AC_V = 0x60;
  // prettier-ignore
  it.each<[string, [number, number][], boolean[]]>([
    ['a prefix change alone', [[DC_MV, 0xf0], [DC_V, 0xf0]], [true, true]],
    ['a current change alone', [[DC_V, 0xf0], [AC_V, 0xf0]], [true, true]],
    ['DC volts to diode test (no current type)', [[DC_V, 0xf0], [0x30, 0xf2]], [true, true]],
    ['a decimal change alone', [[0x18, 0xf0], [0x19, 0xf0], [0x1f, 0xf0]], [true, false, false]],
    ['the same function again', [[DC_V, 0xf0], [DC_V, 0xf0]], [true, false]],
    ['hFE first matches the initial reading', [[0x20, 0xf3], [0x20, 0xf3]], [false, false]],
    ['NCV first differs by its current type', [[0x60, 0xf3]], [true]],
    ['an unknown function first', [[0x00, 0x00]], [true]],
    ['two unknown functions in a row', [[0x00, 0x00], [0x08, 0xf4], [DC_V, 0xf0]], [true, false, true]],
    ['hFE after an unknown function', [[0x00, 0x00], [0x20, 0xf3]], [true, true]],
    ['the two Fahrenheit codes', [[0x60, 0xf2], [0x28, 0xf2], [0x60, 0xf2]], [true, false, false]],
    ['the two diode-test codes', [[0x30, 0xf2], [0xa0, 0xf2]], [true, false]],
    ['continuity to ohms', [[0x48, 0xf2], [0x20, 0xf1]], [true, false]],
  ])('%s', (_name, functions, fired) => {
    const hw = newHardware();
    const seen: boolean[] = [];
    let changed = false;
    // The flag is raised here and collected and cleared in onData, which works because the unit
    // hook runs before the data hook of the same frame. Each frame thus adds one entry to the
    // list.
    hw.onNewUnit = () => (changed = true);
    hw.onData = () => {
      seen.push(changed);
      changed = false;
    };
    for (const [byte0, byte1] of functions) hw.handleNotifySuccess(frame(byte0, byte1, 1, 0));
    expect(seen).toEqual(fired);
  });

  it('onNewUnit sees the new unit and the old value', () => {
    const hw = newHardware();
    hw.handleNotifySuccess(frame(0x21, 0xf0, 0xd2, 0x04));
    // Stays undefined if the hook never runs, so the comparison below would fail instead of
    // passing unnoticed.
    let during: ReturnType<typeof reading> | undefined;
    hw.onNewUnit = () => (during = reading(hw));
    hw.handleNotifySuccess(frame(0x60, 0xf3, 3, 0));
    // Unit, current type and the NCV flag are already those of the second frame, while value, text
    // and decimal still belong to the first.
    expect(during).toEqual({ value: 123.4, text: '123.4', decimal: 1, unit: '', prefix: '', current: 'DC', ncv: true });
    expect(reading(hw)).toMatchObject({ value: 3, text: '***', decimal: 0 });
  });

  it.each([
    ['no bytes', []],
    ['5 bytes', [0x60, 0xf0, 0, 0, 1]],
    ['7 bytes', [0x60, 0xf0, 0, 0, 1, 0, 0]],
    ['12 bytes', [...frame(0x60, 0xf0, 1, 0), ...frame(0x60, 0xf0, 1, 0)]],
  ])('a payload of %s changes nothing and fires nothing', (_name, bytes) => {
    const hw = newHardware();
    // A valid frame comes first so that the reading differs from the initial one, and a wrongful
    // reset would show.
    hw.handleNotifySuccess(frame(0x21, 0xf0, 0xd2, 0x04));
    const before = reading(hw);
    expect(feed(hw, [bytes])).toEqual([]);
    expect(reading(hw)).toEqual(before);
  });
});

describe('any payload', () => {
  const asPayload = (bytes: number[], form: number, offset: number): Payload => {
    switch (form) {
      case 0:
        return Uint8Array.from(bytes);
      case 1:
        return bytes;
      case 2:
        return Uint8Array.from(bytes).buffer;
      default: {
        // A view into a larger buffer, as some platforms hand over.
        const buffer = new Uint8Array(offset + bytes.length + 3).fill(0xee);
        // The bytes around the view are 0xee, so reading from the start of the buffer or past the
        // view's length would give a different result.
        buffer.set(bytes, offset);
        return new DataView(buffer.buffer, offset, bytes.length);
      }
    }
  };

  it('never throws, decodes only 6 bytes and leaves a consistent reading', () => {
    fc.assert(
      fc.property(
        fc.option(fc.uint8Array({ minLength: 6, maxLength: 6 })),
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }),
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 5 }),
        (earlier, bytes, form, offset) => {
          const hw = newHardware();
          // The option is sometimes null, so the payload meets both a fresh link and one that
          // already holds a reading.
          if (earlier) hw.handleNotifySuccess(earlier);
          const before = reading(hw);
          const log = feed(hw, [asPayload(bytes, form, offset)]);
          const after = reading(hw);
          if (bytes.length !== 6) {
            expect(log).toEqual([]);
            expect(after).toEqual(before);
            return;
          }
          // Only the last line is fixed: a unit line comes before it when the function differs
          // from the earlier one.
          expect(log.at(-1)).toBe(`data ${after.text}`);
          // Overload must show in all three fields together: value and decimal are NaN and the
          // text is the infinity sign, or none of these holds.
          expect(Number.isNaN(after.value)).toBe(Number.isNaN(after.decimal));
          expect(Number.isNaN(after.value)).toBe(after.text === '&infin;');
          // The form of the payload makes no difference.
          const twin = newHardware();
          // The twin gets the same earlier frame, so the two links can differ only by the form in
          // which the last payload arrived.
          if (earlier) twin.handleNotifySuccess(earlier);
          twin.handleNotifySuccess(Uint8Array.from(bytes));
          expect(reading(twin)).toEqual(after);
        },
      ),
      { numRuns: 500 },
    );
  });
});
