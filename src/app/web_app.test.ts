// @vitest-environment happy-dom
// The installed web app's update: "Update ready" once a new worker waits, never while a
// recording runs, and a reload only when asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';
import { Multimeter } from './multimeter';
import { registerServiceWorker, UPDATE_TITLE } from './web_app';

/**
 * Holds just what the update code touches: a `state`, a `statechange` event and `postMessage`,
 * whose arguments are kept so a test can compare them in order.
 */
class FakeWorker extends EventTarget {
  state = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /** Installed: the registration holds it as its waiting worker before this is told. */
  install(): void {
    // The state changes before the event goes out, because the listener runs inside
    // `dispatchEvent` and offers the update only if it reads 'installed' there.
    this.state = 'installed';
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** A new version found: it installs beside the running one. */
  findUpdate(): FakeWorker {
    const worker = new FakeWorker();
    // Set before `updatefound` is dispatched: the listener reads `registration.installing` at once
    // to attach its `statechange` listener, and with null it would attach none.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app on fakes with a page the old worker controls. */
function startApp(options: { controlled?: boolean; waiting?: boolean } = {}) {
  const p = createFakePlatform();
  const app = new Multimeter(p, false);
  p.events.firePageLoaded();
  const state = { reloads: 0 };
  const registration = new FakeRegistration();
  if (options.waiting) registration.waiting = new FakeWorker();
  // A real `EventTarget`, so a test can fire `controllerchange` itself. A null `controller` stands
  // for a page no worker serves yet.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled === false ? null : {},
    register: vi.fn(() => Promise.resolve(registration)),
  });
  const win = {
    navigator: { serviceWorker: container },
    location: {
      reload: () => {
        state.reloads += 1;
      },
    },
  } as unknown as Window;
  // `register` answers with a promise, so no listener is attached yet when `startApp` returns.
  // Each test has to advance the timers asynchronously before it goes on.
  registerServiceWorker(app, win);
  return { app, registration, container, state };
}

const dialogTitle = (app: Multimeter): string | undefined => (app._message.isShown() ? app._message.shownDialog().title : undefined);

describe('Update ready', () => {
  it('waits while a recording runs, then offers the reload; Reload hands over to the new worker and reloads once it controls', async () => {
    const { app, registration, container, state } = startApp();
    await vi.advanceTimersByTimeAsync(0);
    // A recording runs (the record screen's Start), and stops with no point taken.
    app.startNewRecord();
    const worker = registration.findUpdate();
    // Has to be in place before `install()`, since the offer is made from `registration.waiting`
    // and not from the worker that fired the event.
    registration.waiting = worker;
    worker.install();
    // A full minute with the recording on: the question stays queued because its `ready` condition
    // is false, and `stopNewRecord` below lets it through.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dialogTitle(app)).toBeUndefined();
    app.stopNewRecord();
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogTitle(app)).toBe(UPDATE_TITLE);
    app._message.handleButtonClick('Reload');
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The button only posts the message. The reload hangs on `controllerchange`, so the page can't
    // come back under the old worker.
    expect(state.reloads).toBe(0);
    container.dispatchEvent(new Event('controllerchange'));
    expect(state.reloads).toBe(1);
  });

  it('"Later" keeps the running version; the new one is taken at the next start', async () => {
    const { app, registration, state } = startApp({ waiting: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogTitle(app)).toBe(UPDATE_TITLE);
    app._message.handleButtonClick('Later');
    // The worker still waits and was told nothing, so it is not made to take over.
    expect(registration.waiting?.messages).toEqual([]);
    expect(state.reloads).toBe(0);
  });

  it('Back on it answers "Later": the dialog goes, nothing reloads', async () => {
    const { app, registration, state } = startApp({ waiting: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogTitle(app)).toBe(UPDATE_TITLE);
    (app.platform as FakePlatform).backKey.press();
    expect([dialogTitle(app), registration.waiting?.messages, state.reloads]).toEqual([undefined, [], 0]);
  });

  it('the first worker of a page no worker controls is no update', async () => {
    const { app, registration } = startApp({ controlled: false });
    await vi.advanceTimersByTimeAsync(0);
    const worker = registration.findUpdate();
    registration.waiting = worker;
    // The worker is now both installed and waiting, so the null `controller` is the one condition
    // left that holds the offer back.
    worker.install();
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialogTitle(app)).toBeUndefined();
  });
});
