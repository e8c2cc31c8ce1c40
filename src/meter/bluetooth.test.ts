// @vitest-environment happy-dom
// The permission, enabling and help flow: which dialog shows, with which text, and what the
// flow asks of the services next.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';
import { Multimeter } from '../app/multimeter';
import { PAGE_BLUETOOTH_DISABLED, PAGE_CONNECT, PAGE_EXPORT } from '../ui/index';
import type { PermissionKind } from '../platform/definitions';

// The search repeats in cycles of 8000 ms, which the tests below step through by advancing the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Text of the first two showings when the permission kind is 'location'. From the third showing
 * on, `SECOND` replaces it.
 */
const FIRST =
  'Your Keltrum multimeter and the app communicate over Bluetooth. For this, Android requires a location permission to be granted. This app does not collect any location data.';
const SECOND =
  'Multiple attempts to access Bluetooth have failed. Android requires a location permission to access Bluetooth. You may have to grant a Location permission to the app manually. This can be done under Settings > Apps > Keltrum multimeter > Permissions.';

/**
 * The same pair for the kind 'nearbyDevices'. The switch between the two texts follows the same
 * count.
 */
const NEARBY_FIRST =
  'Your Keltrum multimeter and the app communicate over Bluetooth. For this, Android requires a Nearby devices permission to be granted. This app does not collect any location data.';
const NEARBY_SECOND =
  'Multiple attempts to access Bluetooth have failed. Android requires a Nearby devices permission to access Bluetooth. You may have to grant a Nearby devices permission to the app manually. This can be done under Settings > Apps > Keltrum multimeter > Permissions > Nearby devices.';
const LOCATION_TEXT = 'Android needs Location switched on to find Bluetooth devices. Switch it on, then tap Ok.';

/**
 * Builds the app on a fresh page and fakes, and starts to record only after the page-loaded event.
 * `calls` therefore begins empty and holds just what the test itself sets off. The fakes answer
 * synchronously, so tests can read the list straight after `validate()` without moving the clock.
 */
function startApp(debug = false): { app: Multimeter; p: FakePlatform; calls: string[] } {
  loadPage();
  const p = createFakePlatform();
  const app = new Multimeter(p, debug);
  p.events.firePageLoaded();
  // One list of what the flow asked, in order, from both services.
  const calls: string[] = [];
  p.ble.onCall = (call) => calls.push(call);
  // Bound to the fake, because the originals are called as plain functions from the wrappers below
  // and would otherwise lose their `this`.
  const check = p.permission.checkPermission.bind(p.permission);
  const request = p.permission.requestPermission.bind(p.permission);
  p.permission.checkPermission = (onResult, onFailure) => {
    // Recorded before the call is passed on: the answer arrives inside `check`, and the steps it
    // triggers would otherwise stand in the list ahead of 'check'.
    calls.push('check');
    check(onResult, onFailure);
  };
  p.permission.requestPermission = (onResult, onFailure) => {
    calls.push('request');
    request(onResult, onFailure);
  };
  return { app, p, calls };
}

/** The dialog as the user sees it, or null when it is hidden. */
function shownDialog(app: Multimeter): { title: string; text: string; buttons: string[] } | null {
  const message = app._message;
  // Visibility is taken from the inline `display` value alone, so whatever text is in a hidden
  // dialog doesn't count as shown.
  if (message.outerNode.style.display === 'none') return null;
  const text = message.contentNode.querySelector('.message_text');
  return {
    title: message.titleNode.textContent,
    text: text?.textContent ?? '',
    buttons: [...message.contentNode.querySelectorAll('button')].map((b) => b.textContent),
  };
}

function press(app: Multimeter, caption: string): void {
  // The caption must match exactly. A missing button throws, so a test fails at the press and not
  // at some later expectation.
  const button = [...app._message.contentNode.querySelectorAll('button')].find((b) => b.textContent === caption);
  if (!button) throw new Error(`no ${caption} button is shown`);
  button.click();
}

function pressOk(app: Multimeter): void {
  press(app, 'Ok');
}

describe('validate', () => {
  test('permission held and Bluetooth on: the search starts at once, no dialog', () => {
    const { app, calls } = startApp();
    app._bluetooth.validate();
    // The order is the rule here: permission first, then the enable request, then the state, and
    // only then the scan. 'enable' is asked even though Bluetooth is already on.
    expect(calls).toEqual(['check', 'enable', 'isEnabled', 'scan 5']);
    expect(shownDialog(app)).toBeNull();
    // The count rises with showings of the permission dialog, not with runs of the flow, so a run
    // without a dialog leaves it at 0.
    expect(app._bluetooth._messagesCount).toBe(0);
  });

  test('the platform-ready event runs the flow', () => {
    const { p, calls } = startApp();
    p.events.firePlatformReady();
    expect(calls).toEqual(['check', 'enable', 'isEnabled', 'scan 5']);
  });

  test('Bluetooth off and switched on by the request: the search starts', () => {
    const { app, p, calls } = startApp();
    p.ble.enabled = false;
    app._bluetooth.validate();
    // The same four steps as with Bluetooth on, since the flow asks to enable first and looks at
    // the state afterwards.
    expect(calls).toEqual(['check', 'enable', 'isEnabled', 'scan 5']);
    expect(app._pageList.activePage).toBe(PAGE_CONNECT);
  });

  // prettier-ignore
  test.each([PAGE_CONNECT, PAGE_EXPORT])('enabling refused on screen %i: the disabled screen with its dialog; Ok only closes it', (screen) => {
    const { app, p, calls } = startApp();
    // Opened before the flow runs, so the test shows that the disabled screen replaces whichever
    // screen was active.
    app._pageList.open(screen);
    p.ble.enabled = false;
    p.ble.enableAnswer = 'failure';
    app._bluetooth.validate();
    // A refusal ends the run: neither 'isEnabled' nor a scan follows.
    expect(calls).toEqual(['check', 'enable']);
    expect(app._pageList.activePage).toBe(PAGE_BLUETOOTH_DISABLED);
    expect(shownDialog(app)).toEqual({ title: 'Bluetooth disabled', text: 'Failed to enable bluetooth.', buttons: ['Ok'] });
    pressOk(app);
    expect(shownDialog(app)).toBeNull();
    expect(app._pageList.activePage).toBe(PAGE_BLUETOOTH_DISABLED);
    // Unlike Ok in the permission dialog, this one makes no new attempt; the list is unchanged
    // since the refusal.
    expect(calls).toEqual(['check', 'enable']);
  });
});

describe('permission dialog', () => {
  test('refused at every request: the first text twice, then the second; every Ok asks again', () => {
    const { app, p, calls } = startApp();
    p.permission.held = false;
    app._bluetooth.validate();
    const seen: string[] = [];
    // Each pass reads the open dialog and then presses Ok, which sends a request that is refused
    // and opens the next one. `validate()` opened the first, so four presses make one check, four
    // requests and five showings, the last of them never read in the loop.
    for (let i = 0; i < 4; i++) {
      const dialog = shownDialog(app);
      expect(dialog?.title).toBe('Bluetooth permission');
      expect(dialog?.buttons).toEqual(['Ok', 'Settings']);
      seen.push(dialog?.text ?? '');
      pressOk(app);
    }
    expect(seen).toEqual([FIRST, FIRST, SECOND, SECOND]);
    expect(calls).toEqual(['check', 'request', 'request', 'request', 'request']);
    expect(app._bluetooth._messagesCount).toBe(5);
  });

  test('the count is never reset: after three showings a later run shows the second text at once', () => {
    const { app, p, calls } = startApp();
    p.permission.held = false;
    app._bluetooth.validate();
    pressOk(app);
    // Leaves the third showing open with the count at 3: one from `validate()` and one from each
    // refused Ok.
    pressOk(app);
    // Granted in the settings meanwhile: the third Ok goes on to enabling.
    p.permission.held = true;
    pressOk(app);
    expect(shownDialog(app)).toBeNull();
    // The last four calls leave out the earlier check and the two refused requests. The granted
    // request goes straight on to enabling, with no second check.
    expect(calls.slice(-4)).toEqual(['request', 'enable', 'isEnabled', 'scan 5']);

    p.permission.held = false;
    app._bluetooth.validate();
    expect(shownDialog(app)?.text).toBe(SECOND);
    // The fourth showing overall. The successful run in between did not set the count back, which
    // is why this first dialog of a new run already has the second text.
    expect(app._bluetooth._messagesCount).toBe(4);
  });

  test('a failing check or request counts as a refusal', () => {
    const { app, p, calls } = startApp();
    // Makes the fake report a failure instead of an answer, for the check as well as for the
    // requests.
    p.permission.fail = true;
    app._bluetooth.validate();
    expect(shownDialog(app)?.text).toBe(FIRST);
    pressOk(app);
    expect(shownDialog(app)?.text).toBe(FIRST);
    pressOk(app);
    expect(shownDialog(app)?.text).toBe(SECOND);
    // Two presses, so two requests. The third showing is open but unanswered, and it already
    // carries the second text.
    expect(calls).toEqual(['check', 'request', 'request']);
  });
});

describe('permission dialog by Android version', () => {
  test.each<[string, PermissionKind, string[]]>([
    ['up to Android 11 and in the browser: the location permission', 'location', [FIRST, FIRST, SECOND, SECOND]],
    ['from Android 12 on: Nearby devices', 'nearbyDevices', [NEARBY_FIRST, NEARBY_FIRST, NEARBY_SECOND, NEARBY_SECOND]],
  ])('%s, the second text from the third showing', (_name, kind, texts) => {
    const { app, p } = startApp();
    p.permission.held = false;
    // The dialog takes its wording from the kind the permission service reports, so it has to be
    // set before the check runs.
    p.permission.kind = kind;
    app._bluetooth.validate();
    const seen: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      const dialog = shownDialog(app);
      expect([dialog?.title, dialog?.buttons]).toEqual(['Bluetooth permission', ['Ok', 'Settings']]);
      seen.push(dialog?.text ?? '');
      pressOk(app);
    }
    expect(seen).toEqual(texts);
  });

  test('Settings opens the app settings and shows the dialog again for the return, counted; its Ok asks again', () => {
    const { app, p, calls } = startApp();
    p.permission.held = false;
    p.permission.kind = 'nearbyDevices';
    app._bluetooth.validate();
    press(app, 'Settings');
    // Read from the fake's own log, because `openAppSettings` is not wrapped by `startApp` and
    // never appears in `calls`.
    expect(p.permission.calls).toEqual(['check', 'openAppSettings']);
    expect(shownDialog(app)?.text).toBe(NEARBY_FIRST);
    press(app, 'Settings');
    expect(shownDialog(app)?.text).toBe(NEARBY_SECOND);
    // One showing from `validate()` and one for each press of Settings. A press of Settings counts
    // like a refused Ok, so the second text is reached without a single request.
    expect(app._bluetooth._messagesCount).toBe(3);
    // Granted there: back in the app, Ok goes on to the search.
    p.permission.held = true;
    pressOk(app);
    expect(shownDialog(app)).toBeNull();
    // There is one 'request', from the final Ok; the two presses of Settings asked for no
    // permission.
    expect(calls).toEqual(['check', 'request', 'enable', 'isEnabled', 'scan 5']);
  });

  test('a failed request keeps the wording of the last answer', () => {
    const { app, p } = startApp();
    p.permission.held = false;
    p.permission.kind = 'nearbyDevices';
    app._bluetooth.validate();
    // Switched on only after the check has answered, so the app already knows the kind when the
    // request fails without naming one.
    p.permission.fail = true;
    pressOk(app);
    // This is the second showing, hence still the first text, and it stays with Nearby devices and
    // does not fall back to the location wording.
    expect(shownDialog(app)?.text).toBe(NEARBY_FIRST);
  });
});

describe('Location off', () => {
  // Goes straight to the search, without the permission flow, so no 'check' or 'enable' appears in
  // these tests. Location is switched off before `connectToHardware()`, because the first cycle
  // asks about it at once.
  function searching(options: { debug?: boolean } = {}) {
    const ctx = startApp(options.debug);
    ctx.p.ble.locationOn = false;
    ctx.app._hardware.connectToHardware();
    return ctx;
  }

  test('a warning with Settings and Ok; the search goes on behind it', () => {
    const { app, p, calls } = searching();
    expect(shownDialog(app)).toEqual({ title: 'Location is off', text: LOCATION_TEXT, buttons: ['Settings', 'Ok'] });
    expect(app._message.contentNode.querySelector('.message_icon img')?.getAttribute('style')).toContain('margin-top: 0px');
    // The scan has started although the dialog is open and unanswered. Location questions are kept
    // in `locationCalls`, apart from this list.
    expect(calls).toEqual(['isEnabled', 'scan 5']);
    expect(p.ble.locationCalls).toEqual(['checkLocation']);
  });

  test('shown once per cycle, not again while it is open; Ok closes it and the next cycle asks again', () => {
    const { app, p } = searching();
    // The spy is set after the first showing, so it counts only what later cycles show.
    const showText = vi.spyOn(app._message, 'showText');
    showText.mockClear();
    vi.advanceTimersByTime(8000); // the next cycle: still open, so not shown again
    expect(showText).not.toHaveBeenCalled();
    pressOk(app);
    expect(shownDialog(app)).toBeNull();
    vi.advanceTimersByTime(8000);
    expect(showText).toHaveBeenCalledTimes(1);
    // One check at the start, one at 8000 ms and one at 16000 ms. The middle one was made while
    // the dialog was open: an open dialog suppresses the showing, not the check.
    expect(p.ble.locationCalls).toEqual(['checkLocation', 'checkLocation', 'checkLocation']);
  });

  test('Settings opens the Location settings and closes the dialog; switched on, the next cycle shows nothing', () => {
    const { app, p } = searching();
    press(app, 'Settings');
    expect(p.ble.locationCalls).toEqual(['checkLocation', 'openLocationSettings']);
    // Here Settings closes the dialog for good, whereas the permission dialog comes back after its
    // Settings button.
    expect(shownDialog(app)).toBeNull();
    p.ble.locationOn = true;
    vi.advanceTimersByTime(8000);
    expect(shownDialog(app)).toBeNull();
  });

  test('another dialog that is open stays: the hint waits for a later cycle', () => {
    const { app, p } = startApp();
    // The help dialog is opened before the search starts, so the first cycle finds the dialog
    // already in use.
    app.document.getElementById('infoConnect')?.click();
    p.ble.locationOn = false;
    app._hardware.connectToHardware();
    expect(shownDialog(app)?.title).toBe('How to connect');
    pressOk(app);
    // Closing the help is not enough to bring up the hint; it comes with the check of the next
    // cycle, 8000 ms after the first.
    vi.advanceTimersByTime(8000);
    expect(shownDialog(app)?.title).toBe('Location is off');
  });

  test('Location on, or debug mode: never shown, and in debug mode not even asked', () => {
    const on = startApp();
    on.app._hardware.connectToHardware();
    expect(shownDialog(on.app)).toBeNull();
    const debug = searching({ debug: true });
    expect(shownDialog(debug.app)).toBeNull();
    expect(debug.p.ble.locationCalls).toEqual([]);
    // Proves that the search did run in debug mode, so the empty `locationCalls` above means the
    // question was skipped and not that nothing had started.
    expect(debug.p.ble.calls).toContain('scan 5');
  });
});

describe('connection help', () => {
  test.each(['infoConnect', 'infoDisabled'])('%s shows two paragraphs; Ok leaves the screen as it was', (id) => {
    const { app, calls } = startApp();
    // Each help button is tested with its own screen open, and the active page is read after that
    // as the value to compare with.
    app._pageList.open(id === 'infoDisabled' ? PAGE_BLUETOOTH_DISABLED : PAGE_CONNECT);
    const before = app._pageList.activePage;
    app.document.getElementById(id)?.click();
    expect(shownDialog(app)?.title).toBe('How to connect');
    const text = app._message.contentNode.querySelector('.message_text');
    // Child nodes are listed one by one, with line breaks written as '<br>', because `textContent`
    // alone would drop them and the gap between the paragraphs would go untested.
    const parts = [...(text?.childNodes ?? [])].map((n) => (n.nodeName === 'BR' ? '<br>' : n.textContent));
    expect(parts).toEqual([
      'Make sure your Keltrum multimeter has Bluetooth enabled. This may require pressing the Bluetooth button on the multimeter for a second.',
      '<br>',
      '<br>',
      'You do not need to pair the multimeter with your phone/tablet.',
    ]);
    pressOk(app);
    expect(shownDialog(app)).toBeNull();
    expect(app._pageList.activePage).toBe(before);
    // Help asks nothing of the Bluetooth or permission services, and neither does loading the
    // page: the flow waits for the platform-ready event or a direct call.
    expect(calls).toEqual([]);
  });
});
