// The recording session on its own, without a page: its one state through Start, points,
// unit changes, Stop, the question and the save, on a clock of the test's own.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Question } from '../model/dialog';
import { RecordedData } from '../model/data';
import type { Journal } from '../model/journal';
import { RecordingSession, type RecordingPorts } from './recording';

/**
 * Each test drives one session built on fake ports, with this number as its only time. The ports
 * write calls into a log or overwrite screen fields, and they keep back the last question and the
 * settling of a save. A test moves the clock, sends readings, presses answers by caption, and then
 * compares state, fields and log. No timer runs, so time passes only where a test changes the
 * clock.
 */
let clock = 0;
beforeEach(() => {
  clock = 1000;
  // The mock reads `clock` at each call, so a later assignment moves performance.now as well. The
  // tests leave the clock advanced, which is why it goes back to 1000 before each one.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});

/** A session whose screen, questions, store, journal and services only log what they are told. */
function session(options: { debugMode?: boolean; interval?: number } = {}) {
  const log: string[] = [];
  // Holds one question at a time: a newer one replaces it, and withdraw leaves it in place.
  let asked: Question | undefined;
  const fields = { panel: 'start', mark: false, count: '', time: '' };
  let settle: (() => void) | undefined;
  const journal = {
    prefixChanging: (_record: RecordedData, prefix: string | undefined) => log.push(`journal prefix ${String(prefix)}`),
    pointTaken: () => log.push('journal point'),
    finish: () => log.push('journal finish'),
    // Goes on at once, so the file name is in the log before the fake store keeps the settling
    // callback.
    nameFile: (name: string, proceed: () => void) => {
      log.push(`journal name ${name}`);
      proceed();
    },
  } as unknown as Journal;
  const ports: RecordingPorts = {
    debugMode: options.debugMode ?? false,
    // The same clock as the mocked performance.now, so both times agree to the millisecond.
    now: () => clock,
    newRecord: (unit, prefix) => new RecordedData(unit, prefix),
    view: {
      showPanel: (running) => (fields.panel = running ? 'running' : 'start'),
      showMark: (shown) => (fields.mark = shown),
      showCount: (count) => (fields.count = String(count)),
      showTime: (time) => (fields.time = time),
      interval: () => options.interval ?? 1000,
    },
    questions: {
      ask: (question) => {
        asked = question;
        log.push(`ask ${question.title}`);
      },
      wake: () => log.push('wake'),
      withdraw: () => {},
    },
    store: {
      _recordedData: [],
      holdsRecord: () => false,
      // A save does not settle by itself. Its callback is kept once the journal has let the write
      // proceed, and a test calls settle() when it wants the write to end.
      saveNewRecord: (record, onSettled, beforeWrite) => {
        log.push(`save ${String(record._dataRecords.length)} points`);
        beforeWrite?.('file.csv', () => {
          settle = onSettled;
        });
      },
    },
    journals: {
      start: () => {
        log.push('journal start');
        return journal;
      },
      stop: () => log.push('journal stop'),
    },
    notice: {
      start: (quantity) => log.push(`notice ${quantity}`),
      stop: () => log.push('notice stop'),
      points: () => {},
    },
    keepAwake: {
      keepAwake: () => log.push('keepAwake'),
      allowSleep: () => log.push('allowSleep'),
    },
  };
  const s = new RecordingSession(ports);
  // The question is cleared before its answer runs, so a question asked by that answer survives. A
  // caption the question does not have does nothing, so a wrong caption shows only in the checks
  // that follow.
  const press = (caption: string): void => {
    const question = asked;
    asked = undefined;
    question?.answers.find((answer) => answer.caption === caption)?.then?.();
  };
  // Gives an empty list once the session has let go of its record.
  const values = (): number[] => [...(s.record?._dataRecords ?? [])].map((p) => p._value);
  return {
    s,
    log,
    fields,
    press,
    values,
    asked: () => asked,
    settle: () => settle?.(),
  };
}

describe('the state', () => {
  it('goes running, asking, saving and idle, with the screen, keep-awake, journal and notice in step', () => {
    const r = session();
    r.s.start('V', 'm');
    expect([r.s.state.name, r.fields, r.log]).toEqual([
      'running',
      { panel: 'running', mark: true, count: '0', time: '0:00' },
      ['keepAwake', 'journal start', 'notice Voltage'],
    ]);
    clock += 1000;
    r.s.reading(123.4, 1);
    r.s.stop();
    // While the question is open the panel still shows the running recording; only the mark is
    // gone.
    expect([r.s.state.name, r.fields]).toEqual(['asking', { panel: 'running', mark: false, count: '1', time: '0:01' }]);
    expect(r.asked()?.back).toBeUndefined();
    r.press('Yes');
    // The session gives up the record and shows the start panel as soon as "Yes" is pressed,
    // before the save has settled.
    expect([r.s.state.name, r.s.record, r.fields.panel]).toEqual(['saving', undefined, 'start']);
    r.settle();
    expect(r.s.state.name).toBe('idle');
    // The first three lines, written by Start, were compared above.
    expect(r.log.slice(3)).toEqual([
      'journal point',
      'allowSleep',
      'journal stop',
      'notice stop',
      'ask Save',
      'wake',
      'save 1 points',
      'journal name file.csv',
      'journal finish',
    ]);
  });

  // prettier-ignore
  it.each<[string, (r: ReturnType<typeof session>) => void, string[]]>([
    ['Stop before any point', (r) => { r.s.stop(); }, ['journal finish']],
    ['a unit change before any point', (r) => { r.s.unitChanged('&Omega;', ''); }, ['journal finish']],
    ['"No"', (r) => { clock += 1000; r.s.reading(1, 0); r.s.stop(); r.press('No'); }, ['ask Save', 'journal finish']],
  ])('%s ends idle without storing anything; the journal goes', (_name, act, after) => {
    const r = session();
    r.s.start('V', '');
    act(r);
    expect([r.s.state.name, r.fields.panel]).toEqual(['idle', 'start']);
    // Keeps the lines about questions, saves and the end of the journal, so a "save" line would
    // fail every row of the table.
    expect(r.log.filter((line) => line.startsWith('ask') || line.startsWith('save') || line === 'journal finish')).toEqual(after);
  });

  it('a save that has not settled yet does not hold back the next recording, nor end it when it settles', () => {
    const r = session();
    r.s.start('V', '');
    clock += 1000;
    r.s.reading(1, 0);
    r.s.stop();
    r.press('Yes');
    r.s.start('V', '');
    // Settles the first save: its callback is replaced only by another save, and the second
    // recording has not reached one.
    r.settle();
    expect(r.s.state.name).toBe('running');
  });

  it('in debug mode keeps neither the screen on nor a journal', () => {
    const r = session({ debugMode: true });
    r.s.start('V', '');
    clock += 1000;
    r.s.reading(1, 0);
    r.s.stop();
    // The log begins with the lines of Stop, so neither Start nor the reading wrote any: no wake
    // lock, no journal and no notice was started.
    expect(r.log).toEqual(['journal stop', 'notice stop', 'ask Save', 'wake']);
  });
});

describe('unit changes', () => {
  it('a running record follows a prefix change; a stopped one waiting for its answer keeps its prefix and points', () => {
    const r = session();
    r.s.start('V', 'm');
    clock += 1000;
    r.s.reading(123.4, 1);
    r.s.unitChanged('V', '');
    expect(r.s.record?._unitPrefix).toBe('');
    // 123.4 mV becomes 0.1234 V. The comparison allows for floating-point rounding in the
    // conversion.
    expect(r.values()[0]).toBeCloseTo(0.1234, 15);
    r.s.unitChanged('V', 'm');
    r.s.stop();
    // Empties the array in place, because the fake ports hold the same one. The empty log expected
    // below then proves that the journal was told of no prefix change.
    r.log.length = 0;
    // Its journal was closed with the points in millivolts: the record stays as the journal has it.
    r.s.unitChanged('V', '');
    expect([r.s.state.name, r.s.record?._unitPrefix, r.values(), r.log]).toEqual(['asking', 'm', [123.4], []]);
  });

  it('another unit code stops a running recording with "Recording stopped", and asks it again over an open "Save"', () => {
    const r = session();
    r.s.start('V', '');
    clock += 1000;
    r.s.reading(1, 0);
    r.s.unitChanged('&Omega;', '');
    expect([r.s.state.name, r.asked()?.title]).toEqual(['asking', 'Recording stopped']);
    // The reading of the new unit is not taken.
    clock += 1000;
    r.s.reading(5, 0);
    r.press('Yes');
    r.s.start('V', '');
    clock += 1000;
    r.s.reading(1, 0);
    r.s.stop();
    // The "Save" question is still unanswered here, so the new unit acts on a stopped recording
    // and not on a running one.
    r.s.unitChanged('A', '');
    expect([r.s.state.name, r.asked()?.title, r.log.filter((line) => line.startsWith('ask'))]).toEqual([
      'asking',
      'Recording stopped',
      ['ask Recording stopped', 'ask Save', 'ask Recording stopped'],
    ]);
  });
});

describe('sampling', () => {
  // prettier-ignore
  it.each([
    ['1000', [0], '0:01'],
    ['1000', [0, 59000.3], '1:00'],
    ['1000', [0, 60500], '1:02'],
    ['60000', [0, 3600000], '1:01:00'],
    ['500', [0], '0:01'],
    ['200', [0], '0:00'],
    ['100', [0], '0:00'],
    ['1', [0, 0.5], '0:00'],
    ['10000', [0, 35990000], '10:00:00'],
  ])('interval %s ms, points at %j: time %s', (interval, offsets, time) => {
    // The expected times are the last offset plus one interval, rounded to the nearest second. At
    // 1000 ms, 59000.3 gives 60000.3 ms and 1:00, while 60500 gives 61.5 s and 1:02.
    const r = session({ interval: Number(interval) });
    r.s.start('V', '');
    const record = r.s.record;
    if (!record) throw new Error('no record');
    // Points are pushed straight into the record, so offsets of hours need no clock steps.
    for (const offset of offsets) record._dataRecords.push(offset, 1, 0);
    r.s.showInfo();
    expect({ time: r.fields.time, count: r.fields.count, running: r.fields.panel === 'running' }).toEqual({ time, count: String(offsets.length), running: true });
  });

  // At 500 ms the reading at 730 comes before the tick at 1000 and is dropped, 1400 is taken for
  // that tick, and 2600 covers the ticks at 1500, 2000 and 2500 with one point. 2601 then has to
  // wait for 3000.
  it.each<[number, number[], number[]]>([
    // Ticks at 500, 1000 …: the first reading after each tick, one point however many ticks passed.
    [500, [120, 499, 500, 730, 1400, 2600, 2601, 9999.5], [500, 1400, 2600, 9999.5]],
    // "Maximum": every reading from one millisecond after Start, two in one instant too.
    [1, [0.5, 1, 2, 2, 3], [1, 2, 2, 3]],
  ])('at %i ms, readings at %j become points at %j, by the clock alone', (interval, at, taken) => {
    const r = session({ interval });
    const started = clock;
    r.s.start('V', '');
    const times: number[] = [];
    for (const t of at) {
      // Set from the start and not added up, so each number in the table is the time since Start.
      clock = started + t;
      const before = r.s.record?._dataRecords.length ?? 0;
      r.s.reading(t, 0);
      if ((r.s.record?._dataRecords.length ?? 0) > before) times.push(t);
    }
    expect(times).toEqual(taken);
    // After 9999.5 the next tick, at 10000, has not come, so no point is due. At "Maximum" one
    // stays due.
    expect(r.s.pointDue).toBe(interval === 1);
  });

  it('takes no point while asking, nor after the answer', () => {
    const r = session();
    r.s.start('V', '');
    clock += 1000;
    r.s.reading(1, 0);
    r.s.stop();
    // Five intervals pass, so a session still sampling would take the next reading.
    clock += 5000;
    r.s.reading(2, 0);
    expect(r.values()).toEqual([1]);
    r.press('No');
    r.s.reading(3, 0);
    expect([r.s.record, r.s.pointDue]).toEqual([undefined, false]);
  });
});

describe('questions of a journal', () => {
  it('offers an interrupted recording once it can wait its turn; Back leaves it up; "No" removes the journal', () => {
    const r = session();
    const record = new RecordedData('V', '');
    record.add(1, 0);
    const finished: string[] = [];
    // This journal writes to a list of its own, so its finish cannot be mistaken for that of the
    // session's fake journal.
    r.s.offerInterrupted({ record } as never, { finish: () => finished.push('finish') } as unknown as Journal);
    expect([r.asked()?.title, r.asked()?.turn, r.asked()?.back]).toEqual(['Unsaved recording', 'whenFree', undefined]);
    r.press('No');
    expect(finished).toEqual(['finish']);
  });

  it('tells an unprotected recording with "Ok", which Back presses', () => {
    const r = session();
    r.s.warnUnprotected();
    expect([r.asked()?.title, r.asked()?.back, r.asked()?.turn]).toEqual(['Recording not protected', 'Ok', 'whenFree']);
  });
});
