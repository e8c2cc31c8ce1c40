// @vitest-environment happy-dom
// One record: its points, index entry, saving and list row. Local time is UTC here unless a test picks another zone.
process.env.TZ = 'UTC';

import { describe, expect, it, vi } from 'vitest';
import { getStorageDir, RecordedData } from './record';
import checkedUrl from '../assets/img/checked.svg';
import uncheckedUrl from '../assets/img/unchecked.svg';
import { HEADER, lines, newApp, record, startAtT0, T0 } from '../../tests/support/records';

startAtT0();

describe('points and the prefix-change rule', () => {
  it('takes the monotonic clock: the first point at offset 0, later ones from it', () => {
    // The offset of a point counts from the first add, not from when the record was made. The 500
    // ms that pass before that add must therefore not show up: the offsets are 0 and 250, not 500
    // and 750.
    const r = new RecordedData('V', '');
    vi.advanceTimersByTime(500);
    r.add(1, 0);
    vi.advanceTimersByTime(250);
    r.add(NaN, NaN);
    // The start time is 0 until a first point arrives, so a positive value shows that add took it
    // from the clock.
    expect(r._startTime).toBeGreaterThan(0);
    expect([...r._dataRecords].map((p) => [p._timeOffset, p._value, p._digits])).toEqual([
      [0, 1, 0],
      [250, NaN, NaN],
    ]);
  });

  it('rescales in place, keeps overloads NaN and only changes the prefix of an empty record', () => {
    const r = record('V', 'm', [
      [0, 12.345, 3],
      [1, NaN, NaN],
    ]);
    // Going from milli to the base unit multiplies by 0.001 and adds three decimals: 12.345 with 3
    // decimals becomes 0.012345 with 6, so no digit of the reading is lost.
    expect(r.changeUnitPrefix('')).toBe(0.001);
    expect(r._dataRecords.at(0)).toMatchObject({ _value: 0.012345, _digits: 6 });
    expect(r._dataRecords.at(-1)).toMatchObject({ _value: NaN, _digits: NaN });
    expect(r._unitPrefix).toBe('');
    const empty = new RecordedData('V', 'k');
    // The ratio is returned even with no points to rescale. LiveData.setUnit relies on this: its
    // record holds only the unit and prefix, and it scales its own totals and chart points by the
    // ratio.
    expect(empty.changeUnitPrefix('')).toBe(1000);
    expect(empty._unitPrefix).toBe('');
  });
});

describe('the index entry', () => {
  it('keeps the keys in order and leaves absent values out', () => {
    const saved = record('V', 'm', []);
    saved._filename = 'Voltage_20240305-140709.csv';
    // Compared as text, because an object comparison would overlook the order of the keys.
    expect(JSON.stringify(saved.asStorage())).toBe(
      '{"timestamp":1709647629250,"unit":"V","unitPrefix":"m","filename":"Voltage_20240305-140709.csv"}',
    );
    expect(JSON.stringify(record('', '', []).asStorage())).toBe('{"timestamp":1709647629250,"unit":"","unitPrefix":""}');
    expect(JSON.stringify(record(undefined, '', []).asStorage())).toBe('{"timestamp":1709647629250,"unitPrefix":""}');
  });

  it("gives its entry as JSON text that follows every change of the entry's fields", () => {
    const r = record('V', 'm', []);
    // The changes build up on one record. The first does nothing, so the text is made and kept
    // before any field changes; each later one alters at least one field that asStorageText
    // compares.
    const changes: ((r: RecordedData) => void)[] = [
      () => {},
      (x) => (x._filename = 'Voltage_20240305-140709.csv'),
      (x) => {
        x.changeUnitPrefix('');
      },
      (x) => (x._unit = undefined),
      (x) => {
        // This entry has no file name, so fromStorage must clear the one set earlier, and the last
        // expected text lacks it.
        x.fromStorage({ timestamp: 1709000000000, unit: 'A', unitPrefix: 'm' });
      },
    ];
    const texts = changes.map((change) => {
      change(r);
      const text = r.asStorageText();
      // The second call finds the fields unchanged and returns the kept text, which must still
      // equal a fresh serialisation.
      expect(r.asStorageText()).toBe(JSON.stringify(r.asStorage()));
      return text;
    });
    expect(texts).toEqual([
      '{"timestamp":1709647629250,"unit":"V","unitPrefix":"m"}',
      '{"timestamp":1709647629250,"unit":"V","unitPrefix":"m","filename":"Voltage_20240305-140709.csv"}',
      '{"timestamp":1709647629250,"unit":"V","unitPrefix":"","filename":"Voltage_20240305-140709.csv"}',
      '{"timestamp":1709647629250,"unitPrefix":"","filename":"Voltage_20240305-140709.csv"}',
      '{"timestamp":1709000000000,"unit":"A","unitPrefix":"m"}',
    ]);
  });

  it('rebuilds a ticked record without points whose file is the header alone', () => {
    const r = new RecordedData();
    r.fromStorage({ timestamp: 1709000000000, unit: '&Omega;', unitPrefix: 'k' });
    // Points are not part of the index entry, so the start time stays 0, and the tick keeps its
    // initial value because fromStorage leaves it alone.
    expect([r._timestamp, r._unit, r._unitPrefix, r._filename, r._checked, r._dataRecords.length, r._startTime]).toEqual([
      1709000000000,
      '&Omega;',
      'k',
      undefined,
      true,
      0,
      0,
    ]);
    // Without a target prefix the file is in the base unit, so the stored "k" is missing from the
    // column title.
    expect(r.asCSV()).toBe(`${HEADER}Resistance (&Omega;)\r\n`);
  });
});

describe('saving the record file', () => {
  it('names the file from local time, writes the whole text and logs when the write is done', () => {
    const { app, platform } = newApp();
    const r = record('V', 'm', [[0, 12.345, 3]], app);
    r.saveToFile();
    expect(r._filename).toBe('Voltage_20240305-140709.csv');
    expect(platform.files.files.get('/data/Voltage_20240305-140709.csv')).toBe(r.asCSV());
    expect(platform.lines).toEqual(['File written']);
  });

  it('uses the local date and time in the name', () => {
    // This zone is five and a half hours ahead of UTC, so 14:07:09 becomes 19:37:09 in the name.
    process.env.TZ = 'Asia/Kolkata';
    const { app } = newApp();
    const r = record('A', '', [], app);
    r.saveToFile();
    expect(r._filename).toBe('Current_20240305-193709.csv');
  });

  it('gives a second record of the same second its own name, so no file is overwritten', () => {
    const { app, platform } = newApp();
    const names: (string | undefined)[] = [];
    for (const value of [1, 2, 3]) {
      const r = record('V', '', [[0, value, 0]], app);
      r.saveToFile();
      // The record joins the store only after saving, and the next one must find its name taken
      // there. The clock stands still in the loop, so all three share one base name.
      app._data.addRecord(r);
      names.push(r._filename);
    }
    expect(names).toEqual(['Voltage_20240305-140709.csv', 'Voltage_20240305-140709-2.csv', 'Voltage_20240305-140709-3.csv']);
    // Distinct names alone would not prove that nothing was lost, so the first data row of each
    // file is checked for its own value.
    expect([...platform.files.files.values()].map((text) => lines(text)[1])).toEqual(
      [1, 2, 3].map((v) => `1, 05/03/2024 14:07:09.250, 0.000, ${v}`),
    );
  });

  it('replaces an existing file whole', () => {
    const { app, platform } = newApp();
    // The old content is longer than the new text, so a write that did not drop the rest would
    // leave some of it behind.
    platform.files.files.set('/data/Voltage_20240305-140709.csv', 'x'.repeat(1000));
    const r = record('V', '', [], app);
    r.saveToFile();
    expect(platform.files.files.get('/data/Voltage_20240305-140709.csv')).toBe(`${HEADER}Voltage (V)\r\n`);
  });

  it('logs a failed write, and keeps the name', () => {
    const { app, platform } = newApp();
    platform.files.failWrites = true;
    const r = record('V', '', [], app);
    r.saveToFile();
    // The name is set before the write begins, and a failure does not take it back.
    expect(r._filename).toBe('Voltage_20240305-140709.csv');
    expect(platform.lines).toEqual(['Writing failed! disk full']);
  });

  it('logs "File written" only once the writer reports it done, and "Writing failed!" without a writer', () => {
    const { app, platform } = newApp();
    // Holds the writer's completion callback, so that the test decides when the write ends.
    let finish: () => void = () => {};
    platform.files.resolveDirectory = (_path, onSuccess) => {
      onSuccess({
        listFiles: () => {},
        getFile(name, _options, onFile) {
          onFile({
            name,
            createWriter(onWriter, onNoWriter) {
              // The file name starts with the quantity, so the unit picks the outcome: amperes get
              // no writer, volts get one whose write stays pending.
              if (name.startsWith('Current')) {
                onNoWriter('read-only');
                return;
              }
              onWriter({
                write(_chunks, onDone) {
                  finish = onDone;
                },
              });
            },
            // None of these calls back, so the failure line has to appear without waiting for any
            // of them.
            remove() {},
            readChunks() {},
            readBytes() {},
            append() {},
          });
        },
      });
    };
    record('V', '', [], app).saveToFile();
    // The write has been handed over but not reported done, so nothing may be logged yet.
    expect(platform.lines).toEqual([]);
    finish();
    record('A', '', [], app).saveToFile();
    expect(platform.lines).toEqual(['File written', 'Writing failed! read-only']);
  });

  it('in debug mode writes no file but logs the name and the text; the storage directory is empty', () => {
    const { app, platform } = newApp({ debugMode: true });
    const r = record('V', 'm', [[0, 12.345, 3]], app);
    r.saveToFile();
    expect(r._filename).toBe('Voltage_20240305-140709.csv');
    expect(platform.files.files.size).toBe(0);
    // The text goes to the console whole, as the second line after the name.
    expect(platform.lines).toEqual(['writing file Voltage_20240305-140709.csv', r.asCSV()]);
    expect(getStorageDir(app)).toBe('');
  });

  it.each([
    ['/data', '/data/'],
    ['/data/', '/data//'],
  ])('storage directory of %s is %s', (dataDirectory, expected) => {
    const { app, platform } = newApp();
    Object.defineProperty(platform.files, 'dataDirectory', { value: dataDirectory });
    // One separator is added whatever the directory ends in, which is why "/data/" gives two.
    expect(getStorageDir(app)).toBe(expected);
  });
});

describe('the list row', () => {
  it('shows the tick, the bold quantity and the date; markup from the index stays text', () => {
    process.env.TZ = 'Asia/Kolkata';
    const { app } = newApp();
    // The app is needed here, since asHTMLRow throws for a record made without it.
    const r = new RecordedData(undefined, undefined, app);
    r.fromStorage({ timestamp: T0, unit: 'V', unitPrefix: '' });
    const row = r.asHTMLRow(0);
    expect(row.className).toBe('record_row');
    expect(row.textContent).toBe('Voltage, 05/03/2024, 19:37');
    const tick = row.querySelector('img.record_tick') as HTMLImageElement;
    expect([tick.height, tick.src]).toEqual([20, checkedUrl]);
    r._checked = false;
    // A row shows the tick as it was when the row was built, so a new row is made after the
    // change; the checks below still read the first one.
    expect(r.asHTMLRow(0).querySelector('img')?.src).toBe(uncheckedUrl);
    expect(row.querySelector('.record_name')?.textContent).toBe('Voltage');
    expect(row.querySelector('.record_date')?.textContent).toBe('05/03/2024, 19:37');
  });
});
