// @vitest-environment happy-dom
// Records and their file texts, index entries and rows; the record store: loading, ticks,
// deletion and sharing. Local time is UTC here unless a test picks another zone.
process.env.TZ = 'UTC';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataPoints, RecordedData, exactFixedPoint, fixedPoint, getStorageDir } from './data';
import { isPlainFileName } from '../platform/file_names';
import { Multimeter, PAGE_EXPORT, PAGE_RECORD } from '../app/multimeter';
import checkedUrl from '../assets/img/checked.svg';
import uncheckedUrl from '../assets/img/unchecked.svg';
import { MemoryFiles, createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';

/** 5 March 2024, 14:07:09.250 UTC. */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
/**
 * The three fixed column titles with the trailing comma and blank, so a test only appends the
 * quantity and unit, as in `${HEADER}Voltage (V)\r\n`.
 */
const HEADER = 'Measurement (-), Time (-), Delay (s), ';

// The frozen clock makes timestamps and file names predictable: a record built without advancing
// the timers carries T0. The page is loaded before a test builds its app, because the app and the
// assertions work on elements of that page.
beforeEach(() => {
  process.env.TZ = 'UTC';
  vi.useFakeTimers({ now: T0 });
  loadPage();
});
// Tests that pick another zone do not put it back themselves, so it is reset here, which also
// covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = 'UTC';
});

/**
 * Starts an app on in-memory fakes. The index has to be in storage before the app starts, because
 * tests find the loaded records in `app._data` as soon as this returns.
 */
function newApp(options: { debugMode?: boolean; index?: string } = {}): { app: Multimeter; platform: FakePlatform } {
  // The data directory as the phone names it, without a trailing separator.
  const platform: FakePlatform = { ...createFakePlatform(), files: new MemoryFiles('/data') };
  // Compared with undefined, not by truthiness, so that leaving the option out really means a
  // missing key; the loading tests tell that apart from a broken text.
  if (options.index !== undefined) platform.storage.setItem('recordedData', options.index);
  const app = new Multimeter(platform, options.debugMode ?? false);
  platform.events.firePageLoaded();
  // Start-up lines (the debug connection) are not what these tests look at.
  platform.lines.length = 0;
  return { app, platform };
}

/** A record with the given points (offset ms, value, decimals), created at T0. */
function record(unit: string | undefined, prefix: string | undefined, points: [number, number, number][], app?: Multimeter): RecordedData {
  const r = new RecordedData(unit, prefix, app);
  // Pushes past `add()`, which would take the offset from the clock. That lets a test choose
  // offsets such as 1000.6 ms and decimals below zero.
  for (const [offset, value, digits] of points) r._dataRecords.push(offset, value, digits);
  return r;
}

/**
 * The text ends with CR LF, so the last element is an empty string. Element 0 is the header and
 * element n the line of point n.
 */
const lines = (csv: string): string[] => csv.split('\r\n');

describe('the record file text', () => {
  it('writes the worked example byte for byte', () => {
    const r = record('V', 'm', [
      [0, 12.345, 3],
      [1000.6, -3.21, 2],
    ]);
    // Values are written in the base unit and the decimals move with the prefix: 12.345 mV with 3
    // decimals becomes 0.012345 with 6. The offset of 1000.6 ms is rounded in the delay column
    // (1.001) but cut to whole milliseconds in the time column (10.250).
    expect(r.asCSV()).toBe(
      'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n' +
        '1, 05/03/2024 14:07:09.250, 0.000, 0.012345\r\n' +
        '2, 05/03/2024 14:07:10.250, 1.001, -0.00321\r\n',
    );
  });

  // Each point is offset, value, decimals; the last item is the expected value column. A kilo
  // prefix takes 3 off the decimals, so 12.34 with 2 ends at -1 and prints 12340 without a
  // fraction. The double nearest to 1.005 lies slightly below it, hence 1.00 and not 1.01.
  it.each([
    ['overload', 'V', '', [0, NaN, NaN], 'NaN'],
    ['negative zero', 'V', '', [0, -0, 2], '0.00'],
    ['a negative value rounding to zero keeps its sign', 'V', '', [0, -0.001, 2], '-0.00'],
    ['kilohms in the base unit', '&Omega;', 'k', [0, 12.34, 2], '12340'],
    ['megohms in the base unit', '&Omega;', 'M', [0, 1.234, 3], '1234000'],
    ['a half goes away from zero', 'V', '', [0, -2.5, 0], '-3'],
    ['the exact double decides, not its shortest text', 'V', '', [0, 1.005, 2], '1.00'],
    ['decimals below zero print none', 'V', '', [0, 5000, -3], '5000'],
  ] as const)('%s', (_name, unit, prefix, point, value) => {
    // The first element, the header, is skipped. The point is spread into a new array because `as
    // const` makes the table's tuples readonly.
    const [, line] = lines(record(unit, prefix, [[...point]]).asCSV());
    expect(line).toBe(`1, 05/03/2024 14:07:09.250, 0.000, ${value}`);
  });

  it('keeps the unit code as a code and names the quantity in the header; a record without points is the header alone', () => {
    // The entity goes into the file as it stands, not as a degree sign. The two cases below keep
    // an empty unit (Unitless) apart from an absent one (Unknown), although both print empty
    // brackets.
    expect(record('&deg;C', '', []).asCSV()).toBe(`${HEADER}Temperature (&deg;C)\r\n`);
    expect(record('', '', []).asCSV()).toBe(`${HEADER}Unitless ()\r\n`);
    expect(record(undefined, '', []).asCSV()).toBe(`${HEADER}Unknown ()\r\n`);
  });

  it('rescales earlier points on a prefix change in the middle and still writes the same file', () => {
    const r = record('V', '', [
      [0, 950, 0],
      [500, 980, 0],
    ]);
    const before = r.asCSV();
    // The return value is the factor the stored values were multiplied by. Decimals grow to match:
    // 950 with 0 decimals becomes 0.950 with 3, so no precision is lost in the display.
    expect(r.changeUnitPrefix('k')).toBe(0.001);
    const points = [...r._dataRecords];
    expect(points.map((p) => p._digits)).toEqual([3, 3]);
    // Compared approximately because multiplying by 0.001 in binary floating point need not give
    // exactly the double 0.95.
    expect(points[0]?._value).toBeCloseTo(0.95, 15);
    expect(points[1]?._value).toBeCloseTo(0.98, 15);
    r._dataRecords.push(1000, 1.01, 2);
    // The two earlier lines must come out unchanged, since rescaling to kilo and writing in the
    // base unit cancel out. The new point is already in kilo: 1.01 with 2 decimals is written as
    // 1010.
    expect(r.asCSV()).toBe(`${before}3, 05/03/2024 14:07:10.250, 1.000, 1010\r\n`);
    // A target prefix writes in that prefix instead.
    expect(lines(r.asCSV('k'))[3]).toBe('3, 05/03/2024 14:07:10.250, 1.000, 1.01');
  });

  it('crosses minute, day and year boundaries in the time column', () => {
    const r = record('V', '', [
      [0, 1, 0],
      [50_750, 2, 0],
      [86_400_000, 3, 0],
    ]);
    // The time column is this timestamp plus the offset, so 23:59:09.250 plus 50.750 s lands
    // exactly on midnight of the new year. The delay column does not wrap at a day: it reads
    // 86400.000.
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
    r._timestamp = Date.UTC(2024, 2, 31, 0, 59, 59, 500);
    // The wall clock jumps an hour between the two lines while the delay stays 1.000, because the
    // delay comes from the offset and not from the difference of local times.
    expect(lines(r.asCSV()).slice(1, 3)).toEqual(['1, 31/03/2024 01:59:59.500, 0.000, 1', '2, 31/03/2024 03:00:00.500, 1.000, 2']);
  });

  it('gives the same text in chunks of any size, with nothing after the last CR LF', () => {
    const r = record(
      'A',
      'm',
      Array.from({ length: 10 }, (_, i): [number, number, number] => [i * 333.3, i * 1.5, 1]),
    );
    const whole = r.asCSV();
    for (const size of [1, 3, 10, 4096]) {
      const chunks = [...r.csvChunks(undefined, size)];
      expect(chunks.join('')).toBe(whole);
      // The header is a chunk of its own, followed by the points in groups of `size`. With 10
      // points, size 3 gives 1 + 4 = 5 chunks and size 4096 gives 2.
      expect(chunks.length).toBe(1 + Math.ceil(10 / size));
    }
    expect(whole.endsWith('\r\n')).toBe(true);
    // Header, ten points and the empty string after the final CR LF.
    expect(lines(whole)).toHaveLength(12);
  });
});

describe('fixed-point texts', () => {
  it('agrees with the exact rounding for any double, also beyond the reach of toFixed', () => {
    let seed = 12345;
    // A small generator with a fixed seed, so each run tests the same numbers and a failure can be
    // repeated.
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 2000; i++) {
      // Keeps x below 5,000,000 in size and d between 0 and 19, well inside the range where
      // `toFixed` writes plain decimals and can serve as the reference.
      const x = (random() - 0.5) * 10 ** Math.floor(random() * 16 - 8);
      const d = Math.floor(random() * 20);
      expect(exactFixedPoint(x, d)).toBe(x.toFixed(d));
    }
    // From 1e21 on `toFixed` falls back to exponent notation, and it throws for more than 100
    // decimals. These four cases lie beyond one limit or the other, so their expected texts are
    // written out.
    expect(fixedPoint(1e21, 0)).toBe('1000000000000000000000');
    expect(fixedPoint(-1.5e22, 1)).toBe('-15000000000000000000000.0');
    expect(fixedPoint(0.5, 101)).toBe(`0.5${'0'.repeat(100)}`);
    expect(fixedPoint(-0, 101)).toBe(`0.${'0'.repeat(101)}`);
  });
});

describe('points and the prefix-change rule', () => {
  it('takes the monotonic clock: the first point at offset 0, later ones from it', () => {
    const r = new RecordedData('V', '');
    vi.advanceTimersByTime(500);
    // The 500 ms that passed since the record was created must not show up: offsets count from the
    // first `add`, so this point gets 0 and the next one 250.
    r.add(1, 0);
    vi.advanceTimersByTime(250);
    r.add(NaN, NaN);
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
    // Going from milli to no prefix multiplies by 0.001 and adds 3 decimals, so 12.345 with 3
    // becomes 0.012345 with 6. An overload is NaN in both fields and stays so through the
    // arithmetic.
    expect(r.changeUnitPrefix('')).toBe(0.001);
    expect(r._dataRecords.at(0)).toMatchObject({ _value: 0.012345, _digits: 6 });
    expect(r._dataRecords.at(-1)).toMatchObject({ _value: NaN, _digits: NaN });
    expect(r._unitPrefix).toBe('');
    const empty = new RecordedData('V', 'k');
    // The factor is returned even when there is no point to scale; here kilo to no prefix gives
    // 1000.
    expect(empty.changeUnitPrefix('')).toBe(1000);
    expect(empty._unitPrefix).toBe('');
  });

  it('grows past its first capacity and keeps every point', () => {
    const points = new DataPoints();
    for (let i = 0; i < 1000; i++) points.push(i, i * 2, i % 7);
    expect(points.length).toBe(1000);
    // Point 999 holds 999 * 2 = 1998 and point 500 holds 500 % 7 = 3. An index equal to the length
    // gives undefined instead of reading spare capacity.
    expect([points.at(999)?._value, points.at(500)?._digits, points.at(1000)]).toEqual([1998, 3, undefined]);
  });
});

describe('the index entry', () => {
  it('keeps the keys in order and leaves absent values out', () => {
    const saved = record('V', 'm', []);
    saved._filename = 'Voltage_20240305-140709.csv';
    // Compared as text because key order and absent keys matter here; `toEqual` would ignore both.
    // A record that has no file name yet has no such key, as the next line shows.
    expect(JSON.stringify(saved.asStorage())).toBe('{"timestamp":1709647629250,"unit":"V","unitPrefix":"m","filename":"Voltage_20240305-140709.csv"}');
    expect(JSON.stringify(record('', '', []).asStorage())).toBe('{"timestamp":1709647629250,"unit":"","unitPrefix":""}');
    // An absent unit drops out of the entry while an empty one is kept, so the difference between
    // Unknown and Unitless survives storage.
    expect(JSON.stringify(record(undefined, '', []).asStorage())).toBe('{"timestamp":1709647629250,"unitPrefix":""}');
  });

  it('rebuilds a ticked record without points whose file is the header alone', () => {
    const r = new RecordedData();
    // The index holds no points, so they are not brought back: the record's text below is the
    // header alone, whatever its file contains. The tick is not stored either and starts as true.
    r.fromStorage({ timestamp: 1709000000000, unit: '&Omega;', unitPrefix: 'k' });
    expect([r._timestamp, r._unit, r._unitPrefix, r._filename, r._checked, r._dataRecords.length, r._startTime]).toEqual([
      1709000000000,
      '&Omega;',
      'k',
      undefined,
      true,
      0,
      0,
    ]);
    expect(r.asCSV()).toBe(`${HEADER}Resistance (&Omega;)\r\n`);
  });
});

describe('saving the record file', () => {
  it('names the file from local time, writes the whole text and logs when the write is done', () => {
    const { app, platform } = newApp();
    const r = record('V', 'm', [[0, 12.345, 3]], app);
    // The fake files call back within the call, so name, content and log line can be checked
    // without waiting.
    r.saveToFile();
    expect(r._filename).toBe('Voltage_20240305-140709.csv');
    expect(platform.files.files.get('/data/Voltage_20240305-140709.csv')).toBe(r.asCSV());
    expect(platform.lines).toEqual(['File written']);
  });

  it('uses the local date and time in the name', () => {
    process.env.TZ = 'Asia/Kolkata';
    const { app } = newApp();
    const r = record('A', '', [], app);
    r.saveToFile();
    // Kolkata is 5 hours 30 minutes ahead of UTC, so 14:07:09 becomes 19:37:09 in the name.
    expect(r._filename).toBe('Current_20240305-193709.csv');
  });

  it('gives a second record of the same second its own name, so no file is overwritten', () => {
    const { app, platform } = newApp();
    const names: (string | undefined)[] = [];
    for (const value of [1, 2, 3]) {
      const r = record('V', '', [[0, value, 0]], app);
      r.saveToFile();
      // Adding each record before the next one is saved matters. A file alone does not lead to a
      // numbered name, as the test for replacing an existing file shows; the names of records in
      // the store have to be known.
      app._data.addRecord(r);
      names.push(r._filename);
    }
    expect(names).toEqual(['Voltage_20240305-140709.csv', 'Voltage_20240305-140709-2.csv', 'Voltage_20240305-140709-3.csv']);
    expect([...platform.files.files.values()].map((text) => lines(text)[1])).toEqual(
      [1, 2, 3].map((v) => `1, 05/03/2024 14:07:09.250, 0.000, ${v}`),
    );
  });

  it('replaces an existing file whole', () => {
    const { app, platform } = newApp();
    // The old content is longer than the new text, so a write that left the old tail in place
    // would fail the comparison.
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
    // The name is set whether or not the write succeeds, so a name on a record does not prove that
    // its file exists.
    expect(r._filename).toBe('Voltage_20240305-140709.csv');
    expect(platform.lines).toEqual(['Writing failed!']);
  });

  it('logs "File written" only once the writer reports it done, and "Writing failed!" without a writer', () => {
    const { app, platform } = newApp();
    let finish: () => void = () => {};
    // Replaces the directory lookup by a hand-made one that keeps the write pending, since the
    // usual fake finishes at once.
    platform.files.resolveDirectory = (_path, onSuccess) => {
      onSuccess({
        getFile(name, _options, onFile) {
          onFile({
            name,
            createWriter(onWriter, onNoWriter) {
              // The quantity picks the path: a record in amperes gets a name starting with Current
              // and is refused a writer, while the one in volts gets one.
              if (name.startsWith('Current')) {
                onNoWriter('read-only');
                return;
              }
              onWriter({
                write(_chunks, onDone) {
                  // Holds back the writer's completion callback. The test calls it later through
                  // `finish`, which separates starting a write from finishing it.
                  finish = onDone;
                },
              });
            },
            remove() {},
            readChunks() {},
          });
        },
      });
    };
    record('V', '', [], app).saveToFile();
    expect(platform.lines).toEqual([]);
    finish();
    record('A', '', [], app).saveToFile();
    expect(platform.lines).toEqual(['File written', 'Writing failed!']);
  });

  it('in debug mode writes no file but logs the name and the text; the storage directory is empty', () => {
    const { app, platform } = newApp({ debugMode: true });
    const r = record('V', 'm', [[0, 12.345, 3]], app);
    r.saveToFile();
    // The name is chosen in debug mode too; only the write is replaced by the two log lines.
    expect(r._filename).toBe('Voltage_20240305-140709.csv');
    expect(platform.files.files.size).toBe(0);
    expect(platform.lines).toEqual(['writing file Voltage_20240305-140709.csv', r.asCSV()]);
    expect(getStorageDir(app)).toBe('');
  });

  it.each([
    ['/data', '/data/'],
    ['/data/', '/data//'],
  ])('storage directory of %s is %s', (dataDirectory, expected) => {
    const { app, platform } = newApp();
    Object.defineProperty(platform.files, 'dataDirectory', { value: dataDirectory });
    // The slash is appended without looking at the end of the directory, which is why '/data/'
    // gives '/data//'.
    expect(getStorageDir(app)).toBe(expected);
  });
});

describe('the list row', () => {
  it('shows the tick, the bold quantity and the date; markup from the index stays text', () => {
    process.env.TZ = 'Asia/Kolkata';
    const { app } = newApp();
    const r = new RecordedData(undefined, undefined, app);
    r.fromStorage({ timestamp: T0, unit: 'V', unitPrefix: '' });
    const row = r.asHTMLRow(0);
    expect(row.className).toBe('record_row');
    expect(row.textContent).toBe('Voltage, 05/03/2024, 19:37');
    const tick = row.querySelector('img.record_tick') as HTMLImageElement;
    expect([tick.height, tick.src]).toEqual([20, checkedUrl]);
    // Rows are snapshots: changing the tick does not touch `row`, so a new row is built to see the
    // other image.
    r._checked = false;
    expect(r.asHTMLRow(0).querySelector('img')?.src).toBe(uncheckedUrl);
    expect(row.querySelector('.record_name')?.textContent).toBe('Voltage');
    expect(row.querySelector('.record_date')?.textContent).toBe('05/03/2024, 19:37');
  });
});

describe('file names from the index', () => {
  // Names from the index are joined to the storage directory, so a name must stay a single file
  // inside it. Both kinds of slash, control characters, an empty or absent name and two dots in a
  // row are refused, even the harmless looking 'x..csv'. The numbered names that saving produces
  // have to pass.
  it.each([
    ['Voltage_20240305-140709.csv', true],
    ['Voltage_20240305-140709-2.csv', true],
    ['../secret.csv', false],
    ['a/b.csv', false],
    ['a\\b.csv', false],
    ['.', false],
    ['..', false],
    ['x..csv', false],
    ['bell\u0007.csv', false],
    ['', false],
    [undefined, false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

// --- The record store --------------------------------------------------------------------

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
/**
 * True means enabled. The order is delete and export on the record screen, then delete and export
 * on the stored records screen.
 */
const buttons = (): boolean[] =>
  ['btnDeleteRecords', 'btnExportRecords', 'btnDeleteRecordsStored', 'btnExportRecordsStored'].map(
    (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
  );
/**
 * Puts the alt text of the tick image before the row text, giving for instance 'ticked Voltage,
 * 05/03/2024, 14:01'. A list that does not exist yields an empty array.
 */
const rowTexts = (listId: string): string[] =>
  [...(document.getElementById(listId)?.querySelectorAll('.record_row') ?? [])].map(
    (row) => `${row.querySelector('img')?.getAttribute('alt') ?? ''} ${row.textContent}`,
  );

/** Presses a button of the open dialog. */
function answer(caption: string): void {
  // Looks the button up by its caption and throws when there is none, so a test cannot pass
  // because its dialog never opened.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.message_buttons button')].find((b) => b.textContent === caption);
  if (!button) throw new Error(`no dialog button ${caption}`);
  button.click();
}

/**
 * The keys stand in the order `asStorage` writes them and an absent file name is left out, so a
 * stringified array of entries can be compared directly with the saved index.
 */
const entry = (minute: number, unit: string, filename?: string): object => ({
  timestamp: Date.UTC(2024, 2, 5, 14, minute),
  unit,
  unitPrefix: '',
  ...(filename === undefined ? {} : { filename }),
});
const FOUR = JSON.stringify([entry(1, 'V', 'a.csv'), entry(2, 'A', 'b.csv'), entry(3, 'Hz', 'c.csv'), entry(4, 'F', 'd.csv')]);

describe('loading the record index', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '[{"timestamp":'],
    ['an object', '{"timestamp":1}'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty array', '[]'],
  ])('%s gives an empty store showing "No stored records" with every button disabled', (_name, index) => {
    // None of these texts may stop the start. An unusable index counts as no records, and the
    // stored text itself stays as it was.
    const { app, platform } = newApp(index === undefined ? {} : { index });
    expect(app._data._recordedData).toEqual([]);
    app._data.showRecords();
    const empty = document.querySelector('#records_list .records_empty');
    expect(empty?.textContent).toBe('No stored records');
    expect(empty?.querySelectorAll('br')).toHaveLength(2);
    expect(buttons()).toEqual([false, false, false, false]);
    // Nothing is written back until the next save.
    expect(platform.storage.getItem('recordedData')).toBe(index ?? null);
  });

  it('skips elements that are not entries and takes only texts as texts', () => {
    // An entry needs a numeric timestamp that a Date can hold; 1e20 is beyond the limit of 8.64e15
    // ms. Wrongly typed unit, prefix or file name do not cost the entry: those fields are dropped,
    // and it is shown as Unknown.
    const index = JSON.stringify([
      null,
      7,
      'x',
      [1],
      { unit: 'V' },
      { timestamp: 'soon', unit: 'V' },
      { timestamp: 1e20, unit: 'V' },
      { timestamp: 1709647629250, unit: 5, unitPrefix: null, filename: { a: 1 } },
      entry(2, 'A', 'b.csv'),
    ]);
    const { app } = newApp({ index });
    expect(app._data._recordedData.map((r) => r.asStorage())).toEqual([
      { timestamp: 1709647629250 },
      { timestamp: Date.UTC(2024, 2, 5, 14, 2), unit: 'A', unitPrefix: '', filename: 'b.csv' },
    ]);
    app._data.showRecords();
    expect(rowTexts('records_list')).toEqual(['ticked Unknown, 05/03/2024, 14:07', 'ticked Current, 05/03/2024, 14:02']);
  });

  it('shows markup from the index as text', () => {
    const { app } = newApp({ index: JSON.stringify([{ timestamp: T0, unit: '<img src=x onerror=alert(1)>' }]) });
    app._data.showRecords();
    // The tick images are excluded, so any image left over would have come from the unit text.
    // That text is not a known unit, hence Unknown in the row.
    expect(document.querySelectorAll('#records_list img:not(.record_tick)')).toHaveLength(0);
    expect(text('records_list')).toBe('Unknown, 05/03/2024, 14:07');
  });
});

describe('the record lists', () => {
  it('fills the list of the screen in front, every record ticked after a start', () => {
    const { app } = newApp({ index: FOUR });
    // Opening a page fills its own list, `records_list` here and `records_list_stored` for the
    // export page, while the buttons of both screens are set together.
    app._pageList.open(PAGE_RECORD);
    expect(rowTexts('records_list')).toHaveLength(4);
    expect(buttons()).toEqual([true, true, true, true]);
    app._pageList.open(PAGE_EXPORT);
    expect(rowTexts('records_list_stored')).toEqual([
      'ticked Voltage, 05/03/2024, 14:01',
      'ticked Current, 05/03/2024, 14:02',
      'ticked Frequency, 05/03/2024, 14:03',
      'ticked Capacitance, 05/03/2024, 14:04',
    ]);
  });

  it('enables the four buttons exactly while a record is ticked; a toggle past the end changes nothing', () => {
    const { app, platform } = newApp({ index: JSON.stringify([entry(1, 'V', 'a.csv'), entry(2, 'A', 'b.csv')]) });
    app._pageList.open(PAGE_EXPORT);
    // Looks the image up again for each click, because a toggle replaces the row and an image
    // found earlier would no longer be in the list.
    const tick = (position: number): void => {
      document.querySelectorAll<HTMLImageElement>('#records_list_stored .record_tick')[position]?.click();
    };
    tick(0);
    expect(buttons()).toEqual([true, true, true, true]);
    tick(1);
    expect([rowTexts('records_list_stored'), buttons()]).toEqual([
      ['not ticked Voltage, 05/03/2024, 14:01', 'not ticked Current, 05/03/2024, 14:02'],
      [false, false, false, false],
    ]);
    const list = document.getElementById('records_list_stored')?.firstChild;
    // With two records, 2 is the first position past the end and -1 the one before the start; both
    // must be ignored.
    app._data.toggleRecordedDataCheck(2);
    app._data.toggleRecordedDataCheck(-1);
    // Not redrawn: the same row node is still there.
    expect(document.getElementById('records_list_stored')?.firstChild).toBe(list);
    tick(1);
    expect(buttons()).toEqual([true, true, true, true]);
    // Ticks are not stored.
    expect(platform.storage.getItem('recordedData')).toBe(JSON.stringify([entry(1, 'V', 'a.csv'), entry(2, 'A', 'b.csv')]));
  });

  it('a refresh keeps the rows of unchanged records and shows what a rebuild would', () => {
    const { app } = newApp({ index: FOUR });
    app._pageList.open(PAGE_EXPORT);
    const list = document.getElementById('records_list_stored');
    // Copied into an array because `children` is a live collection and would follow the redraw.
    const before = [...(list?.children ?? [])];
    app._data.toggleRecordedDataCheck(2);
    const after = [...(list?.children ?? [])];
    // Only the toggled row is new, and a later click on any row still names its own position.
    expect(after.map((row, i) => row === before[i])).toEqual([true, true, false, true]);
    // Clicks a row that was kept from the first drawing, which shows that its handler still
    // toggles position 3.
    after[3]?.querySelector<HTMLImageElement>('.record_tick')?.click();
    const refreshed = list?.cloneNode(true) as HTMLElement;
    // Rows someone else put in the list are not trusted: the list is rebuilt.
    list?.replaceChildren();
    // With the list emptied from outside, the store has to build all rows anew. The clone taken
    // before is the standard: refreshing step by step and rebuilding must give equal nodes.
    app._data.showRecords();
    expect(list?.isEqualNode(refreshed)).toBe(true);
    expect(rowTexts('records_list_stored')).toEqual([
      'ticked Voltage, 05/03/2024, 14:01',
      'ticked Current, 05/03/2024, 14:02',
      'not ticked Frequency, 05/03/2024, 14:03',
      'not ticked Capacitance, 05/03/2024, 14:04',
    ]);
  });

  it('adds a record at the end, ticked, and saves the index (logged in debug mode)', () => {
    const { app, platform } = newApp({ debugMode: true, index: JSON.stringify([entry(1, 'V', 'a.csv')]) });
    app._pageList.open(PAGE_RECORD);
    const r = record('A', 'm', [], app);
    // Set by hand because adding a record only stores its entry; the file and its name come from
    // `saveToFile`, which is not called here.
    r._filename = 'Current_20240305-140709.csv';
    app._data.addRecord(r);
    const saved = '[{"timestamp":1709647260000,"unit":"V","unitPrefix":"","filename":"a.csv"},{"timestamp":1709647629250,"unit":"A","unitPrefix":"m","filename":"Current_20240305-140709.csv"}]';
    expect(platform.storage.getItem('recordedData')).toBe(saved);
    expect(platform.lines.at(-1)).toBe(`saving: ${saved}`);
    expect(rowTexts('records_list').at(-1)).toBe('ticked Current, 05/03/2024, 14:07');
  });
});

describe('deleting', () => {
  // Only a count of 1 takes the singular. With nothing ticked the question is still asked, with 0
  // in it.
  it.each([
    [[0], 'Are you sure you want to delete 1 stored record?'],
    [[0, 2], 'Are you sure you want to delete 2 stored records?'],
    [[], 'Are you sure you want to delete 0 stored records?'],
  ])('asks with the count of ticked records (%j)', (ticked, question) => {
    const { app } = newApp({ index: FOUR });
    // Sets the ticks on the records without redrawing, so the count has to come from the records
    // and not from the rows.
    app._data._recordedData.forEach((r, i) => (r._checked = ticked.includes(i)));
    app._data.deleteCheckedRecords();
    expect(document.querySelector('.message_title')?.textContent).toBe('Delete records');
    expect(document.querySelector('.message_text')?.textContent).toBe(question);
    expect([...document.querySelectorAll('.message_buttons button')].map((b) => b.textContent)).toEqual(['Yes', 'No']);
    expect(document.querySelector('.message_icon')).toBeNull();
  });

  it('"No" changes nothing; "Yes" removes the ticked records and their files, the others keep their order', () => {
    const { app, platform } = newApp({ index: FOUR });
    for (const name of ['a.csv', 'b.csv', 'c.csv', 'd.csv']) platform.files.files.set(`/data/${name}`, name);
    app._pageList.open(PAGE_EXPORT);
    // Ticks positions 0 and 2, that is a.csv and c.csv. Taking records out from the highest
    // position down keeps the lower positions valid.
    app._data._recordedData.forEach((r, i) => (r._checked = i % 2 === 0));
    app._data.deleteCheckedRecords();
    answer('No');
    expect(app._data._recordedData).toHaveLength(4);
    app._data.deleteCheckedRecords();
    answer('Yes');
    expect(app._data._recordedData.map((r) => r._filename)).toEqual(['b.csv', 'd.csv']);
    expect([...platform.files.files.keys()]).toEqual(['/data/b.csv', '/data/d.csv']);
    expect(platform.storage.getItem('recordedData')).toBe(JSON.stringify([entry(2, 'A', 'b.csv'), entry(4, 'F', 'd.csv')]));
    expect(rowTexts('records_list_stored')).toEqual(['not ticked Current, 05/03/2024, 14:02', 'not ticked Capacitance, 05/03/2024, 14:04']);
    // The two records left over were not ticked, so nothing is selected after the deletion.
    expect(buttons()).toEqual([false, false, false, false]);
    // From the last position down; a missing file is not logged.
    expect(platform.lines).toEqual(['File removed', 'File removed']);
  });

  it('logs a failed removal, skips missing files silently and touches no file for a name that is not plain', () => {
    const index = JSON.stringify([entry(1, 'V', 'a.csv'), entry(2, 'A', '../b.csv'), entry(3, 'Hz', 'gone.csv'), entry(4, 'F')]);
    const { app, platform } = newApp({ index });
    platform.files.files.set('/data/a.csv', 'a');
    platform.files.files.set('/b.csv', 'outside');
    platform.files.failRemoves = true;
    // Skips the question. All four records are ticked, since that is how they load.
    app._data.doDeleteCheckedRecords();
    expect(app._data._recordedData).toEqual([]);
    expect(platform.storage.getItem('recordedData')).toBe('[]');
    // The lines run from the last record to the first. The record without a file name and the one
    // whose file is gone leave no line. All records leave the index, even where the file could not
    // be removed, so '/data/a.csv' stays behind without an entry.
    expect(platform.lines).toEqual(['Not a plain file name, no file touched: "../b.csv"', 'File not removed: busy']);
    expect([...platform.files.files.keys()]).toEqual(['/data/a.csv', '/b.csv']);
  });

  it('in debug mode takes the records out and saves, but touches no file', () => {
    const { app, platform } = newApp({ debugMode: true, index: FOUR });
    platform.files.files.set('/a.csv', 'a');
    app._data._recordedData.forEach((r, i) => (r._checked = i !== 1));
    app._data.doDeleteCheckedRecords();
    expect(app._data._recordedData.map((r) => r._filename)).toEqual(['b.csv']);
    expect(platform.files.files.size).toBe(1);
    // The only line is the one for the saved index; a.csv was ticked, yet its file is still there
    // and no removal is logged.
    expect(platform.lines).toEqual([`saving: ${JSON.stringify([entry(2, 'A', 'b.csv')])}`]);
  });

  it('a question shown over the delete question takes the answer; nothing is deleted', () => {
    const { app } = newApp({ index: FOUR });
    app._data.deleteCheckedRecords();
    let answered = '';
    // The dialog has one answer handler at a time. This assignment displaces the one from the
    // delete question, so 'Yes' reaches only the question shown last.
    app._message.onButtonClick = (caption) => (answered = caption);
    app._message.showText('Save', 'Save the recorded data?', 0, ['Yes', 'No']);
    answer('Yes');
    expect([answered, app._data._recordedData.length]).toEqual(['Yes', 4]);
  });
});

describe('sharing', () => {
  it('shares the ticked paths in list order with the subject and message, and logs the result', () => {
    const { app, platform } = newApp({ index: FOUR });
    app._data._recordedData.forEach((r, i) => (r._checked = i !== 1));
    app._data.exportCheckedRecords();
    // Changes the fake's reply between two equal exports: the first is logged with its result, the
    // second as a failure with its reason.
    platform.share.answer = 'failure';
    app._data.exportCheckedRecords();
    expect(platform.share.requests[0]).toEqual({
      subject: 'Keltrum multimeter app data export',
      message: 'CSV file(s) with data recorded by the Keltrum multimeter app.',
      files: ['/data/a.csv', '/data/c.csv', '/data/d.csv'],
    });
    expect(platform.lines).toEqual([
      '["/data/a.csv","/data/c.csv","/data/d.csv"]',
      'Sharing result: true',
      '["/data/a.csv","/data/c.csv","/data/d.csv"]',
      'Sharing failed: no app',
    ]);
  });

  it('leaves out names that are not plain, and logs them', () => {
    const { app, platform } = newApp({ index: JSON.stringify([entry(1, 'V', '/etc/passwd'), entry(2, 'A', 'b.csv'), entry(3, 'F')]) });
    // Sharing that ends without completion is logged as a result of false, not as a failure.
    platform.share.answer = { completed: false };
    app._data.exportCheckedRecords();
    expect(platform.share.requests.map((r) => r.files)).toEqual([['/data/b.csv']]);
    // Names are checked one by one in list order before the paths are logged and shared. A record
    // without a file name is reported as 'none' here, whereas deleting passes over it silently.
    expect(platform.lines).toEqual([
      'Not a plain file name, no file touched: "/etc/passwd"',
      'Not a plain file name, no file touched: none',
      '["/data/b.csv"]',
      'Sharing result: false',
    ]);
  });

  it('does nothing at all in debug mode', () => {
    const { app, platform } = newApp({ debugMode: true, index: FOUR });
    // All four records are ticked, so it is debug mode alone that keeps the request and even the
    // log lines from appearing.
    app._data.exportCheckedRecords();
    expect([platform.share.requests, platform.lines]).toEqual([[], []]);
  });
});
