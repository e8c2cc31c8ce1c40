// @vitest-environment happy-dom
// "Choose meter" on a web page: the chosen device scored as a scan's report, the demo meter
// where the browser has no Bluetooth, and the Bluetooth-disabled screen of a page that cannot
// switch the radio on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, loadPage } from '../../tests/support/fakes';
import { Multimeter } from '../app/multimeter';
import { PAGE_BLUETOOTH_DISABLED, PAGE_CONNECT } from '../ui/index';
import type { BleCentral, DeviceChooser, DeviceReport, ErrorHandler } from '../platform/definitions';
import { DISABLED_TEXT_SYSTEM } from './bluetooth';
import { MATCH_STRONG, MATCH_WEAK } from './hardware';
import { CHOOSER_FILTERS } from '../platform/browser/web_ble';

/**
 * Stands in for the browser's chooser in tests that drive a whole Multimeter over a fake platform.
 * A test clicks a button of the loaded page, this class logs the call and keeps the two callbacks,
 * and the test then answers as the browser would by calling one of them. What follows is read from
 * the page, the message text and the log of the fake Bluetooth central. The page must be loaded
 * before the app starts, and the buttons are wired only once the page-loaded event fires.
 */
class FakeChooser implements DeviceChooser {
  supported = true;
  hasDevice = false;
  onDevicesChanged: () => void = () => {};
  readonly calls: string[] = [];
  /**
   * Callbacks of the latest choose call. Nothing clears them, so a test has to click first; before
   * any click the optional call does nothing.
   */
  pending: { onChosen: (device: DeviceReport) => void; onFailure: ErrorHandler } | undefined;
  choose(everyDevice: boolean, onChosen: (device: DeviceReport) => void, onFailure: ErrorHandler): void {
    this.calls.push(everyDevice ? 'choose every device' : 'choose');
    this.pending = { onChosen, onFailure };
  }
  forget(deviceId: string): void {
    this.calls.push(`forget ${deviceId}`);
  }
  startDemo(): void {
    this.calls.push('demo');
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

function startApp(chooser = new FakeChooser()) {
  const p = createFakePlatform();
  Object.assign(p.ble, { chooser, enableInSystemOnly: true });
  const app = new Multimeter(p, false);
  p.events.firePageLoaded();
  return { app, p, chooser };
}

/**
 * A missing element counts as not shown. Only the element's own hidden flag is read, not that of
 * the row around it.
 */
const shown = (id: string): boolean => !(document.getElementById(id)?.hidden ?? true);
const click = (id: string): void => {
  document.getElementById(id)?.click();
};
const dialogText = (): string => document.querySelector('.message_text')?.textContent ?? '';

describe('Choose meter', () => {
  it('is offered while the central knows no device, and the chosen device is scored as a scan would report it', () => {
    const { app, p, chooser } = startApp();
    expect(['btnChooseMeter', 'btnChooseAnyDevice', 'btnDemoMeter', 'noWebBluetooth'].map(shown)).toEqual([true, true, false, false]);
    const cases: [DeviceReport, string][] = [
      [{ id: 'a', name: 'K72ABC' }, 'K72ABC is not a Keltrum multimeter.'],
      [{ id: 'b' }, 'This device is not a Keltrum multimeter.'],
    ];
    for (const [device, text] of cases) {
      click('btnChooseMeter');
      chooser.pending?.onChosen(device);
      expect(dialogText()).toBe(text);
      app._message.handleButtonClick('Ok');
    }
    // A refused device is forgotten before the message is asked, and the refusal returns before
    // connectToHardware, so the central's log stays empty.
    expect(chooser.calls).toEqual(['choose', 'forget a', 'choose', 'forget b']);
    expect(p.ble.calls).toEqual([]);

    // A meter: a new search cycle, whose scan reports it.
    click('btnChooseAnyDevice');
    // Must be set before onChosen: the handler redraws the buttons from this flag, and set later
    // they would stay visible until the next onDevicesChanged.
    chooser.hasDevice = true;
    chooser.pending?.onChosen({ id: 'c', name: 'QXR' });
    expect(p.ble.calls).toEqual(['isEnabled', 'scan 5']);
    expect(app._pageList.activePage).toBe(PAGE_CONNECT);
    expect([shown('btnChooseMeter'), shown('btnChooseAnyDevice')]).toEqual([false, false]);
  });

  it("the browser's chooser lists no name the scoring would refuse: each exact name is strong, each bare prefix weak", () => {
    const { app } = startApp();
    // Pairs each actual score with its expected one. A prefix filter is scored with the prefix
    // itself as the whole device name.
    const scores = CHOOSER_FILTERS.map((filter) =>
      'name' in filter
        ? [app._hardware.getDeviceMatch({ id: 'x', name: filter.name }), MATCH_STRONG]
        : [app._hardware.getDeviceMatch({ id: 'x', name: filter.namePrefix }), MATCH_WEAK],
    );
    for (const [score, expected] of scores) expect(score).toBe(expected);
  });

  it('a closed chooser changes nothing', () => {
    const { p, chooser } = startApp();
    click('btnChooseMeter');
    // Web Bluetooth rejects with NotFoundError when the user closes the chooser; chooseMeter
    // passes an empty failure callback, so no message appears.
    chooser.pending?.onFailure(new DOMException('cancelled', 'NotFoundError'));
    expect(p.ble.calls).toEqual([]);
    expect(dialogText()).toBe('');
    expect(shown('btnChooseMeter')).toBe(true);
  });

  it('devices allowed before, read after the start, hide it', () => {
    const { chooser } = startApp();
    chooser.hasDevice = true;
    // The flag alone redraws nothing. By now init has replaced the fake's empty callback with one
    // that calls update.
    chooser.onDevicesChanged();
    expect(shown('btnChooseMeter')).toBe(false);
  });

  it('without Web Bluetooth: the message and the demo meter instead', () => {
    const chooser = new FakeChooser();
    // Set before the start, because init reads it while the page-loaded event is handled.
    chooser.supported = false;
    startApp(chooser);
    expect(['btnChooseMeter', 'btnChooseAnyDevice', 'btnDemoMeter', 'noWebBluetooth'].map(shown)).toEqual([false, false, true, true]);
    click('btnDemoMeter');
    expect(chooser.calls).toEqual(['demo']);
  });
});

describe('Bluetooth off on a page that cannot switch it on', () => {
  it('"Enable bluetooth" tells the user to switch it on in the system; its return leaves the screen by itself', async () => {
    const { app, p } = startApp();
    p.ble.enabled = false;
    p.ble.enableAnswer = 'failure';
    app._bluetooth.validate();
    // The async form also lets pending promises settle between the fake timers.
    await vi.advanceTimersByTimeAsync(100);
    expect(app._pageList.activePage).toBe(PAGE_BLUETOOTH_DISABLED);
    expect(dialogText()).toBe(DISABLED_TEXT_SYSTEM);
    // Drops the calls of the failed attempt, so the list checked below holds only what the radio's
    // return causes.
    p.ble.calls.length = 0;
    p.ble.enabled = true;
    p.ble.enableAnswer = 'success';
    (p.ble as BleCentral).onEnabledAgain?.();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.ble.calls).toEqual(['enable', 'isEnabled', 'scan 5']);
    expect(app._pageList.activePage).toBe(PAGE_CONNECT);
    // The message went away without a button press.
    expect(app._message.isShown()).toBe(false);
    // Elsewhere (the searching screen) the return changes nothing: the search runs already.
    p.ble.calls.length = 0;
    (p.ble as BleCentral).onEnabledAgain?.();
    expect(p.ble.calls).toEqual([]);
  });
});
