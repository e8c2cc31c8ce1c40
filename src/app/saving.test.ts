// @vitest-environment happy-dom
// Saving a record: listed only once its file is complete, a failed write told with "Try again"
// and "Discard", a refused index kept in memory; the journal of a running recording and the
// offer of an interrupted one at the next start.
process.env.TZ = 'UTC';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Multimeter, PAGE_RECORD } from './multimeter';
import { MT_CONFIRMATION, MT_ERROR } from '../ui/messages';
import { JOURNAL_NAME, JOURNAL_POINTS_PER_APPEND, readJournalText } from '../model/journal';
import { MemoryFiles, MemoryStorage, createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';

const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
const JOURNAL = `/data/${JOURNAL_NAME}`;
const FILE = '/data/Voltage_20240305-140709.csv';

/** DC volts with `decimals` decimals. */
const dcV = (decimals: number, magnitude: number): number[] => [0x20 | decimals, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];
const mV = (decimals: number, magnitude: number): number[] => [0x18 | decimals, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Rig {
  app: Multimeter;
  platform: FakePlatform;
  /** Dialogs shown and console lines, in order. */
  events: string[];
  send(...frames: number[][]): void;
  /** Start at "Maximum" and take one point per frame. */
  record(...frames: number[][]): void;
  stop(): void;
  answer(caption: string): void;
  listed(): string[];
  buttonsEnabled(): boolean;
}

/** A fresh app on these files and storage (a restart keeps them). */
function rig(options: { files?: MemoryFiles; storage?: MemoryStorage; debugMode?: boolean; permission?: boolean } = {}): Rig {
  const events: string[] = [];
  const platform: FakePlatform = {
    ...createFakePlatform(),
    files: options.files ?? new MemoryFiles('/data'),
    storage: options.storage ?? new MemoryStorage(),
  };
  platform.permission.held = options.permission ?? true;
  platform.console.log = (line) => events.push(line);
  const app = new Multimeter(platform, options.debugMode ?? false);
  platform.events.firePageLoaded();
  if (app._debugTimer !== false) clearInterval(app._debugTimer);
  const showText = app._message.showText.bind(app._message);
  app._message.showText = (title, text, type, buttons) => {
    events.push(`dialog ${type === MT_ERROR ? 'error' : type === MT_CONFIRMATION ? 'confirmation' : String(type)} ${title}: ${text} [${buttons.join('|')}]`);
    showText(title, text, type, buttons);
  };
  const showHTML = app._message.showHTML.bind(app._message);
  app._message.showHTML = (title, text, buttons) => {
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
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234), dcV(2, 1250));
    r.platform.files.slow = true;
    r.stop();
    r.answer('Yes');
    expect([r.listed(), r.buttonsEnabled(), r.platform.storage.getItem('recordedData')]).toEqual([[], false, null]);
    expect(document.getElementById('records_list')?.textContent).toBe('No stored records');
    r.platform.files.finishWrites();
    expect([r.listed(), r.buttonsEnabled()]).toEqual([['Voltage_20240305-140709.csv'], true]);
    expect(r.platform.storage.getItem('recordedData')).toContain('"filename":"Voltage_20240305-140709.csv"');
    expect(r.platform.files.files.get(FILE)?.split('\r\n')).toHaveLength(4);
  });

  it('chooses a name free of the stored records and of those still being written', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.platform.files.slow = true;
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
    vi.advanceTimersByTime(3000);
    r.stop();
    r.answer('Yes');
    expect([r.listed(), r.platform.files.files.size]).toEqual([['Voltage_20240305-140709.csv'], 0]);
  });
});

describe('a failed write is told', () => {
  it.each<[string, (files: MemoryFiles) => void, string]>([
    ['a write that rejects', (files) => { files.failWrites = true; }, 'Writing failed! disk full'],
    ['a write cut short (storage full)', (files) => { files.cutAfter = 20; }, 'Writing failed! cut short'],
  ])('%s: the partial file goes, the record is not listed; "Try again" writes it whole', (_name, arrange, line) => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234));
    arrange(r.platform.files);
    r.stop();
    r.answer('Yes');
    expect([r.listed(), r.platform.files.files.has(FILE), r.events.includes(line)]).toEqual([[], false, true]);
    // The dialog waits until the one dialog has been free for a moment.
    vi.advanceTimersByTime(500);
    expect(dialogs(r).at(-1)).toBe('dialog error Saving failed: The record file could not be written. [Try again|Discard]');
    Object.assign(r.platform.files, { failWrites: false, cutAfter: undefined });
    r.answer('Try again');
    expect(r.listed()).toEqual(['Voltage_20240305-140709.csv']);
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
    expect(dialogs(r).filter((d) => d.includes('Saving failed'))).toHaveLength(2);
    expect(r.platform.files.files.has(JOURNAL)).toBe(true);
    r.answer('Discard');
    expect([r.listed(), [...r.platform.files.files.keys()]]).toEqual([[], []]);
  });

  it('keeps the record list in memory when the index cannot be saved, and logs it', () => {
    const r = rig();
    r.platform.storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    r.send(dcV(1, 10));
    r.record(dcV(2, 1234));
    r.stop();
    r.answer('Yes');
    expect(r.listed()).toEqual(['Voltage_20240305-140709.csv']);
    expect(r.events).toContain('Record index not saved: QuotaExceededError: The quota has been exceeded.');
  });
});

describe('the journal of a running recording', () => {
  it('holds every point within a second, in bounded appends after its header, and rebuilds the same file', () => {
    const r = rig();
    r.send(mV(1, 1000));
    const appends: number[] = [];
    const files = r.platform.files;
    r.record();
    vi.advanceTimersByTime(1);
    // 5000 readings within one millisecond, every one a point at "Maximum": the flush appends them in pieces.
    for (let i = 0; i < 5000; i++) r.send(mV(1, 1000 + (i % 50)));
    const journalText = (): string => files.files.get(JOURNAL) ?? '';
    const before = journalText();
    expect(before.split('\n')).toHaveLength(2);
    let last = before.length;
    files.slow = true;
    vi.advanceTimersByTime(1000);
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
    expect(journalText().startsWith(before)).toBe(true);
    // A prefix change in the middle, then more points; Stop writes the rest at once.
    r.send(dcV(3, 1500), dcV(3, 1600));
    r.stop();
    const record = r.app._newRecord;
    if (!record) throw new Error('no record');
    const again = readJournalText(journalText(), r.app).record;
    expect(again?.asCSV()).toBe(record.asCSV());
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
    r.platform.files.finishWrites();
    r.answer(caption);
    expect(r.platform.files.files.has(JOURNAL)).toBe(keptWhileWriting);
    r.platform.files.finishWrites();
    expect([r.platform.files.files.has(JOURNAL), r.platform.files.files.has(FILE)]).toEqual([false, saved]);
  });

  it('a failed append is tried again at the next flush and logged once', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.record(dcV(2, 100));
    r.platform.files.failAppends = true;
    vi.advanceTimersByTime(3000);
    r.platform.files.failAppends = false;
    vi.advanceTimersByTime(1000);
    expect(r.events.filter((e) => e.startsWith('Journal'))).toEqual(['Journal not written: disk full']);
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
    vi.advanceTimersByTime(1000);
    const record = first.app._newRecord;
    if (!record) throw new Error('no record');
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
    expect(dialogs(r)).toEqual(['dialog confirmation Unsaved recording: A recording was interrupted. Save it? [Yes|No]']);
    r.answer('Yes');
    expect(r.listed()).toEqual(['Voltage_20240305-140709.csv']);
    expect(files.files.get(FILE)).toBe(csv);
    expect(files.files.has(JOURNAL)).toBe(false);
    loadPage();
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
    r.platform.events.firePlatformReady();
    vi.advanceTimersByTime(2000);
    expect(dialogs(r)).toEqual(['dialog Bluetooth permission']);
    r.platform.permission.held = true;
    r.answer('Ok');
    vi.advanceTimersByTime(500);
    expect(dialogs(r).at(-1)).toBe('dialog confirmation Unsaved recording: A recording was interrupted. Save it? [Yes|No]');
    r.app.showInfo();
    r.answer('Ok');
    vi.advanceTimersByTime(500);
    expect(dialogs(r).at(-1)).toBe('dialog confirmation Unsaved recording: A recording was interrupted. Save it? [Yes|No]');
    r.answer('Yes');
    expect(r.listed()).toHaveLength(1);
  });

  it('a recording started while the journal is still read waits for the read, then takes the file over', () => {
    const { files, storage, csv } = interrupted();
    files.slow = true;
    const r = rig({ files, storage });
    r.send(dcV(1, 10));
    r.record(dcV(2, 777));
    files.finishWrites();
    files.slow = false;
    vi.advanceTimersByTime(1500);
    const running = r.app._newRecord;
    if (!running) throw new Error('no recording');
    expect(readJournalText(files.files.get(JOURNAL) ?? '', r.app).record?.asCSV()).toBe(running.asCSV());
    expect(dialogs(r)).toEqual(['dialog confirmation Unsaved recording: A recording was interrupted. Save it? [Yes|No]']);
    r.answer('Yes');
    expect(files.files.get(FILE)).toBe(csv);
    // The running recording's journal stays.
    expect(files.files.has(JOURNAL)).toBe(true);
  });

  it('a journal whose record was saved already (the app ended before removing it) is removed without a question', () => {
    const { files, storage } = interrupted();
    storage.setItem('recordedData', JSON.stringify([{ timestamp: T0, unit: 'V', unitPrefix: '', filename: 'Voltage_20240305-140709.csv' }]));
    const r = rig({ files, storage });
    vi.advanceTimersByTime(1000);
    expect([dialogs(r), files.files.has(JOURNAL)]).toEqual([[], false]);
  });
});
