// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Multimeter } from '../app/multimeter';
import { initGraph, type LiveChart } from '../app/graph';
import { createFakePlatform, loadPage } from '../../tests/support/fakes';
import { LiveData } from './live_data';
import type { UnitCode } from './units';

// Function codes as (byte 1, byte 0 AND 0xF8).
const DC_MV = [0xf0, 0x18] as const;
/**
 * The low three bits of the second number are zero in these codes, which leaves room for the
 * decimals that frame puts there.
 */
const DC_V = [0xf0, 0x20] as const;
const DC_A = [0xf0, 0xa0] as const;

/** A meter frame: magnitude with d decimals; d = 7 is the overload. */
function frame(fn: readonly [number, number], magnitude: number, decimals: number, negative = false): number[] {
  // The code pair is stored with byte 1 first, so its members are swapped here. The magnitude has
  // 15 bits, low eight first, and the top bit of the last byte is the sign: 5000 is 0x1388 and
  // goes out as 0x88, 0x13. With one decimal it reads 500.0.
  return [fn[1] | decimals, fn[0], 0, 0, magnitude & 0xff, ((magnitude >> 8) & 0x7f) | (negative ? 0x80 : 0)];
}

/** A chart that logs every redraw as the series at that moment, with the count of readings. */
function fakeChart(live: () => LiveData): { chart: LiveChart; redraws: { count: number; points: number[] }[] } {
  // The reading source is passed as a function because the chart is created before the LiveData
  // that will use it; the function is called only when a redraw happens.
  const redraws: { count: number; points: number[] }[] = [];
  const series: number[] = [];
  const chart: LiveChart = {
    series,
    canvas: undefined,
    draw: () => {
      // The series is copied because LiveData goes on changing the same array; without the copy,
      // each logged redraw would show the final points.
      redraws.push({ count: live()._count, points: [...series] });
    },
  };
  return { chart, redraws };
}

let app: Multimeter;
let live: LiveData;
let redraws: { count: number; points: number[] }[];

beforeEach(() => {
  // With fake timers, timers set by the app do not fire on their own during a test, so what is
  // seen comes from the frames and calls made here.
  vi.useFakeTimers();
  loadPage();
  const platform = createFakePlatform();
  app = new Multimeter(platform, false);
  platform.events.firePageLoaded();
  // The controller's dispatch feeds whatever _liveData holds.
  const fake = fakeChart(() => live);
  live = new LiveData(app, () => fake.chart);
  redraws = fake.redraws;
  // This comes after the page-loaded event because the app builds its own LiveData in init; the
  // replacement then receives the frames and draws on the logging chart.
  app._liveData = live;
});

const send = (...frames: number[][]): void => {
  // Frames enter where the meter's notifications arrive, so these tests cover decoding and unit
  // changes as well as the statistics.
  for (const f of frames) app._hardware.handleNotifySuccess(f);
};

function shown(): string[] {
  return ['min_value', 'min_unit', 'max_value', 'max_unit', 'avg_value', 'avg_unit'].map(
    (id) => document.getElementById(id)?.textContent ?? '',
  );
}

/**
 * Read anew at each call, but this is the series itself and not a copy, so a result kept across
 * further readings can change.
 */
const points = (): number[] => live._chart.series;

describe('formatNumber', () => {
  // The prefix is chosen from the value before rounding to three significant digits. So 999.7 V
  // keeps its prefix and shows 1.00e+3, while 1000 V moves to 1.00 kV. Amounts below one pico,
  // such as 1e-13 F, show 0.00 with no prefix.
  test.each<[number, UnitCode, string, string, string, string]>([
    // value, live unit, live prefix -> value text, prefix chosen, unit text
    [0, 'V', '', '0.00', '', 'V'],
    [-0, 'V', 'm', '0.00', '', 'V'],
    [0.5, '&deg;C', '', '500', 'm', 'm&deg;C'],
    [999.7, 'V', '', '1.00e+3', '', 'V'],
    [999.9, 'V', 'm', '1.00e+3', 'm', 'mV'],
    [1000, 'V', '', '1.00', 'k', 'kV'],
    [1, 'V', '', '1.00', '', 'V'],
    [1000, 'V', 'm', '1.00', '', 'V'],
    [1, '&Omega;', 'k', '1.00', 'k', 'k&Omega;'],
    [-0.5, 'V', '', '-500', 'm', 'mV'],
    [-999.7, 'A', '', '-1.00e+3', '', 'A'],
    [-1000, 'A', '', '-1.00', 'k', 'kA'],
    [1e-13, 'F', '', '0.00', '', 'F'],
    [-0.5, 'F', 'p', '0.00', '', 'F'],
    [2.2, 'F', 'p', '2.20', 'p', 'pF'],
    [12.5, 'F', 'n', '12.5', 'n', 'nF'],
    [4.7, 'F', '&micro;', '4.70', '&micro;', '&micro;F'],
    [0.47, 'F', '&micro;', '470', 'n', 'nF'],
    [32767, '&Omega;', 'k', '32.8', 'M', 'M&Omega;'],
    [32767, '&Omega;', 'M', '3.28e+4', 'M', 'M&Omega;'],
    [0.5, 'Duty', '', '500', 'm', 'mDuty'],
    [1500, undefined, '', '1.50', 'k', 'k'],
    [250, '', '', '250', '', ''],
    // Ties on the exact double go away from zero; 1.005 is really 1.00499999999999989...
    [1.125, 'V', '', '1.13', '', 'V'],
    [-1.125, 'V', '', '-1.13', '', 'V'],
    [100.5, 'V', '', '101', '', 'V'],
    [-100.5, 'V', '', '-101', '', 'V'],
    [1.005, 'V', '', '1.00', '', 'V'],
    [12.25, 'Hz', '', '12.3', '', 'Hz'],
    [999.5, 'Hz', '', '1.00e+3', '', 'Hz'],
    [999.4, 'Hz', '', '999', '', 'Hz'],
  ])('%s in %s with prefix "%s" shows %s', (value, unit, prefix, text, chosen, unitCode) => {
    // The value is in the live prefix, so the same 1000 gives 1.00 kV with no prefix set and 1.00
    // V when the prefix is m.
    live.setUnit(unit, prefix);
    expect(live.formatNumber(value)).toEqual({ value: text, unitPrefix: chosen, unit: unitCode });
  });
});

// Each figure picks its own prefix. Readings of -1.5, -0.5 and -2.0 V give a maximum of -500 mV
// beside an average of -4.0 / 3 = -1.33 V. For 999.9 and 0.005 mV the average is 499.9525, shown
// as 500.
describe('statistics from meter frames', () => {
  // prettier-ignore
  test.each<[string, number[][], string[]]>([
    ['a single reading', [frame(DC_V, 123, 1)], ['12.3', 'V', '12.3', 'V', '12.3', 'V']],
    [
      'all negative readings: the maximum is the least negative',
      [frame(DC_V, 15, 1, true), frame(DC_V, 5, 1, true), frame(DC_V, 20, 1, true)],
      ['-2.00', 'V', '-500', 'mV', '-1.33', 'V'],
    ],
    [
      'an overload counts for nothing',
      [frame(DC_V, 10, 1), frame(DC_V, 0, 7), frame(DC_V, 30, 1)],
      ['1.00', 'V', '3.00', 'V', '2.00', 'V'],
    ],
    [
      'millivolts take their own bands',
      [frame(DC_MV, 9999, 1), frame(DC_MV, 5, 3)],
      ['5.00', '\u00B5V', '1.00e+3', 'mV', '500', 'mV'],
    ],
  ])('%s', (_name, frames, expected) => {
    // Start has to come before the frames, as readings that arrive earlier are not counted.
    live.start();
    send(...frames);
    expect(shown()).toEqual(expected);
  });

  test('an overload leaves count, chart progress and figures as they were', () => {
    live.start();
    // Four readings leave a chart point one short of its five, so an overload wrongly counted
    // would complete it.
    send(frame(DC_V, 10, 1), frame(DC_V, 20, 1), frame(DC_V, 30, 1), frame(DC_V, 40, 1));
    const before = { texts: shown(), count: live._count, pointCount: live._pointCount, pointTotal: live._pointTotal };
    send(frame(DC_V, 0, 7));
    expect({ texts: shown(), count: live._count, pointCount: live._pointCount, pointTotal: live._pointTotal }).toEqual(before);
    // The fifth accepted reading, not the overload, completes the point.
    expect(points()).toEqual([]);
    send(frame(DC_V, 50, 1));
    // The point is the mean of the five accepted readings: (1 + 2 + 3 + 4 + 5) / 5 = 3.
    expect(points()).toEqual([3]);
  });

  test('readings stay out until Start, and Stop keeps the figures and the chart', () => {
    send(frame(DC_V, 10, 1));
    expect(shown()).toEqual(['', '', '', '', '', '']);
    live.start();
    // Five readings of 2.0 complete exactly one point, so both the figures and the chart have
    // something that the 9.0 after Stop could disturb.
    for (let i = 0; i < 5; i++) send(frame(DC_V, 20, 1));
    live.stop();
    send(frame(DC_V, 90, 1));
    expect(shown()).toEqual(['2.00', 'V', '2.00', 'V', '2.00', 'V']);
    expect(points()).toEqual([2]);
  });

  test('four readings, then Stop and Start, make no chart point', () => {
    live.start();
    for (const m of [10, 20, 30, 40]) send(frame(DC_V, m, 1));
    live.stop();
    live.start();
    // Had Start kept the four earlier readings, the first 5.0 would complete a point of (1 + 2 + 3
    // + 4 + 5) / 5 = 3. The list staying empty through four new readings shows that the partial
    // point was dropped.
    for (const m of [50, 50, 50, 50]) send(frame(DC_V, m, 1));
    expect(points()).toEqual([]);
    send(frame(DC_V, 50, 1));
    expect(points()).toEqual([5]);
  });

  test('the chart redraws once per five readings; the 505th drops the oldest of 100 points', () => {
    live.start();
    // Feeding add directly gives values equal to their reading number, so the point made by the
    // k-th group of five is 5k - 2 and tells which group it came from.
    for (let i = 1; i <= 505; i++) live.add(i, 0);
    // Start's clear, then one redraw per completed point and none in between.
    expect(redraws.map((r) => r.count)).toEqual([0, ...Array.from({ length: 101 }, (_, k) => 5 * (k + 1))]);
    // Index 0 is the redraw from Start, so index 100 is the one after 500 readings: the chart is
    // full there and has dropped nothing yet.
    expect(redraws[100]?.points.length).toBe(100);
    expect(points().length).toBe(100);
    // Readings 1-5 made the point 3, now dropped; 6-10 made 8; 501-505 made 503.
    expect([points()[0], points()[99]]).toEqual([8, 503]);
  });

  test('Clear while running empties figures and chart, then counts on from the next reading', () => {
    live.start();
    // Seven readings make one point and leave two toward the next, so Clear has both a finished
    // and a partial point to discard.
    for (let i = 0; i < 7; i++) send(frame(DC_V, 10, 1));
    live.clear();
    expect({ texts: shown(), points: points(), active: live._active }).toEqual({
      texts: ['', '', '', '', '', ''],
      points: [],
      active: true,
    });
    // The point is (2 + 2 + 2 + 2 + 4) / 5 = 2.4. With the two old readings of 1.0 kept, it would
    // have come after three new ones, as 8 / 5 = 1.6.
    for (const m of [20, 20, 20, 20, 40]) send(frame(DC_V, m, 1));
    expect({ texts: shown(), points: points() }).toEqual({ texts: ['2.00', 'V', '4.00', 'V', '2.40', 'V'], points: [2.4] });
  });

  test('skips writing figure texts that did not change', () => {
    live.start();
    send(frame(DC_V, 10, 1), frame(DC_V, 30, 1));
    const stats = document.querySelector('.stats');
    if (!stats) throw new Error('no statistics field');
    // The callback stays empty because the records are taken synchronously with takeRecords, which
    // also empties the queue between the two checks.
    const observer = new MutationObserver(() => {});
    observer.observe(stats, { childList: true, subtree: true, characterData: true });
    // Min, max and average all stay as they are.
    send(frame(DC_V, 20, 1));
    // After 1.0 and 3.0 the average is 2.0, so a reading of 2.0 moves no figure and nothing may be
    // written.
    expect(observer.takeRecords()).toEqual([]);
    // The maximum becomes 5.0 and the average 11 / 4 = 2.75; the minimum and all three units keep
    // their texts.
    send(frame(DC_V, 50, 1));
    // The field whose text changed: its text node is written in place.
    const field = (node: Node): string | undefined => (node instanceof Element ? node : node.parentElement)?.id;
    // The set ignores how many records a write produces and compares just which fields were
    // touched.
    expect(new Set(observer.takeRecords().map((r) => field(r.target)))).toEqual(new Set(['max_value', 'avg_value']));
    observer.disconnect();
  });
});

describe('following the unit', () => {
  test('a unit change while running clears, and the frame carrying the new unit is the first counted', () => {
    live.start();
    for (let i = 0; i < 5; i++) send(frame(DC_V, 50, 1));
    // The unit has to be applied before the reading is added: the other way round, the 2.5 A would
    // be cleared together with the volts.
    send(frame(DC_A, 25, 1));
    expect({ texts: shown(), points: points(), count: live._count }).toEqual({
      texts: ['2.50', 'A', '2.50', 'A', '2.50', 'A'],
      points: [],
      count: 1,
    });
    // The last redraw is the one from the clearing, made before the new reading was counted; a
    // single reading completes no point and so draws nothing more.
    expect(redraws.at(-1)).toEqual({ count: 0, points: [] });
  });

  test('a unit change while stopped clears nothing until Start', () => {
    live.start();
    for (let i = 0; i < 5; i++) send(frame(DC_V, 50, 1));
    live.stop();
    send(frame(DC_A, 25, 1));
    // The data already has the new unit while the figures still show volts, so the texts on the
    // page cannot be used to tell the current unit.
    expect({ texts: shown(), points: points(), unit: live._data._unit }).toEqual({
      texts: ['5.00', 'V', '5.00', 'V', '5.00', 'V'],
      points: [5],
      unit: 'A',
    });
    live.start();
    expect({ texts: shown(), points: points() }).toEqual({ texts: ['', '', '', '', '', ''], points: [] });
  });

  test('a change of current type alone changes nothing', () => {
    live.start();
    send(frame(DC_V, 50, 1), frame([0xf0, 0x60], 30, 1));
    // The function code differs but the unit is still V, so 5.0 and 3.0 belong to one run and
    // average 4.0.
    expect({ texts: shown(), count: live._count }).toEqual({ texts: ['3.00', 'V', '5.00', 'V', '4.00', 'V'], count: 2 });
  });

  test('a range change from "m" to volts rescales everything and keeps the figures\' meaning', () => {
    live.start();
    // Five of the six readings complete a point and the sixth starts the next, so the rescaling
    // has a series, a partial total and the extremes to convert.
    for (let i = 0; i < 6; i++) send(frame(DC_MV, 5000, 1)); // 500.0 mV
    const drawn = redraws.length;
    // Called directly, without a frame, so that the state between the prefix change and the next
    // reading can be examined.
    live.setUnit('V', '');
    // Rescaled in place, but neither redrawn nor refreshed yet.
    expect(redraws.length).toBe(drawn);
    expect(shown()).toEqual(['500', 'mV', '500', 'mV', '500', 'mV']);
    // The total of 3000 mV becomes 3 V, and the other values go from 500 to 0.5. Rounding to 12
    // digits hides the tiny errors that scaling doubles can leave.
    expect([live._total, live._min, live._max, live._pointTotal, ...points()].map((v) => +v.toPrecision(12))).toEqual([
      3, 0.5, 0.5, 0.5, 0.5,
    ]);
    send(frame(DC_V, 1000, 3), frame(DC_V, 1000, 3), frame(DC_V, 1000, 3), frame(DC_V, 1000, 3)); // 1.000 V
    // The average is (3 + 4 × 1) / 10 = 0.7 V, shown as 700 mV, and the older 500 mV stays the
    // minimum.
    expect(shown()).toEqual(['500', 'mV', '1.00', 'V', '700', 'mV']);
    // The older point joins the new one on the volt scale at the next redraw.
    expect(redraws.at(-1)?.points.map((v) => +v.toPrecision(12))).toEqual([0.5, 0.9]);
  });

  test('a range change before the first reading after Clear does not spoil the extremes', () => {
    live.start();
    send(frame(DC_V, 50, 1));
    live.clear();
    // Volts to millivolts scales the ±largest start values by 1000 (past the largest double).
    send(frame(DC_MV, 25, 1));
    // The first reading must replace both extremes even when scaling has turned their start values
    // infinite.
    expect(shown()).toEqual(['2.50', 'mV', '2.50', 'mV', '2.50', 'mV']);
    // A second, higher reading checks that the extremes part again: the minimum stays 2.5, the
    // maximum rises to 3.5 and the average is 3.0.
    send(frame(DC_MV, 35, 1));
    expect(shown()).toEqual(['2.50', 'mV', '3.50', 'mV', '3.00', 'mV']);
  });
});

test('without a 2D canvas context the built-in chart still keeps its series', () => {
  // happy-dom has no canvas drawing; the app's own LiveData was built on it in init.
  const own = new LiveData(app, initGraph);
  own.start();
  // The app does not feed this instance, so the readings go in through add; five equal ones
  // complete a point of 7.
  for (let i = 0; i < 5; i++) own.add(7, 0);
  expect(own._chart.series).toEqual([7]);
});
