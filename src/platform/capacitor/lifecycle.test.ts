// @vitest-environment happy-dom
// The app's state through the App plugin's real JavaScript client and Capacitor's real Android
// bridge script; only the Android side is faked, sending the App plugin's events in the order
// its Android code and Capacitor's activity send them.
import { expect, test } from 'vitest';
import { installAndroidBridge, NativeListeners, pluginHeader } from '../../../tests/support/android_bridge';
import { EventHub } from '../events';
import { watchAppState } from './lifecycle';

const listeners = new NativeListeners(() => replies);
let pausedEver = false;

/** The activity's life: onPause sends `pause`; onStop `appStateChange` false; onResume `appStateChange` true, then `resume` after a pause. */
const activity = {
  onPause: (): void => {
    pausedEver = true;
    listeners.notify('pause');
  },
  onStop: (): void => {
    listeners.notify('appStateChange', { isActive: false });
  },
  onResume: (): void => {
    listeners.notify('appStateChange', { isActive: true });
    if (pausedEver) listeners.notify('resume');
  },
};

const replies = installAndroidBridge([pluginHeader('App', ['exitApp', 'getInfo', 'getState', 'minimizeApp'])], {
  App: (call) => {
    if (!listeners.take(call)) throw new Error(`App.${call.methodName} is not faked`);
  },
});
const { App } = await import('@capacitor/app');

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

test('Home and back, the power button, a permission dialog: one pause per leaving, one resume per return', async () => {
  const events = new EventHub();
  const seen: string[] = [];
  events.onPause(() => seen.push('pause'));
  events.onResume(() => seen.push('resume'));
  const lines: string[] = [];
  watchAppState(App, events, { log: (line) => lines.push(line) });
  await settle();
  const steps: [string, () => void][] = [
    ['start', activity.onResume],
    [
      'Home',
      () => {
        activity.onPause();
        activity.onStop();
      },
    ],
    ['back', activity.onResume],
    ['permission dialog', activity.onPause],
    ['answered', activity.onResume],
  ];
  for (const [name, step] of steps) {
    step();
    await settle();
    seen.push(`after ${name}: ${events.inBackground ? 'away' : 'in front'}`);
  }
  expect(seen).toEqual([
    'after start: in front',
    'pause',
    'after Home: away',
    'resume',
    'after back: in front',
    'pause',
    'after permission dialog: away',
    'resume',
    'after answered: in front',
  ]);
  expect(lines).toEqual([]);
});
