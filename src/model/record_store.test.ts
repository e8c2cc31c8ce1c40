// @vitest-environment happy-dom
// The record store: loading, the lists and ticks, deletion and sharing. Local time is UTC here unless a test picks another zone.
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { PAGE_EXPORT, PAGE_RECORD } from '../app/multimeter';
import type { Question } from './dialog';
import { Data } from './record_store';
import { ROWS_AT_ONCE } from './record_rows';
import { createFakePlatform } from '../../tests/support/fakes';
import { newApp, record, startAtT0, T0 } from '../../tests/support/records';

startAtT0();

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
/**
 * The store sets these four buttons from one flag, so a mixed result would mean one of them was
 * not updated. The cast hides a null: an absent button makes this throw instead of counting as
 * disabled.
 */
const buttons = (): boolean[] =>
  ['btnDeleteRecords', 'btnExportRecords', 'btnDeleteRecordsStored', 'btnExportRecordsStored'].map(
    (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
  );
/**
 * An absent list gives an empty array, the same as a list without rows, so a test that expects
 * rows has to compare their texts.
 */
const rowTexts = (listId: string): string[] =>
  [...(document.getElementById(listId)?.querySelectorAll('.record_row') ?? [])].map(
    (row) => `${row.getAttribute('aria-selected') === 'true' ? 'ticked' : 'not ticked'} ${row.textContent}`,
  );

/** Presses a button of the open dialog. */
function answer(caption: string): void {
  // Captions are compared in full, and the first match in document order wins.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.message_buttons button')].find((b) => b.textContent === caption);
  if (!button) throw new Error(`no dialog button ${caption}`);
  button.click();
}

/**
 * Month 2 is March, because Date.UTC counts months from 0. The keys stand in the order in which
 * indexEntryFrom sets them, since tests compare the saved index as a string.
 */
const entry = (minute: number, unit: string, filename?: string): object => ({
  timestamp: Date.UTC(2024, 2, 5, 14, minute),
  unit,
  unitPrefix: '',
  ...(filename === undefined ? {} : { filename }),
});
const FOUR = JSON.stringify([entry(1, 'V', 'a.csv'), entry(2, 'A', 'b.csv'), entry(3, 'Hz', 'c.csv'), entry(4, 'F', 'd.csv')]);

describe('loading the record index', () => {
  // The cut-off array makes JSON.parse throw. The object, the number and null parse well but fail
  // the Array.isArray check, and the empty array passes it with nothing to read.
  it.each([
    ['missing', undefined],
    ['not JSON', '[{"timestamp":'],
    ['an object', '{"timestamp":1}'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty array', '[]'],
  ])('%s gives an empty store showing "No stored records" with every button disabled', (_name, index) => {
    const { app, platform } = newApp(index === undefined ? {} : { index });
    expect(app._data._recordedData).toEqual([]);
    app._data.showRecords();
    const empty = document.querySelector('#records_list .records_empty');
    expect(empty?.textContent).toBe('No stored records');
    // The two line breaks stand before the caption and add nothing to textContent, so the text
    // check above passes with or without them.
    expect(empty?.querySelectorAll('br')).toHaveLength(2);
    expect(buttons()).toEqual([false, false, false, false]);
    // Nothing is written back until the next save.
    expect(platform.storage.getItem('recordedData')).toBe(index ?? null);
  });

  it('skips elements that are not entries and takes only texts as texts', () => {
    // The elements fail at different checks: not an object, an array, no timestamp, a timestamp
    // that is a text. 1e20 is a finite number but lies beyond the range of Date, about 8.64e15 ms
    // either side of 1970, so getTime gives NaN and the entry is dropped.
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
    // A usable timestamp is enough to keep an entry: the number, the null and the object in its
    // other fields are left out instead of rejecting the whole element.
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
    // The ticks are images themselves, so they are excluded; an image made from the unit text
    // would not carry their class.
    expect(document.querySelectorAll('#records_list img:not(.record_tick)')).toHaveLength(0);
    expect(text('records_list')).toBe('Unknown, 05/03/2024, 14:07');
  });
});

describe('the record lists', () => {
  it('fills the list of the screen in front, every record ticked after a start', () => {
    const { app } = newApp({ index: FOUR });
    app._pageList.open(PAGE_RECORD);
    expect(rowTexts('records_list')).toHaveLength(4);
    // Nothing has been ticked by hand here: a record read from the index starts out ticked, which
    // is what enables the buttons.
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
    // The rows are looked up again for each click, because a toggle replaces the row's node and a
    // kept reference would point to a detached one.
    const tick = (position: number): void => {
      document.querySelectorAll<HTMLImageElement>('#records_list_stored .record_tick')[position]?.click();
    };
    tick(0);
    // The first record is now unticked, but the second still is ticked, and one is enough.
    expect(buttons()).toEqual([true, true, true, true]);
    tick(1);
    expect([rowTexts('records_list_stored'), buttons()]).toEqual([
      ['not ticked Voltage, 05/03/2024, 14:01', 'not ticked Current, 05/03/2024, 14:02'],
      [false, false, false, false],
    ]);
    const list = document.getElementById('records_list_stored')?.firstChild;
    // Positions 2 and -1 both read undefined from the array of two, so the method returns before
    // it changes a tick or draws.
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
    // The children collection is live, so it is copied to an array; otherwise it would show the
    // later rows and the comparison would prove nothing.
    const before = [...(list?.children ?? [])];
    app._data.toggleRecordedDataCheck(2);
    const after = [...(list?.children ?? [])];
    // Only the toggled row is new, and a later click on any row still names its own position.
    expect(after.map((row, i) => row === before[i])).toEqual([true, true, false, true]);
    // Row 3 was kept from before the toggle, so this click goes through a handler made earlier and
    // must still reach record 3.
    after[3]?.querySelector<HTMLImageElement>('.record_tick')?.click();
    // A deep copy, because the list itself is emptied next and filled again.
    const refreshed = list?.cloneNode(true) as HTMLElement;
    // Rows someone else put in the list are not trusted: the list is rebuilt.
    list?.replaceChildren();
    app._data.showRecords();
    // isEqualNode compares structure, attributes and text but not identity, so newly made rows can
    // match the copy.
    expect(list?.isEqualNode(refreshed)).toBe(true);
    expect(rowTexts('records_list_stored')).toEqual([
      'ticked Voltage, 05/03/2024, 14:01',
      'ticked Current, 05/03/2024, 14:02',
      'not ticked Frequency, 05/03/2024, 14:03',
      'not ticked Capacitance, 05/03/2024, 14:04',
    ]);
  });

  it('a long list holds the rows of a window between two spacers; after a deletion and an addition every row, kept or new, names its own record', () => {
    // The list must be longer than ROWS_AT_ONCE for a window to form. The minute, 0 to 39, differs
    // from record to record and serves as its identity in the checks below.
    const { app } = newApp({ index: JSON.stringify(Array.from({ length: 40 }, (_, i) => entry(i, 'V', `${String(i)}.csv`))) });
    app._pageList.open(PAGE_EXPORT);
    const list = document.getElementById('records_list_stored');
    const minutes = (): string[] => rowTexts('records_list_stored').map((row) => row.slice(-2));
    // Finds the row by its minute and not by its position, so the click shows which record the
    // row's own handler reaches.
    const tick = (minute: string): void => {
      [...(list?.querySelectorAll('.record_row') ?? [])]
        .find((row) => row.textContent.endsWith(minute))
        ?.querySelector<HTMLElement>('.record_tick')
        ?.click();
    };
    // The window starts at the first record, so its last row shows minute ROWS_AT_ONCE - 1; the
    // two extra children are the spacers.
    expect([list?.children.length, minutes().at(0), minutes().at(-1)]).toEqual([ROWS_AT_ONCE + 2, '00', String(ROWS_AT_ONCE - 1)]);
    expect([list?.firstElementChild?.className, list?.lastElementChild?.className]).toEqual(['records_spacer', 'records_spacer']);
    // Only the first record ticked, then deleted: the rows after it move up a position, kept;
    // only the row that comes into the window at its end is made.
    app._data._recordedData.forEach((r, i) => (r._checked = i === 0));
    // Ticks set directly on the records do not redraw the list. Without this call the deletion
    // would also have to redraw the rows whose tick changed, and they would no longer be the nodes
    // noted before it.
    app._data.showRecords();
    const rows = (): Element[] => [...(list?.querySelectorAll('.record_row') ?? [])];
    const before = rows();
    app._data.doDeleteCheckedRecords();
    expect(rows().map((row, i) => row === before[i + 1])).toEqual([...Array<boolean>(ROWS_AT_ONCE - 1).fill(true), false]);
    expect(minutes().slice(0, 2)).toEqual(['01', '02']);
    tick('05');
    // With record 0 gone, minute 05 has moved from position 5 to 4. A kept row that still used its
    // old position would have ticked minute 06.
    expect(app._data._recordedData.findIndex((r) => r._checked)).toBe(4);
    // Unticks it again, so that the last check sees just the added record and minute 01.
    tick('05');
    const added = record('A', 'm', [], app);
    app._data.addRecord(added);
    tick('01');
    // The deletion left 39 records at positions 0 to 38, so the added one lands at 39, ticked from
    // the start; minute 01 is now at position 0.
    expect(app._data._recordedData.map((r, i) => (r._checked ? i : -1)).filter((i) => i >= 0)).toEqual([0, 39]);
  });

  it('adds a record at the end, ticked, and saves the index (logged in debug mode)', () => {
    const { app, platform } = newApp({ debugMode: true, index: JSON.stringify([entry(1, 'V', 'a.csv')]) });
    app._pageList.open(PAGE_RECORD);
    const r = record('A', 'm', [], app);
    // addRecord does not choose a name; that happens in saveNewRecord, which this test goes
    // around.
    r._filename = 'Current_20240305-140709.csv';
    app._data.addRecord(r);
    const saved =
      '[{"timestamp":1709647260000,"unit":"V","unitPrefix":"","filename":"a.csv"},{"timestamp":1709647629250,"unit":"A","unitPrefix":"m","filename":"Current_20240305-140709.csv"}]';
    // There is no await between the call and this check, so it relies on the fake platform running
    // the lock, the refresh and the write callbacks at once.
    expect(platform.storage.getItem('recordedData')).toBe(saved);
    expect(platform.lines.at(-1)).toBe(`saving: ${saved}`);
    expect(rowTexts('records_list').at(-1)).toBe('ticked Current, 05/03/2024, 14:07');
  });
});

describe('deleting', () => {
  // One record takes the singular, and zero takes the plural. The question is asked even with
  // nothing ticked, since the method does not check the count.
  it.each([
    [[0], 'Are you sure you want to delete 1 stored record?'],
    [[0, 2], 'Are you sure you want to delete 2 stored records?'],
    [[], 'Are you sure you want to delete 0 stored records?'],
  ])('asks with the count of ticked records (%j)', (ticked, question) => {
    const { app } = newApp({ index: FOUR });
    app._data._recordedData.forEach((r, i) => (r._checked = ticked.includes(i)));
    app._data.deleteCheckedRecords();
    expect(document.querySelector('.message_title')?.textContent).toBe('Delete records');
    expect(document.querySelector('.message_text')?.textContent).toBe(question);
    expect([...document.querySelectorAll('.message_buttons button')].map((b) => b.textContent)).toEqual(['Yes', 'No']);
    // The delete question gives no kind, and the dialog then has no icon.
    expect(document.querySelector('.message_icon')).toBeNull();
  });

  it('"No" changes nothing; "Yes" removes the ticked records and their files, the others keep their order', () => {
    const { app, platform } = newApp({ index: FOUR });
    for (const name of ['a.csv', 'b.csv', 'c.csv', 'd.csv']) platform.files.files.set(`/data/${name}`, name);
    app._pageList.open(PAGE_EXPORT);
    // Ticks positions 0 and 2, so a.csv and c.csv are to go.
    app._data._recordedData.forEach((r, i) => (r._checked = i % 2 === 0));
    app._data.deleteCheckedRecords();
    // This answer has no action attached: it closes the question, which has to be asked again
    // below.
    answer('No');
    expect(app._data._recordedData).toHaveLength(4);
    app._data.deleteCheckedRecords();
    answer('Yes');
    expect(app._data._recordedData.map((r) => r._filename)).toEqual(['b.csv', 'd.csv']);
    expect([...platform.files.files.keys()]).toEqual(['/data/b.csv', '/data/d.csv']);
    expect(platform.storage.getItem('recordedData')).toBe(JSON.stringify([entry(2, 'A', 'b.csv'), entry(4, 'F', 'd.csv')]));
    // The remaining records are still unticked after the save, because adopt matches them by their
    // stored text and keeps the same objects instead of making new, ticked ones.
    expect(rowTexts('records_list_stored')).toEqual(['not ticked Current, 05/03/2024, 14:02', 'not ticked Capacitance, 05/03/2024, 14:04']);
    expect(buttons()).toEqual([false, false, false, false]);
    // From the last position down; a missing file is not logged.
    expect(platform.lines).toEqual(['File removed', 'File removed']);
  });

  it('logs a failed removal, skips missing files silently and touches no file for a name that is not plain', () => {
    // Four outcomes of removeFile in one index: a file whose removal fails, a name with a path in
    // it, a plain name without a file, and a record without a name. They are ticked from loading.
    const index = JSON.stringify([entry(1, 'V', 'a.csv'), entry(2, 'A', '../b.csv'), entry(3, 'Hz', 'gone.csv'), entry(4, 'F')]);
    const { app, platform } = newApp({ index });
    platform.files.files.set('/data/a.csv', 'a');
    // The place that "../b.csv" would reach from /data if the name were joined to the folder
    // unchecked.
    platform.files.files.set('/b.csv', 'outside');
    platform.files.failRemoves = true;
    app._data.doDeleteCheckedRecords();
    // A failed removal does not bring its record back: the index was written first, and a.csv
    // stays on the removing list for the next start.
    expect(app._data._recordedData).toEqual([]);
    expect(platform.storage.getItem('recordedData')).toBe('[]');
    // Files are handled from the last record to the first, so the line for position 1 comes before
    // that for position 0; the two records after them log nothing.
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
    // The callback after the save returns early in debug mode, so the save is the only line and no
    // removal is reported.
    expect(platform.lines).toEqual([`saving: ${JSON.stringify([entry(2, 'A', 'b.csv')])}`]);
  });

  it('a question shown over the delete question takes the answer; nothing is deleted', () => {
    const { app } = newApp({ index: FOUR });
    // The four records are ticked from loading, so a "Yes" that reached this question would empty
    // the list.
    app._data.deleteCheckedRecords();
    let answered = '';
    app._message.onButtonClick = (caption) => (answered = caption);
    // Both questions have a "Yes" button, so the caption alone cannot tell them apart; the handler
    // set above shows which one got the press.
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
    // The first call used the fake's default answer, a completed share; from here on the error
    // callback runs instead.
    platform.share.answer = 'failure';
    app._data.exportCheckedRecords();
    expect(platform.share.requests[0]).toEqual({
      subject: 'Keltrum multimeter app data export',
      message: 'CSV file(s) with data recorded by the Keltrum multimeter app.',
      files: ['/data/a.csv', '/data/c.csv', '/data/d.csv'],
    });
    // The paths are logged before the share service is called, so they precede the result in both
    // runs.
    expect(platform.lines).toEqual([
      '["/data/a.csv","/data/c.csv","/data/d.csv"]',
      'Sharing result: true',
      '["/data/a.csv","/data/c.csv","/data/d.csv"]',
      'Sharing failed: no app',
    ]);
  });

  it('leaves out names that are not plain, and logs them', () => {
    const { app, platform } = newApp({ index: JSON.stringify([entry(1, 'V', '/etc/passwd'), entry(2, 'A', 'b.csv'), entry(3, 'F')]) });
    // A share that did not complete still arrives as a result, not as an error, and is logged as
    // such.
    platform.share.answer = { completed: false };
    app._data.exportCheckedRecords();
    expect(platform.share.requests.map((r) => r.files)).toEqual([['/data/b.csv']]);
    // Refused names are logged first, in list order, then the paths that remain. A record without
    // a file name counts as refused too and is logged as "none".
    expect(platform.lines).toEqual([
      'Not a plain file name, no file touched: "/etc/passwd"',
      'Not a plain file name, no file touched: none',
      '["/data/b.csv"]',
      'Sharing result: false',
    ]);
  });

  it('does nothing at all in debug mode', () => {
    const { app, platform } = newApp({ debugMode: true, index: FOUR });
    // The records are ticked, so there would be paths to share; the debug check returns before the
    // first log line and the share call.
    app._data.exportCheckedRecords();
    expect([platform.share.requests, platform.lines]).toEqual([[], []]);
  });
});

describe('the store without the app', () => {
  it('runs on plain services: it fills the list its hook names and asks through the question queue it is given', () => {
    const platform = createFakePlatform();
    // The index has to be in storage before the store is made, because the constructor loads it.
    platform.storage.setItem('recordedData', JSON.stringify([entry(1, 'V', 'a.csv')]));
    platform.files.files.set(`${platform.files.dataDirectory}/a.csv`, 'text');
    const titles: string[] = [];
    let asked: Question | undefined;
    const press = (caption: string): void => {
      asked?.answers.find((answer) => answer.caption === caption)?.then?.();
    };
    // The type is written out because the initializer refers to the store itself, and TypeScript
    // cannot infer a type from its own value.
    const store: Data = new Data({
      platform,
      debugMode: false,
      document,
      _dialogQueue: {
        ask: (question) => {
          titles.push(question.title);
          asked = question;
        },
      },
      // A getter puts off reading the store until someone asks for it. A plain property would read
      // the constant before it is assigned and throw, and so would a use of this getter inside the
      // constructor.
      get _data() {
        return store;
      },
    });
    // The hook's default answer is false, which would fill the other list.
    store.storedListInFront = () => true;
    store.showRecords();
    expect([rowTexts('records_list_stored'), rowTexts('records_list')]).toEqual([['ticked Voltage, 05/03/2024, 14:01'], []]);
    store.deleteCheckedRecords();
    // Runs the whole chain: the record leaves the list, the index is written, and then the file in
    // the data folder is removed.
    press('Yes');
    expect([titles, store._recordedData, [...platform.files.files.keys()]]).toEqual([['Delete records'], [], []]);
  });
});
