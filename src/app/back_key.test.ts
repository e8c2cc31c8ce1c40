// @vitest-environment happy-dom
// The phone's Back key, dispatched by the controller: for every screen, with and without a
// dialog shown, with and without a recording running.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Multimeter, PAGE_BLUETOOTH_DISABLED, PAGE_CONNECT, PAGE_EXPORT, PAGE_MAIN, PAGE_RECORD } from './multimeter';
import { MT_NONE } from '../ui/messages';
import { createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';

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

// Each screen, the screens opened on the way to it from the start (searching screen in
// front), the screen that Back leads to, and whether Back puts the app in the background.
const SCREENS: [string, number[], number, boolean][] = [
  ['searching screen', [], PAGE_CONNECT, true],
  ['main screen', [PAGE_MAIN], PAGE_MAIN, true],
  ['record screen opened from the main screen', [PAGE_MAIN, PAGE_RECORD], PAGE_MAIN, false],
  ["record screen opened by the searching screen's recording mark", [PAGE_MAIN, PAGE_CONNECT, PAGE_RECORD], PAGE_CONNECT, false],
  ['stored-records screen opened from the searching screen', [PAGE_EXPORT], PAGE_CONNECT, false],
  ['stored-records screen opened from the Bluetooth-disabled screen', [PAGE_BLUETOOTH_DISABLED, PAGE_EXPORT], PAGE_BLUETOOTH_DISABLED, false],
  ['Bluetooth-disabled screen', [PAGE_BLUETOOTH_DISABLED], PAGE_BLUETOOTH_DISABLED, true],
];

describe.each([false, true])('recording running: %s', (recording) => {
  test.each(SCREENS)('%s', (_name, path, back, toBackground) => {
    const { app, platform } = newApp();
    if (recording) {
      (document.getElementById('recordInterval') as HTMLSelectElement).value = '1000';
      click('btnRecordStart');
    }
    for (const n of path) app._pageList.open(n);
    const front = app._pageList.activePage;

    // A dialog first: Back answers it with its last button, and nothing else happens.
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

test('a message with one button is answered "Ok"; the record screen\'s Back button leads where the Back key does', () => {
  const { app, platform } = newApp();
  const answers: string[] = [];
  app.showInfo();
  app._message.onButtonClick = (caption) => answers.push(caption);
  platform.backKey.press();
  expect(answers).toEqual(['Ok']);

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
