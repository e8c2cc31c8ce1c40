// @vitest-environment happy-dom
// The phone's Back key, dispatched by the controller: for every screen, with and without a
// dialog shown, with and without a recording running; and on every dialog of the app.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Multimeter, PAGE_BLUETOOTH_DISABLED, PAGE_CONNECT, PAGE_EXPORT, PAGE_MAIN, PAGE_RECORD } from './multimeter';
import { RecordedData } from '../model/data';
import { MT_NONE } from '../ui/messages';
import { FakeBackKey, FakeLocks, createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';
import { EventHub } from '../platform/events';

const DC_VOLTS = [0x21, 0xf0, 0, 0, 0xd2, 0x04];

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

function newApp(): { app: Multimeter; platform: FakePlatform } {
  const platform = createFakePlatform();
  const app = new Multimeter(platform);
  // Page loaded, platform not yet ready: no search or Bluetooth dialog of its own interferes.
  platform.events.firePageLoaded();
  app._hardware.handleNotifySuccess(DC_VOLTS);
  return { app, platform };
}

const click = (id: string): void => {
  document.getElementById(id)?.click();
};

/** A stored record whose view the record lists open (its file is not needed to go back). */
function storeRecord(app: Multimeter): RecordedData {
  const record = new RecordedData('V', '', app);
  record._filename = 'Voltage_20240305-140709.csv';
  app._data.addRecord(record);
  return record;
}

/** Opens the record view of the first stored record, as a tap on its row does. */
async function openRecordView(app: Multimeter): Promise<void> {
  document
    .querySelector<HTMLElement>(`#${app._pageList.activePage === PAGE_EXPORT ? 'records_list_stored' : 'records_list'} .record_row`)
    ?.click();
  await vi.dynamicImportSettled();
}

// Each screen, the steps on the way to it from the start (searching screen in front): a
// screen opened, "view" for a tap on the first record's row, "back" for the Back key; then
// the screen that Back leads to, and whether Back puts the app in the background.
type Step = number | 'view' | 'back';
const SCREENS: [string, Step[], number, boolean][] = [
  ['searching screen', [], PAGE_CONNECT, true],
  ['main screen', [PAGE_MAIN], PAGE_MAIN, true],
  ['record screen opened from the main screen', [PAGE_MAIN, PAGE_RECORD], PAGE_MAIN, false],
  ["record screen opened by the searching screen's recording mark", [PAGE_MAIN, PAGE_CONNECT, PAGE_RECORD], PAGE_CONNECT, false],
  ['stored-records screen opened from the searching screen', [PAGE_EXPORT], PAGE_CONNECT, false],
  [
    'stored-records screen opened from the Bluetooth-disabled screen',
    [PAGE_BLUETOOTH_DISABLED, PAGE_EXPORT],
    PAGE_BLUETOOTH_DISABLED,
    false,
  ],
  ['Bluetooth-disabled screen', [PAGE_BLUETOOTH_DISABLED], PAGE_BLUETOOTH_DISABLED, true],
  ['record view opened from the record screen', [PAGE_MAIN, PAGE_RECORD, 'view'], PAGE_RECORD, false],
  ['record view opened from the stored-records screen', [PAGE_EXPORT, 'view'], PAGE_EXPORT, false],
  ['record screen after a record view opened from it', [PAGE_MAIN, PAGE_RECORD, 'view', 'back'], PAGE_MAIN, false],
  ['record screen after a record view opened from it twice', [PAGE_MAIN, PAGE_RECORD, 'view', 'back', 'view', 'back'], PAGE_MAIN, false],
  [
    'stored-records screen after a record view opened from it',
    [PAGE_BLUETOOTH_DISABLED, PAGE_EXPORT, 'view', 'back'],
    PAGE_BLUETOOTH_DISABLED,
    false,
  ],
  [
    'record screen from the recording mark after a record view',
    [PAGE_MAIN, PAGE_RECORD, 'view', PAGE_CONNECT, PAGE_RECORD],
    PAGE_CONNECT,
    false,
  ],
];

describe.each([false, true])('recording running: %s', (recording) => {
  test.each(SCREENS)('%s', async (_name, path, back, toBackground) => {
    const { app, platform } = newApp();
    storeRecord(app);
    if (recording) {
      (document.getElementById('recordInterval') as HTMLSelectElement).value = '1000';
      click('btnRecordStart');
    }
    for (const step of path) {
      if (step === 'view') await openRecordView(app);
      else if (step === 'back') platform.backKey.press();
      else app._pageList.open(step);
    }
    const front = app._pageList.activePage;

    // A dialog first: Back answers the delete question "No", and nothing else happens.
    const answers: string[] = [];
    app._message.onButtonClick = (caption) => answers.push(caption);
    app._message.showText('Delete records', 'Are you sure you want to delete 1 stored record?', MT_NONE, ['Yes', 'No']);
    platform.backKey.press();
    expect([answers, app._message.visible, app._pageList.activePage, platform.backKey.calls]).toEqual([['No'], false, front, []]);

    // Then the screen's own way back, or the background.
    platform.backKey.press();
    expect(app._pageList.activePage).toBe(back);
    expect(platform.backKey.calls).toEqual(toBackground ? ['moveToBackground'] : []);
    expect(answers).toEqual(['No']);

    // The recording goes on untouched: still timed, the screen kept on, the mark shown, and
    // the next due reading becomes a point.
    if (recording) {
      vi.advanceTimersByTime(1000);
      app._hardware.handleNotifySuccess(DC_VOLTS);
      expect(app._newRecord && app._newRecord._dataRecords.length).toBe(1);
      expect([app._recordTimer, platform.keepAwake.calls]).toEqual([true, ['keepAwake']]);
      expect(document.getElementById('recordMark')?.hidden).toBe(false);
    }
  });
});

test("the record screen's Back button leads where the Back key does", () => {
  const { app } = newApp();
  app._pageList.open(PAGE_MAIN);
  app._pageList.open(PAGE_CONNECT);
  app._pageList.open(PAGE_RECORD);
  click('btnBack');
  expect(app._pageList.activePage).toBe(PAGE_CONNECT);
  app._pageList.open(PAGE_MAIN);
  app._pageList.open(PAGE_RECORD);
  click('btnBack');
  expect(app._pageList.activePage).toBe(PAGE_MAIN);
});

/** Starts a recording at "Maximum" and takes two points. */
function record(app: Multimeter): void {
  (document.getElementById('recordInterval') as HTMLSelectElement).value = '1';
  click('btnRecordStart');
  for (let i = 0; i < 2; i++) {
    vi.advanceTimersByTime(1);
    app._hardware.handleNotifySuccess(DC_VOLTS);
  }
}

const tapDialog = (caption: string): void => {
  [...document.querySelectorAll<HTMLButtonElement>('.message_buttons button')].find((b) => b.textContent === caption)?.click();
};

// Every dialog of the app, put up by its own flow, and the caption that Back presses on it:
// none on a question whose answer can throw a recording away (it stays until tapped), else
// the answer that changes nothing. A flow that restarts the app puts the new one in the rig.
const DIALOGS: [string, (rig: { app: Multimeter; platform: FakePlatform }) => void, string | undefined][] = [
  [
    'Save',
    ({ app }) => {
      record(app);
      click('btnRecordStop');
    },
    undefined,
  ],
  [
    'Recording stopped',
    ({ app }) => {
      record(app);
      app._hardware.handleNotifySuccess([0x21, 0xf1, 0, 0, 0xd2, 0x04]);
    },
    undefined,
  ],
  [
    'Saving failed',
    ({ app, platform }) => {
      platform.files.failWrites = true;
      record(app);
      click('btnRecordStop');
      tapDialog('Yes');
      vi.advanceTimersByTime(1000);
    },
    undefined,
  ],
  [
    'Unsaved recording',
    (rig) => {
      // The app ended during a recording; a new one starts on the same files.
      record(rig.app);
      vi.advanceTimersByTime(1000);
      vi.clearAllTimers();
      loadPage();
      const events = new EventHub();
      // A new process: the locks of the one that ended are gone with it.
      const again = new Multimeter({ ...rig.platform, events, backKey: new FakeBackKey(), locks: new FakeLocks() });
      events.firePageLoaded();
      vi.advanceTimersByTime(1000);
      rig.app = again;
    },
    undefined,
  ],
  [
    'Delete records',
    ({ app }) => {
      storeRecord(app);
      app._pageList.open(PAGE_EXPORT);
      // A record stored in this run is ticked.
      click('btnDeleteRecordsStored');
    },
    'No',
  ],
  [
    'Bluetooth permission',
    ({ platform }) => {
      platform.permission.held = false;
      platform.events.firePlatformReady();
    },
    'Ok',
  ],
  [
    'Location is off',
    ({ platform }) => {
      platform.ble.locationOn = false;
      platform.events.firePlatformReady();
    },
    'Ok',
  ],
  [
    'Bluetooth disabled',
    ({ platform }) => {
      platform.ble.enableAnswer = 'failure';
      platform.events.firePlatformReady();
    },
    'Ok',
  ],
  [
    'How to connect',
    () => {
      click('infoConnect');
    },
    'Ok',
  ],
];

// prettier-ignore
test.each(DIALOGS)('Back on the dialog "%s"', (title, putUp, caption) => {
  const rig = newApp();
  putUp(rig);
  const app = rig.app;
  const platform = app.platform as FakePlatform;
  const message = app._message;
  expect([message.visible, message.shownDialog().title]).toEqual([true, title]);
  const pressed: string[] = [];
  const press = message.handleButtonClick.bind(message);
  message.handleButtonClick = (c) => {
    pressed.push(c);
    press(c);
  };
  const backKey = platform.backKey;
  backKey.press();
  backKey.press();
  vi.advanceTimersByTime(1000);
  if (caption === undefined) {
    // The question stays, and its answer still counts.
    expect([pressed, message.visible, message.shownDialog().title, backKey.calls]).toEqual([[], true, title, []]);
  } else {
    expect(pressed[0]).toBe(caption);
  }
  // Back never opens the system settings.
  expect([platform.permission.calls.includes('openAppSettings'), platform.ble.locationCalls.includes('openLocationSettings')]).toEqual([false, false]);
});

test('Back leaves the save question up; "No" tapped afterwards still drops the record, "Yes" saves it', () => {
  for (const answer of ['No', 'Yes']) {
    loadPage();
    const { app, platform } = newApp();
    app._pageList.open(PAGE_MAIN);
    app._pageList.open(PAGE_RECORD);
    record(app);
    click('btnRecordStop');
    platform.backKey.press();
    expect([app._newRecord !== false, app._pageList.activePage]).toEqual([true, PAGE_RECORD]);
    tapDialog(answer);
    expect([app._newRecord, app._data._recordedData.length]).toEqual([false, answer === 'Yes' ? 1 : 0]);
  }
});

test('Back on a hidden dialog, and on a shown one without buttons, answers nothing', () => {
  const { app, platform } = newApp();
  const answers: string[] = [];
  app._message.onButtonClick = (caption) => answers.push(caption);
  app._message.showText('Save', 'Save the recorded data?', MT_NONE, ['Yes', 'No']);
  app._message.hide();
  app._pageList.open(PAGE_MAIN);
  app._pageList.open(PAGE_RECORD);
  platform.backKey.press();
  expect([answers, app._pageList.activePage]).toEqual([[], PAGE_MAIN]);

  app._message.showText('', 'Working', MT_NONE, []);
  platform.backKey.press();
  expect([answers, app._message.visible, app._pageList.activePage, platform.backKey.calls]).toEqual([[], true, PAGE_MAIN, []]);
});
