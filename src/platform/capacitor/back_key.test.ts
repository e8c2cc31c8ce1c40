// @vitest-environment happy-dom
// The Back key through the App plugin's real JavaScript client and Capacitor's real Android
// bridge script; only the native side behind `androidBridge.postMessage` is faked, answering as
// the plugin's Android code does.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppLike } from './back_key';
import { CapacitorBackKey } from './back_key';

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface BridgeWindow {
  androidBridge?: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: { PluginHeaders?: unknown[] };
}

/**
 * The App plugin's Android side: `addListener` keeps the call alive per event, promise methods
 * resolve, and a back press goes to every `backButton` listener, or, with none, to the WebView's
 * own history (empty in this single-page app: nothing happens).
 */
class NativeApp {
  /** What the Android side did: task moved back, activity finished, history stepped back. */
  readonly actions: string[] = [];
  private readonly listeners = new Map<string, string[]>();

  constructor(private readonly reply: (call: NativeCall, data: unknown) => void) {}

  receive(call: NativeCall): void {
    switch (call.methodName) {
      case 'addListener': {
        const event = String(call.options.eventName);
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), call.callbackId]);
        return;
      }
      case 'removeListener': {
        const event = String(call.options.eventName);
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((id) => id !== call.options.callbackId),
        );
        return;
      }
      case 'minimizeApp':
        this.actions.push('moveTaskToBack');
        this.reply(call, {});
        return;
      case 'exitApp':
        this.actions.push('finish');
        this.reply(call, {});
        return;
      default:
        throw new Error(`App.${call.methodName} is not faked`);
    }
  }

  pressBack(): void {
    const ids = this.listeners.get('backButton') ?? [];
    if (ids.length === 0) this.actions.push('webView.goBack if it can');
    for (const callbackId of ids) this.reply({ callbackId, pluginId: 'App', methodName: 'addListener', options: {} }, { canGoBack: false });
  }
}

// The method list that Android's bridge injects for the App plugin ("rtype" absent: no answer).
const APP_HEADER = {
  name: 'App',
  methods: [
    ...['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler', 'getAppLanguage'],
    ...['removeAllListeners', 'checkPermissions', 'requestPermissions'],
  ]
    .map((name) => ({ name, rtype: 'promise' }))
    .concat([{ name: 'addListener' }, { name: 'removeListener' }] as { name: string; rtype: string }[]),
};

let native: NativeApp;
let App: AppLike;

beforeAll(async () => {
  const win = window as unknown as BridgeWindow;
  native = new NativeApp((call, data) => {
    // The answer arrives later, as a message from the Android side.
    setTimeout(() => {
      const result = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data };
      win.androidBridge?.onmessage?.({ data: JSON.stringify(result) });
    }, 0);
  });
  win.androidBridge = {
    postMessage(json) {
      native.receive(JSON.parse(json) as NativeCall);
    },
  };
  // As on the phone: the bridge script, then the plugin headers, then the page's modules.
  (0, eval)(readFileSync('node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', 'utf8'));
  if (win.Capacitor) win.Capacitor.PluginHeaders = [APP_HEADER];
  App = (await import('@capacitor/app')).App;
});

afterAll(() => {
  const win = window as unknown as BridgeWindow;
  delete win.androidBridge;
  delete win.Capacitor;
});

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

test('every press reaches the handler the app set, and Android does nothing of its own', async () => {
  native.pressBack();
  expect(native.actions).toEqual(['webView.goBack if it can']);
  native.actions.length = 0;

  const lines: string[] = [];
  const backKey = new CapacitorBackKey(App, { log: (line) => lines.push(line) });
  await settle();
  const presses: string[] = [];
  native.pressBack();
  await settle();
  // A press before the app has set its handler goes nowhere.
  backKey.onBack = () => presses.push('back');
  native.pressBack();
  native.pressBack();
  await settle();
  expect(presses).toEqual(['back', 'back']);
  expect(native.actions).toEqual([]);
  expect(lines).toEqual([]);
});

test('moving to the background is moveTaskToBack; the app is never finished', async () => {
  const backKey = new CapacitorBackKey(App, { log: () => {} });
  backKey.onBack = () => {
    backKey.moveToBackground();
  };
  await settle();
  native.actions.length = 0;
  native.pressBack();
  await settle();
  expect(native.actions).toEqual(['moveTaskToBack']);
});
