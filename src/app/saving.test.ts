// @vitest-environment happy-dom
// Saving a record: listed only once its file is complete, a failed write told with "Try again"
// and "Discard", a refused index kept in memory; the journal of a running recording and the
// offer of an interrupted one at the next start.
process.env.TZ = 'UTC';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Multimeter, PAGE_RECORD } from './multimeter';
import { MT_CONFIRMATION, MT_ERROR } from '../ui/messages';
import { JOURNAL_POINTS_PER_APPEND, journalName, readJournalText } from '../model/journal';
import { RecordedData } from '../model/data';
import { FakeLocks, MemoryFiles, MemoryStorage, createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';

/**
 * Months count from zero, so this is 5 March 2024, 14:07:09.250. The fake clock starts here and
 * the time zone is UTC, which fixes the names of files and journals to the second. Most tests
 * build an app with rig(), send it meter frames, press the page's buttons, and then read the fake
 * files, the fake storage and the event list. The fakes can hold or refuse an operation, which
 * lets a test look at the state between two steps.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
/** The journal of a recording started at T0. */
const JOURNAL = `/data/${journalName(T0)}`;
/**
 * The name of a voltage record started within the second of T0, as long as no other record has it.
 */
const FILE = '/data/Voltage_20240305-140709.csv';

/** DC volts with `decimals` decimals. */
const dcV = (decimals: number, magnitude: number): number[] => [0x20 | decimals, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];
/**
 * Same layout in millivolts. Going from these frames to dcV ones changes the prefix but not the
 * unit, so a recording continues.
 */
const mV = (decimals: number, magnitude: number): number[] => [0x18 | decimals, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One running app with the fakes under it, and helpers that act through the page or the meter's
 * notifications.
 */
interface Rig {
  app: Multimeter;
  platform: FakePlatform;
  /** Dialogs shown and console lines, in order. */
  events: string[];
  /**
   * Hands the frames straight to the notification handler, with no time passing between them.
   */
  send(...frames: number[][]): void;
  /** Start at "Maximum" and take one point per frame. */
  record(...frames: number[][]): void;
  stop(): void;
  answer(caption: string): void;
  /**
   * File names in list order; a record without a name gives an empty string.
   */
  listed(): string[];
  buttonsEnabled(): boolean;
}

/** A fresh app on these files and storage (a restart keeps them). */
function rig(
  options: { files?: MemoryFiles; storage?: MemoryStorage; locks?: FakeLocks; debugMode?: boolean; permission?: boolean } = {},
): Rig {
  // Console lines and dialogs go into one list, so tests can check both and the order between
  // them.
  const events: string[] = [];
  // Files, storage and locks passed in replace the fresh ones. Two rigs given the same objects act
  // as a restart or as two tabs.
  const platform: FakePlatform = {
    ...createFakePlatform(),
    files: options.files ?? new MemoryFiles('/data'),
    storage: options.storage ?? new MemoryStorage(),
    locks: options.locks ?? new FakeLocks(),
  };
  // Set before the app is built, so the app finds the permission as the test wants it from its
  // first look.
  platform.permission.held = options.permission ?? true;
  platform.console.log = (line) => events.push(line);
  const app = new Multimeter(platform, options.debugMode ?? false);
  platform.events.firePageLoaded();
  // Advancing the fake clock would run this interval too, so it is stopped if the app armed it.
  if (app._debugTimer !== false) clearInterval(app._debugTimer);
  // The original method is kept bound to its object, because the wrapper below logs the dialog and
  // then really shows it. Without that there would be no buttons for answer() to press.
  const showText = app._message.showText.bind(app._message);
  app._message.showText = (title, text, type, buttons) => {
    // A type that is neither error nor confirmation appears as its number, which is why one
    // warning further down reads "dialog 1".
    events.push(
      `dialog ${type === MT_ERROR ? 'error' : type === MT_CONFIRMATION ? 'confirmation' : String(type)} ${title}: ${text} [${buttons.join('|')}]`,
    );
    showText(title, text, type, buttons);
  };
  const showHTML = app._message.showHTML.bind(app._message);
  app._message.showHTML = (title, text, buttons) => {
    // Only the title is logged for these dialogs, not their HTML.
    events.push(`dialog ${title}`);
    showHTML(title, text, buttons);
  };
  app._pageList.open(PAGE_RECORD);
  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  const r: Rig = {
    app,
    platform,
    events,
    send(...frames) {
      for (const f of frames) app._hardware.handleNotifySuccess(f);
    },
    // The clock moves one millisecond before each frame, because at "Maximum" a point is due only
    // from one millisecond after Start. The first point of a recording started at T0 is therefore
    // at 14:07:09.251. Without frames this only starts the recording.
    record(...frames) {
      (byId('recordInterval') as HTMLSelectElement).value = '1';
      byId('btnRecordStart').click();
      for (const f of frames) {
        vi.advanceTimersByTime(1);
        r.send(f);
      }
    },
    stop() {
      byId('btnRecordStop').click();
    },
    answer(caption) {
      // Looks for the exact caption in the page and throws if no button has it, so each call also
      // checks that the expected dialog is open.
      const button = [...document.querySelectorAll<HTMLButtonElement>('.message_buttons button')].find((b) => b.textContent === caption);
      if (!button) throw new Error(`no dialog button ${caption}`);
      button.click();
    },
    listed: () => app._data._recordedData.map((record) => record._filename ?? ''),
    buttonsEnabled: () => !(byId('btnExportRecords') as HTMLButtonElement).disabled,
  };
  return r;
}

const dialogs = (r: Rig): string[] => r.events.filter((e) => e.startsWith('dialog'));

describe('a record is listed only once its file is complete', () => {
  it('is in neither list while its file is written, then listed with the index saved', () => {
    const r = rig();
    // Sent before Start, so it tells the app the unit without becoming a point.
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234), dcV(2, 1250));
    // From here a write stays pending until finishWrites(), which allows the checks in between.
    r.platform.files.slow = true;
    r.stop();
    r.answer('Yes');
    expect([r.listed(), r.buttonsEnabled(), r.platform.storage.getItem('recordedData')]).toEqual([[], false, null]);
    expect(document.getElementById('records_list')?.textContent).toBe('No stored records');
    r.platform.files.finishWrites();
    expect([r.listed(), r.buttonsEnabled()]).toEqual([['Voltage_20240305-140709.csv'], true]);
    expect(r.platform.storage.getItem('recordedData')).toContain('"filename":"Voltage_20240305-140709.csv"');
    // Header, two points, and the empty piece after the last line end make four.
    expect(r.platform.files.files.get(FILE)?.split('\r\n')).toHaveLength(4);
  });

  it('chooses a name free of the stored records and of those still being written', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.platform.files.slow = true;
    // The second recording starts one millisecond after the first, within the same second, while
    // the first file is still held. Its name must differ although the list is still empty.
    for (const value of [100, 200]) {
      r.record(dcV(2, value));
      r.stop();
      r.answer('Yes');
    }
    r.platform.files.finishWrites();
    expect(r.listed()).toEqual(['Voltage_20240305-140709.csv', 'Voltage_20240305-140709-2.csv']);
  });

  it('in debug mode is listed at once, with no file and no journal', () => {
    const r = rig({ debugMode: true });
    r.send(dcV(1, 10));
    r.record(dcV(2, 100));
    // Three times the second within which a journal would be written, so the empty folder below
    // shows that there is none.
    vi.advanceTimersByTime(3000);
    r.stop();
    r.answer('Yes');
    expect([r.listed(), r.platform.files.files.size]).toEqual([['Voltage_20240305-140709.csv'], 0]);
  });
});

describe('a failed write is told', () => {
  // prettier-ignore
  it.each<[string, (files: MemoryFiles) => void, string]>([
    ['a write that rejects', (files) => { files.failWrites = true; }, 'Writing failed! disk full'],
    ['a write cut short (storage full)', (files) => { files.cutAfter = 20; }, 'Writing failed! cut short'],
  ])('%s: the partial file goes, the record is not listed; "Try again" writes it whole', (_name, arrange, line) => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234));
    // The failure is switched on after the points were taken, so it meets the writing of the
    // record file.
    arrange(r.platform.files);
    r.stop();
    r.answer('Yes');
    expect([r.listed(), r.platform.files.files.has(FILE), r.events.includes(line)]).toEqual([[], false, true]);
    // The dialog waits until the one dialog has been free for a moment.
    vi.advanceTimersByTime(500);
    // The last dialog is the one looked at, since the "Save" question comes before it in the list.
    expect(dialogs(r).at(-1)).toBe('dialog error Saving failed: The record file could not be written. [Try again|Discard]');
    // Resets both kinds of failure, whichever the row had switched on.
    Object.assign(r.platform.files, { failWrites: false, cutAfter: undefined });
    r.answer('Try again');
    expect(r.listed()).toEqual(['Voltage_20240305-140709.csv']);
    // The pattern ends at the end of the text, so a file cut after this line's start would not
    // match. The time is T0 plus the one millisecond before the first point.
    expect(r.platform.files.files.get(FILE)).toMatch(/\r\n1, 05\/03\/2024 14:07:09\.251, 0\.000, 12\.34\r\n$/);
    expect(r.platform.files.files.has(JOURNAL)).toBe(false);
  });

  it('asks again after a failed "Try again"; "Discard" drops the record and its journal', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234));
    r.stop();
    r.platform.files.failWrites = true;
    r.answer('Yes');
    vi.advanceTimersByTime(500);
    r.answer('Try again');
    vi.advanceTimersByTime(500);
    // One dialog for the first write and one for the repeated one.
    expect(dialogs(r).filter((d) => d.includes('Saving failed'))).toHaveLength(2);
    // A failed save keeps the journal. Until the user discards the record, it is the only copy on
    // disk.
    expect(r.platform.files.files.has(JOURNAL)).toBe(true);
    r.answer('Discard');
    // No file at all is left: neither a part of the record file nor the journal.
    expect([r.listed(), [...r.platform.files.files.keys()]]).toEqual([[], []]);
  });

  it('keeps the record list in memory and the journal on disk when the index cannot be saved, and logs it', () => {
    const r = rig();
    r.platform.storage.fail = true;
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234));
    r.stop();
    r.answer('Yes');
    expect(r.listed()).toEqual(['Voltage_20240305-140709.csv']);
    expect(r.events).toContain('Record index not saved: quota exceeded');
    // The index on disk does not name the record, so the journal must stay for the next start.
    expect(r.platform.files.files.has(JOURNAL)).toBe(true);
  });
});

describe('the journal of a running recording', () => {
  it('holds every point within a second, in bounded appends after its header, and rebuilds the same file', () => {
    const r = rig();
    r.send(mV(1, 1000));
    const appends: number[] = [];
    const files = r.platform.files;
    // Starts without a frame, so the journal can be looked at while it holds its header alone.
    r.record();
    vi.advanceTimersByTime(1);
    // 5000 readings within one millisecond, every one a point at "Maximum": the flush appends them in pieces.
    for (let i = 0; i < 5000; i++) r.send(mV(1, 1000 + (i % 50)));
    // Reads the file anew at each call, because the text grows with each finished append.
    const journalText = (): string => files.files.get(JOURNAL) ?? '';
    const before = journalText();
    // One header line and the empty piece after its line end.
    expect(before.split('\n')).toHaveLength(2);
    let last = before.length;
    files.slow = true;
    vi.advanceTimersByTime(1000);
    // Finishes the appends one at a time and counts the line ends each adds. Finishing one may
    // bring up the next, so the number waiting is looked at again in each round.
    while (files.heldWrites > 0) {
      files.finishOneWrite();
      appends.push(journalText().slice(last).split('\n').length - 1);
      last = journalText().length;
    }
    files.slow = false;
    const rebuilt = readJournalText(journalText()).record;
    expect(rebuilt?._dataRecords.length).toBe(5000);
    // Lines per append: the first-point line and 2048 points, 2048, the rest.
    expect(appends).toEqual([JOURNAL_POINTS_PER_APPEND + 1, JOURNAL_POINTS_PER_APPEND, 5000 - 2 * JOURNAL_POINTS_PER_APPEND]);
    // The earlier text is still the beginning of the file: the flush only added to it.
    expect(journalText().startsWith(before)).toBe(true);
    // A prefix change in the middle, then more points; Stop writes the rest at once.
    r.send(dcV(3, 1500), dcV(3, 1600));
    // No time is advanced after this, so the last points can only have reached the journal through
    // Stop itself.
    r.stop();
    const record = r.app._newRecord;
    if (!record) throw new Error('no record');
    // Comparing the CSV texts covers the points taken before the prefix change as well as those
    // after it.
    const again = readJournalText(journalText(), r.app).record;
    expect(again?.asCSV()).toBe(record.asCSV());
    // The start and the first point are one millisecond apart, and the prefix is the one after the
    // change.
    expect([again?._timestamp, again?._firstPointTime, again?._unitPrefix]).toEqual([T0, T0 + 1, '']);
  });

  it.each([
    ['No', false, false],
    ['Yes', true, true],
  ])('a normal Stop with "%s" removes the journal (kept while the file is written: %s)', (caption, keptWhileWriting, saved) => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234));
    r.platform.files.slow = true;
    r.stop();
    // Lets the journal writes still held at Stop finish before the answer, so that what is held
    // afterwards comes from the answer.
    r.platform.files.finishWrites();
    r.answer(caption);
    // After "Yes" the record file is still being written, so the journal must be there. After "No"
    // nothing has to be waited for.
    expect(r.platform.files.files.has(JOURNAL)).toBe(keptWhileWriting);
    r.platform.files.finishWrites();
    expect([r.platform.files.files.has(JOURNAL), r.platform.files.files.has(FILE)]).toEqual([false, saved]);
  });

  it('arms no timer while no reading comes, and puts the first point after a pause in storage within a second', () => {
    const r = rig();
    r.send(dcV(1, 10));
    // Counted before Start, as the app may have timers of its own that have nothing to do with the
    // recording.
    const timers = vi.getTimerCount();
    r.record();
    // The meter silent: nothing of the recording wakes up.
    vi.advanceTimersByTime(3000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers);
    // Gives -1 if no record can be read, so the 0 expected below means a journal that has its
    // header but no point.
    const journalPoints = (): number => readJournalText(r.platform.files.files.get(JOURNAL) ?? '').record?._dataRecords.length ?? -1;
    const flushArmed = (): boolean => r.app._journal.current?._flushTimer !== false;
    r.send(dcV(1, 20));
    expect(flushArmed()).toBe(true);
    // Together with the next step this pins the flush to exactly 1000 ms after the reading: no
    // point at 999, one at 1000.
    vi.advanceTimersByTime(999);
    expect(journalPoints()).toBe(0);
    vi.advanceTimersByTime(1);
    expect([journalPoints(), flushArmed()]).toEqual([1, false]);
  });

  it('a failed append is tried again at the next flush and logged once', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 100));
    r.platform.files.failAppends = true;
    // Long enough for several flushes to fail, which must still give one log line.
    vi.advanceTimersByTime(3000);
    r.platform.files.failAppends = false;
    vi.advanceTimersByTime(1000);
    expect(r.events.filter((e) => e.startsWith('Journal'))).toEqual(['Journal not written: disk full', 'Journal written again']);
    // The point is there once, not once for each attempt; 100 with two decimals is the value 1.
    expect(readJournalText(r.platform.files.files.get(JOURNAL) ?? '').record?._dataRecords.toArray()).toEqual([
      { _timeOffset: 0, _value: 1, _digits: 2 },
    ]);
  });
});

describe('an interrupted recording after a restart', () => {
  /** Files and storage left by an app that was recording when it ended: three points journaled. */
  function interrupted(): { files: MemoryFiles; storage: MemoryStorage; csv: string } {
    const first = rig();
    first.send(dcV(1, 10));
    first.record(dcV(2, 1234), dcV(2, -321), dcV(2, 5));
    // Lets the flush put the points into the journal before the app ends.
    vi.advanceTimersByTime(1000);
    const record = first.app._newRecord;
    if (!record) throw new Error('no record');
    // Taken from the live record, as the text that the rescued file must match exactly.
    const csv = record.asCSV();
    // The app is gone: its timers with it.
    vi.clearAllTimers();
    loadPage();
    return { files: first.platform.files, storage: first.platform.storage, csv };
  }

  it('offers it once; "Yes" saves it through the normal path and removes the journal', () => {
    const { files, storage, csv } = interrupted();
    const r = rig({ files, storage });
    // The journal's chunks come as events of their own, then the queue's two free ticks.
    vi.advanceTimersByTime(600);
    expect(dialogs(r)).toEqual([
      'dialog confirmation Unsaved recording: A recording was interrupted. Save it? Voltage, started 05/03/2024 14:07, 3 data points. [Yes|No]',
    ]);
    r.answer('Yes');
    expect(r.listed()).toEqual(['Voltage_20240305-140709.csv']);
    expect(files.files.get(FILE)).toBe(csv);
    expect(files.files.has(JOURNAL)).toBe(false);
    loadPage();
    // A third start on the same files shows that the saved recording is not offered again.
    const again = rig({ files, storage });
    vi.advanceTimersByTime(1000);
    expect(dialogs(again)).toEqual([]);
  });

  it('"No" deletes the journal and stores nothing', () => {
    const { files, storage } = interrupted();
    const r = rig({ files, storage });
    // The journal's chunks come as events of their own, then the queue's two free ticks.
    vi.advanceTimersByTime(600);
    r.answer('No');
    expect([r.listed(), [...files.files.keys()]]).toEqual([[], []]);
  });

  it('waits for the permission dialog of the start-up, and comes back if another dialog replaces it', () => {
    const { files, storage } = interrupted();
    const r = rig({ files, storage, permission: false });
    // Brings up the permission dialog, which occupies the one dialog. The offer must not appear in
    // the two seconds that follow.
    r.platform.events.firePlatformReady();
    vi.advanceTimersByTime(2000);
    expect(dialogs(r)).toEqual(['dialog Bluetooth permission']);
    r.platform.permission.held = true;
    r.answer('Ok');
    vi.advanceTimersByTime(500);
    expect(dialogs(r).at(-1)).toBe(
      'dialog confirmation Unsaved recording: A recording was interrupted. Save it? Voltage, started 05/03/2024 14:07, 3 data points. [Yes|No]',
    );
    // Another dialog takes the place of the unanswered offer. After it is closed, the offer has to
    // return by itself.
    r.app.showInfo();
    r.answer('Ok');
    vi.advanceTimersByTime(500);
    expect(dialogs(r).at(-1)).toBe(
      'dialog confirmation Unsaved recording: A recording was interrupted. Save it? Voltage, started 05/03/2024 14:07, 3 data points. [Yes|No]',
    );
    r.answer('Yes');
    expect(r.listed()).toHaveLength(1);
  });

  it('a recording started while the journal is still read writes a journal of its own; the old one is offered and saved', () => {
    const { files, storage, csv } = interrupted();
    // Set before the app starts, so the reading of the old journal is held too.
    files.slow = true;
    // A minute later, so the new recording's journal, named after its start, gets a name different
    // from the old one.
    vi.setSystemTime(T0 + 60_000);
    const r = rig({ files, storage });
    r.send(dcV(1, 10));
    r.record(dcV(2, 777));
    files.finishWrites();
    files.slow = false;
    // Time for the new recording's flush and for the offer of the old one.
    vi.advanceTimersByTime(1500);
    const running = r.app._newRecord;
    if (!running) throw new Error('no recording');
    const own = `/data/${journalName(running._timestamp)}`;
    expect(own).not.toBe(JOURNAL);
    expect(readJournalText(files.files.get(own) ?? '', r.app).record?.asCSV()).toBe(running.asCSV());
    expect(dialogs(r)).toEqual([
      'dialog confirmation Unsaved recording: A recording was interrupted. Save it? Voltage, started 05/03/2024 14:07, 3 data points. [Yes|No]',
    ]);
    r.answer('Yes');
    expect(files.files.get(FILE)).toBe(csv);
    // The rescued recording's journal is gone, while the running one's stays because that
    // recording has not ended.
    expect([files.files.has(JOURNAL), files.files.has(own)]).toEqual([false, true]);
  });

  it('a journal whose record was saved already (the app ended before removing it) is removed without a question', () => {
    const { files, storage } = interrupted();
    // The entry carries the start time of the journal, as it would if the app had ended between
    // saving the index and removing the journal.
    storage.setItem(
      'recordedData',
      JSON.stringify([{ timestamp: T0, unit: 'V', unitPrefix: '', filename: 'Voltage_20240305-140709.csv' }]),
    );
    const r = rig({ files, storage });
    vi.advanceTimersByTime(1000);
    expect([dialogs(r), files.files.has(JOURNAL)]).toEqual([[], false]);
  });
});

// --- Kills -------------------------------------------------------------------------------

/** Every file of the record folder and the journals, by name. */
const folder = (files: MemoryFiles): string[] => [...files.files.keys()].map((path) => path.slice('/data/'.length)).sort();
const journals = (files: MemoryFiles): string[] => folder(files).filter((name) => name.endsWith('.journal'));

/**
 * The app started again on what a kill left (`files` and `storage` as they were on disk):
 * every offer is answered "Yes" and the start-up settles. Returns the restarted rig.
 */
function restartAfterKill(files: MemoryFiles, storage: MemoryStorage): Rig {
  // The killed app must do nothing more, so its timers go before the new page is loaded.
  vi.clearAllTimers();
  loadPage();
  // The new app works on copies. Results are therefore read from the returned rig and not from the
  // objects passed in.
  const r = rig({ files: files.copy(), storage: storage.copy() });
  // Each round gives the dialog queue time to show one offer. "Yes" is pressed only if it is the
  // first button, so other dialogs are left alone.
  for (let i = 0; i < 5; i++) {
    vi.advanceTimersByTime(600);
    if (document.querySelector('.message_buttons button')?.textContent === 'Yes') r.answer('Yes');
  }
  return r;
}

/** No row without its file, no record listed twice, no journal left once all is settled. */
function expectSound(r: Rig): void {
  const listed = r.listed();
  // A name listed twice makes the set smaller than the list.
  expect(new Set(listed).size).toBe(listed.length);
  for (const name of listed) expect(folder(r.platform.files)).toContain(name);
  expect(journals(r.platform.files)).toEqual([]);
}

/**
 * Runs `scenario` with every write, append, removal, read and index write held, and kills the
 * app before each of them in turn (and after the last): `check` judges the restarted app.
 * Returns the moments, in order.
 */
function killAtEveryMoment(
  scenario: (files: MemoryFiles, storage: MemoryStorage) => void,
  check: (after: Rig, moment: string, left: MemoryFiles) => void,
): string[] {
  const moments: string[] = [];
  // `kill` is the number of held steps that finish before the app dies. A finished step can bring
  // up the next, so the total is not known beforehand, and the loop ends with the first run that
  // has nothing left to hold. Four steps give five runs, 0 to 4.
  for (let kill = 0; ; kill++) {
    // Each run starts again from the same clock, page and empty disk, so names and steps are the
    // same from one run to the next.
    vi.clearAllTimers();
    vi.setSystemTime(T0);
    loadPage();
    const files = new MemoryFiles('/data');
    const storage = new MemoryStorage();
    scenario(files, storage);
    let moment = 'before the first';
    for (let step = 0; step < kill && files.heldWrites > 0; step++) moment = `after ${files.finishOneWrite()}`;
    const last = files.heldWrites === 0;
    // The disk as the kill left it, copied before the restart, for checks that depend on what had
    // been written by then.
    const left = files.copy();
    const after = restartAfterKill(files, storage);
    check(after, moment, left);
    expectSound(after);
    moments.push(moment.replace('after ', ''));
    if (last) break;
  }
  // Drops "before the first", which leaves one label for each finished step.
  return moments.slice(1);
}

/** Every durable step of `files` and `storage` is held from here on. */
function holdAll(files: MemoryFiles, storage: MemoryStorage): void {
  files.slow = true;
  files.slowRemoves = true;
  // Puts index writes into the same queue as the file operations, so finishOneWrite() goes through
  // both kinds in one order.
  storage.hold = (operation, label) => {
    files.hold(operation, label);
  };
}

const CSV_NAME = 'Voltage_20240305-140709.csv';

describe('a kill at any moment loses no record and leaves no row without its file', () => {
  it('while a stopped recording is saved', () => {
    let csv = '';
    const moments = killAtEveryMoment(
      (files, storage) => {
        // The text to compare with is set anew in each run, since the check runs right after its
        // scenario.
        const r = rig({ files, storage });
        r.send(dcV(1, 10));
        r.record(dcV(2, 1234), dcV(2, -321), dcV(2, 5));
        vi.advanceTimersByTime(1000);
        // Holding begins after the points are in the journal, so even the earliest kill can lose
        // none of them.
        holdAll(files, storage);
        r.stop();
        csv = r.app._newRecord ? r.app._newRecord.asCSV() : '';
        r.answer('Yes');
      },
      (after) => {
        expect(after.listed()).toEqual([CSV_NAME]);
        expect(after.platform.files.files.get(`/data/${CSV_NAME}`)).toBe(csv);
      },
    );
    // The order is what makes each kill harmless: the journal first notes the name of the file,
    // then the file is written, then the index lists it, and only then the journal goes. Until the
    // index has the record, the journal can still produce it.
    expect(moments).toEqual([
      `append ${journalName(T0)}`,
      `write ${CSV_NAME}`,
      'set recordedData recordedDataRemoving',
      `remove ${journalName(T0)}`,
    ]);
  });

  it('while an interrupted recording is saved after "Yes" on the offer', () => {
    let csv = '';
    const moments = killAtEveryMoment(
      (files, storage) => {
        const first = rig({ files, storage });
        first.send(dcV(1, 10));
        first.record(dcV(2, 1234), dcV(2, -321));
        vi.advanceTimersByTime(1000);
        csv = first.app._newRecord ? first.app._newRecord.asCSV() : '';
        vi.clearAllTimers();
        loadPage();
        // Set before the restart, so that the step of saving the offered recording is held from
        // its beginning.
        holdAll(files, storage);
        rig({ files, storage });
        // The first thing held is the reading of the journal, which must finish before the offer
        // can come.
        files.finishOneWrite();
        vi.advanceTimersByTime(600);
        // A button not found is passed over here, but the list of moments at the end would then be
        // wrong.
        const yes = [...document.querySelectorAll<HTMLButtonElement>('.message_buttons button')].find((b) => b.textContent === 'Yes');
        yes?.click();
      },
      (after) => {
        expect(after.listed()).toEqual([CSV_NAME]);
        expect(after.platform.files.files.get(`/data/${CSV_NAME}`)).toBe(csv);
      },
    );
    expect(moments).toEqual([
      `append ${journalName(T0)}`,
      `write ${CSV_NAME}`,
      'set recordedData recordedDataRemoving',
      `remove ${journalName(T0)}`,
    ]);
  });

  it('while a record is deleted', () => {
    const moments = killAtEveryMoment(
      (files, storage) => {
        const r = rig({ files, storage });
        r.send(dcV(1, 10));
        // Both records fall into the same second, so they are CSV_NAME and the same name with
        // "-2".
        for (const value of [100, 200]) {
          r.record(dcV(2, value));
          r.stop();
          r.answer('Yes');
        }
        vi.advanceTimersByTime(500);
        holdAll(files, storage);
        // Unticks the second record, so the Delete takes only the first.
        r.app._data.toggleRecordedDataCheck(1);
        r.app._data.deleteCheckedRecords();
        r.answer('Yes');
      },
      (after, moment) => {
        // Once the index without it is on disk, the deleted record never comes back.
        const deleted = moment !== 'before the first';
        // Sorted, the name with "-2" comes first because "-" sorts before ".".
        expect(after.listed().sort()).toEqual(deleted ? ['Voltage_20240305-140709-2.csv'] : ['Voltage_20240305-140709-2.csv', CSV_NAME]);
        // A file the killed Delete left is removed by the start after it, and taken off the list.
        expect(folder(after.platform.files).includes(CSV_NAME)).toBe(!deleted);
        expect(after.platform.storage.getItem('recordedDataRemoving') ?? '[]').toBe('[]');
      },
    );
    // The first index write takes the record off the list and notes its file for removal in one
    // step, and the last one clears that note. A kill between them leaves the note, from which the
    // next start can finish the removal.
    expect(moments).toEqual(['set recordedData recordedDataRemoving', `remove ${CSV_NAME}`, 'set recordedData recordedDataRemoving']);
  });

  it('while a record is saved and the next recording already runs: both are kept', () => {
    const moments = killAtEveryMoment(
      (files, storage) => {
        const r = rig({ files, storage });
        r.send(dcV(1, 10));
        r.record(dcV(2, 1234), dcV(2, -321));
        vi.advanceTimersByTime(1000);
        holdAll(files, storage);
        r.stop();
        r.answer('Yes');
        // Moves the clock into another second, which gives the next recording a different file
        // name.
        vi.advanceTimersByTime(1000);
        r.record(dcV(2, 777));
        vi.advanceTimersByTime(1000);
      },
      (after, moment, left) => {
        // The running recording's points count once its journal holds them.
        const journal = journals(left).find((name) => name !== journalName(T0));
        const running = readJournalText(left.files.get(`/data/${journal ?? ''}`) ?? '').record;
        // A journal with only its header has no point to keep, so the second file is expected only
        // once a point is on disk.
        const expected = running && running._dataRecords.length > 0 ? [CSV_NAME, 'Voltage_20240305-140711.csv'] : [CSV_NAME];
        // The moment stands on both sides so that a failed comparison shows at which kill it
        // happened.
        expect([moment, after.listed()]).toEqual([moment, expected]);
      },
    );
    // Two frames at one millisecond each and two waits of a second put the second Start at T0 +
    // 2002, that is 14:07:11.252.
    const running = journalName(T0 + 2002);
    // The steps of both recordings mix: the new journal gets its header before the old record's
    // file is written, and its point before the index is saved.
    expect(moments).toEqual([
      `append ${journalName(T0)}`,
      `append ${running}`,
      `write ${CSV_NAME}`,
      `append ${running}`,
      'set recordedData recordedDataRemoving',
      `remove ${journalName(T0)}`,
    ]);
  });
});

describe('the record folder heals the index at start', () => {
  const HEADER = 'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n';
  const LINE = '1, 05/03/2024 14:07:09.251, 0.000, 12.34\r\n';

  it('lists complete files no entry names, oldest first; leaves cut ones; removes the temporary copies', () => {
    const files = new MemoryFiles('/data');
    const storage = new MemoryStorage();
    // Only this one file has an entry, so the others in the folder have to be found by the start
    // itself.
    storage.items.set('recordedData', JSON.stringify([{ timestamp: T0, unit: 'V', unitPrefix: '', filename: CSV_NAME }]));
    const add = (name: string, text: string): void => {
      files.files.set(`/data/${name}`, text);
    };
    add(CSV_NAME, HEADER + LINE);
    add('Current_20240306-080000.csv', 'Measurement (-), Time (-), Delay (s), Current (A)\r\n' + LINE);
    add('Voltage_20240305-150000-2.csv', HEADER + LINE);
    add('Voltage_20240305-160000.csv', '');
    // Complete but for its last line end, which is how a cut file is told from a whole one.
    add('Voltage_20240305-170000.csv', HEADER + LINE.slice(0, -2));
    add('Voltage_20240305-180000.csv', 'not a record\r\n');
    add('Voltage_20240305-190000.csv.crswap', HEADER);
    add('notes.txt', 'kept');
    const r = rig({ files, storage });
    vi.advanceTimersByTime(100);
    // The order follows the times in the names: 15:00 on 5 March comes before 8:00 on 6 March,
    // though the files were added the other way round.
    expect(r.listed()).toEqual([CSV_NAME, 'Voltage_20240305-150000-2.csv', 'Current_20240306-080000.csv']);
    const healed = r.app._data._recordedData.slice(1).map((record) => [record._timestamp, record._unit, record._unitPrefix]);
    // The start time comes from the file name. The line inside both files says 14:07:09.251, which
    // is not what is expected here.
    expect(healed).toEqual([
      [Date.UTC(2024, 2, 5, 15), 'V', ''],
      [Date.UTC(2024, 2, 6, 8), 'A', ''],
    ]);
    expect(storage.items.get('recordedData')).toContain('"filename":"Current_20240306-080000.csv"');
    expect(folder(files)).not.toContain('Voltage_20240305-190000.csv.crswap');
    expect(folder(files)).toContain('Voltage_20240305-170000.csv');
    expect(r.events).toContain('Record file listed again: Current_20240306-080000.csv');
  });

  it('lists only what the app would have written and removes only the copies of its own files', () => {
    // Builds a header with another last column, for the cases in which name, quantity and unit do
    // or do not belong together. "Current" in the name with "Voltage (A)" in the header is left
    // alone, and so are a prefixed unit and a header without any point.
    const header = (quantityAndUnit: string): string => `Measurement (-), Time (-), Delay (s), ${quantityAndUnit}\r\n`;
    // name, text (undefined: a copy, its text does not matter), what healing does with it
    const cases: [string, string | undefined, 'listed' | 'left' | 'removed'][] = [
      ['Voltage_20240305-150000.csv', HEADER + LINE, 'listed'],
      ['Resistance_20240305-150001.csv', header('Resistance (&Omega;)') + LINE, 'listed'],
      ['Unitless_20240305-150002.csv', header('Unitless ()') + LINE, 'listed'],
      ['Voltage_20240305-150003.csv', HEADER, 'left'],
      ['Unknown_20240305-150004.csv', header('Unknown ()') + LINE, 'left'],
      ['Voltage_20240305-150005.csv', header('Voltage (mV)') + LINE, 'left'],
      ['Current_20240305-150006.csv', header('Voltage (A)') + LINE, 'left'],
      ['Voltage_20240305-150007.csv', HEADER + LINE.slice(0, -1), 'left'],
      ['Voltage_20240305-150008.csv.crswap', undefined, 'removed'],
      [`${journalName(T0)}.crswap`, undefined, 'removed'],
      ['notes.txt.crswap', undefined, 'left'],
      ['Voltage_20240305-150009.txt.crswap', undefined, 'left'],
    ];
    const files = new MemoryFiles('/data');
    // The copies get a header as their text; for them the name alone decides.
    for (const [name, text] of cases) files.files.set(`/data/${name}`, text ?? HEADER);
    const r = rig({ files });
    vi.advanceTimersByTime(100);
    // The list is asked first, because a listed file is in the folder as well.
    const outcome = (name: string): string => (r.listed().includes(name) ? 'listed' : folder(files).includes(name) ? 'left' : 'removed');
    // All cases are compared at once with their names, so a failure shows which file was treated
    // differently.
    expect(cases.map(([name]) => [name, outcome(name)])).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });

  it('a file cut at a line end that its journal names leaves the list: the journal writes it whole', () => {
    const first = rig();
    first.send(dcV(1, 10));
    first.record(dcV(2, 1234), dcV(2, -321));
    vi.advanceTimersByTime(1000);
    first.stop();
    const csv = first.app._newRecord ? first.app._newRecord.asCSV() : '';
    const files = first.platform.files;
    files.slow = true;
    first.answer('Yes');
    // Finishes one step, the journal's note of the file name. The writing of the record file is
    // still held, so the next statement can put a cut file in its place.
    files.finishOneWrite();
    // Killed while the phone wrote the file in pieces: the first line only.
    files.files.set(`/data/${CSV_NAME}`, csv.split('\r\n').slice(0, 2).join('\r\n') + '\r\n');
    const r = restartAfterKill(files, first.platform.storage);
    expect(r.listed()).toEqual([CSV_NAME]);
    expect(r.platform.files.files.get(`/data/${CSV_NAME}`)).toBe(csv);
    // The offer counts two points although the cut file has one, so the count comes from the
    // journal. The cut file ends at a line end and would otherwise pass for a complete record.
    expect(dialogs(r)).toEqual([
      'dialog confirmation Unsaved recording: A recording was interrupted. Save it? Voltage, started 05/03/2024 14:07, 2 data points. [Yes|No]',
    ]);
  });
});

describe('one journal per recording', () => {
  /** The files of an app killed while recording `frames`, started at `start`. */
  function killedWhileRecording(files: MemoryFiles, start: number, ...frames: number[][]): void {
    // The journal is named after the start of its recording, so each killed app needs a time of
    // its own.
    vi.setSystemTime(start);
    const r = rig({ files });
    r.send(dcV(1, 10));
    r.record(...frames);
    vi.advanceTimersByTime(1000);
    vi.clearAllTimers();
    loadPage();
  }

  it('offers every journal a crash left, oldest first, the one of the earlier version first of all', () => {
    const files = new MemoryFiles('/data');
    // The later recording is made first, so the order of the offers cannot come from the order in
    // which the files were created.
    killedWhileRecording(files, T0 + 120_000, dcV(2, 300));
    killedWhileRecording(files, T0 + 60_000, dcV(2, 200));
    const legacy = readJournalText(files.files.get(`/data/${journalName(T0 + 60_000)}`) ?? '').record;
    // Only the first occurrence of the time is replaced, which moves the start to T0. The text
    // thus becomes the oldest recording, under a name that has no time in it.
    files.files.set(
      '/data/recording.journal',
      (files.files.get(`/data/${journalName(T0 + 60_000)}`) ?? '').replace(String(T0 + 60_000), String(T0)),
    );
    expect(legacy?._dataRecords.length).toBe(1);
    const r = rig({ files });
    // answer() throws without an open dialog, so three passes prove that there are three offers.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(600);
      r.answer('Yes');
    }
    // Starts 60 and 120 seconds after T0 give 14:08:09 and 14:09:09.
    expect(r.listed()).toEqual([CSV_NAME, 'Voltage_20240305-140809.csv', 'Voltage_20240305-140909.csv']);
    expect(journals(files)).toEqual([]);
  });

  // prettier-ignore
  it.each([
    ['with the lock API, the second tab leaves the running journal alone', false, []],
    ['without it, the second tab offers it as today', true, ['dialog confirmation Unsaved recording: A recording was interrupted. Save it? Voltage, started 05/03/2024 14:07, 1 data point. [Yes|No]']],
  ])('%s', (_name, missing, offered) => {
    const files = new MemoryFiles('/data');
    const locks = new FakeLocks();
    locks.missing = missing;
    const first = rig({ files, locks });
    first.send(dcV(1, 10));
    first.record(dcV(2, 1234));
    vi.advanceTimersByTime(1000);
    // The first app is still recording; both share the files and the locks as two tabs would.
    const second = rig({ files, locks });
    vi.advanceTimersByTime(1000);
    expect(dialogs(second)).toEqual(offered);
    // Without locks the second app's offer is still open, so the first one's save is checked only
    // for the row with locks.
    if (missing) return;
    // Once the first tab's record is saved, its journal and lock are gone.
    first.stop();
    first.answer('Yes');
    expect([journals(files), [...locks.held]]).toEqual([[], []]);
  });

  it('a journal write refused tells once per recording that it is not protected; the recording goes on', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 100));
    // Refused from now on, and also during the second recording below.
    r.platform.files.failAppends = true;
    vi.advanceTimersByTime(3000);
    r.send(dcV(2, 200));
    const warning =
      'dialog 1 Recording not protected: The recording goes on, but it cannot be kept safe against a crash: the storage refused the write. [Ok]';
    expect(dialogs(r)).toEqual([warning]);
    r.answer('Ok');
    // The point sent while the journal could not be written was taken all the same.
    expect(r.app._newRecord && r.app._newRecord._dataRecords.length).toBe(2);
    vi.advanceTimersByTime(3000);
    r.stop();
    r.answer('No');
    r.record(dcV(2, 300));
    vi.advanceTimersByTime(3000);
    // Several flushes fail in each recording, but each recording warns once, which makes two.
    expect(dialogs(r).filter((d) => d === warning)).toHaveLength(2);
  });
});

describe('two tabs of the app on one storage', () => {
  it("change the stored index, never write their own list over the other's; each shows the other's change with its ticks kept", () => {
    const files = new MemoryFiles('/data');
    const storage = new MemoryStorage();
    const locks = new FakeLocks();
    // Both tabs' stores on one page: they are driven through their own objects.
    const a = rig({ files, storage, locks });
    // A second view of the same storage, through which each tab can learn of the other's changes.
    const b = rig({ files, storage: storage.tab(), locks });
    // Stores a finished record with one point directly, with no recording and no journal involved.
    const save = (r: Rig, value: number): void => {
      const made = new RecordedData('V', '', r.app);
      made._dataRecords.push(0, value, 0);
      r.app._data.saveNewRecord(made);
    };
    for (const value of [1, 2, 3]) {
      // One second apart, so the three records get three different names.
      vi.setSystemTime(T0 + value * 1000);
      save(a, value);
    }
    const [first, second, third] = a.listed();
    expect(b.listed()).toEqual([first, second, third]);
    // A unticks the first; B deletes the third, then both save a record of the same second.
    a.app._data.toggleRecordedDataCheck(0);
    b.app._data.toggleRecordedDataCheck(0);
    // With the first two unticked, only the third is left for the Delete, which is called here
    // without its question.
    b.app._data.toggleRecordedDataCheck(1);
    b.app._data.doDeleteCheckedRecords();
    expect(a.listed()).toEqual([first, second]);
    // Tab A's own untick survives the change that came from tab B.
    expect(a.app._data._recordedData.map((r) => r._checked)).toEqual([false, true]);
    vi.setSystemTime(T0 + 60_000);
    // Both saves fall into the same second. B goes first and takes the plain name, so A has to see
    // that and add "-2".
    save(b, 4);
    save(a, 5);
    const names = ['Voltage_20240305-140809.csv', 'Voltage_20240305-140809-2.csv'];
    expect([a.listed(), b.listed()]).toEqual([
      [first, second, ...names],
      [first, second, ...names],
    ]);
    expect(b.app._data._recordedData.map((r) => r._checked)).toEqual([false, false, true, true]);
    expect((JSON.parse(storage.items.get('recordedData') ?? '[]') as { filename: string }[]).map((e) => e.filename)).toEqual([
      first,
      second,
      ...names,
    ]);
    // The fourth field of the second line is the value of the only point: 4 is B's record and 5 is
    // A's, so neither file was written over.
    expect(names.map((name) => (files.files.get(`/data/${name}`) ?? '').split('\r\n')[1]?.split(', ')[3])).toEqual(['4', '5']);
    expect(folder(files)).toEqual([first, second, ...names].sort());
  });
});

describe('the record screen says whether the recording is protected', () => {
  it('"Not protected" stays while the journal fails; "Protected again" for a few seconds once it writes again', () => {
    const r = rig();
    // An empty string stands for a hidden mark, whatever text the element still holds.
    const mark = (): string => {
      const element = document.getElementById('recordProtection') as HTMLElement;
      return element.hidden ? '' : element.textContent;
    };
    r.send(dcV(1, 10));
    r.record(dcV(2, 100));
    expect(mark()).toBe('');
    r.platform.files.failAppends = true;
    vi.advanceTimersByTime(3000);
    r.send(dcV(2, 200));
    r.answer('Ok');
    vi.advanceTimersByTime(10_000);
    // Dismissed, and still marked.
    expect(mark()).toBe('Not protected');
    r.platform.files.failAppends = false;
    r.send(dcV(2, 300));
    // One flush later the journal has been written again, and the message for that is still on the
    // screen.
    vi.advanceTimersByTime(1000);
    expect([mark(), r.events.filter((e) => e === 'Journal written again')]).toEqual(['Protected again', ['Journal written again']]);
    vi.advanceTimersByTime(5000);
    expect(mark()).toBe('');
    // Failing again marks it again, without a second warning.
    r.platform.files.failAppends = true;
    r.send(dcV(2, 400));
    vi.advanceTimersByTime(1000);
    expect(mark()).toBe('Not protected');
    // The warning dialog comes once in a recording; a second failure changes only the mark.
    expect(r.events.filter((e) => e.includes('Recording not protected'))).toHaveLength(1);
    // Every point reached the journal once it could be written.
    r.platform.files.failAppends = false;
    vi.advanceTimersByTime(2000);
    // The points 100, 200, 300 and 400, two of them taken while writes were refused.
    expect(readJournalText(r.platform.files.files.get(JOURNAL) ?? '').record?._dataRecords.length).toBe(4);
    // A new recording starts unmarked.
    r.stop();
    r.answer('No');
    r.record(dcV(2, 500));
    expect(mark()).toBe('');
  });
});

describe('a Delete whose index cannot be written', () => {
  it('keeps the files, so the next start lists the records again from the index on disk', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 100));
    r.stop();
    r.answer('Yes');
    // Set after the record was saved, so the index on disk still names it when the Delete fails to
    // write a new one.
    r.platform.storage.fail = true;
    r.app._data.deleteCheckedRecords();
    r.answer('Yes');
    // The list in memory is already empty, but the file must stay as long as the index on disk
    // refers to it.
    expect([r.listed(), folder(r.platform.files)]).toEqual([[], [CSV_NAME]]);
    expect(r.events).toContain('Record index not saved: quota exceeded');
    expect(restartAfterKill(r.platform.files, r.platform.storage).listed()).toEqual([CSV_NAME]);
  });
});

describe('a deleted record keeps its name until its file is gone', () => {
  it('a record saved in that time takes another name, and its file is not the one removed', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 100));
    r.stop();
    r.answer('Yes');
    // Holds the removal, so the deleted file is still in the folder while the next record is
    // saved.
    r.platform.files.slowRemoves = true;
    r.app._data.deleteCheckedRecords();
    r.answer('Yes');
    // Puts the clock back to the start second of the deleted record, so the new one would ask for
    // the same name.
    vi.setSystemTime(T0);
    r.record(dcV(2, 200));
    r.stop();
    r.answer('Yes');
    // Now the held removal runs. Had the new record taken the old name, its file would be the one
    // to go.
    r.platform.files.finishWrites();
    expect([r.listed(), folder(r.platform.files)]).toEqual([['Voltage_20240305-140709-2.csv'], ['Voltage_20240305-140709-2.csv']]);
  });
});
