// Capacitor's real Android bridge script (native-bridge.js) in the test's window, with the
// native side behind `androidBridge.postMessage` replaced by fakes of plugins' Android code,
// so that tests drive a plugin's real JavaScript client and its registered proxy.
import { readFileSync } from 'node:fs';

/** A plugin call as the bridge posts it to the Android side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The method list Android's bridge injects for a plugin ("rtype" absent: no answer awaited). */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** A header with these promise methods and the two listener methods every plugin has. */
export function pluginHeader(name: string, promiseMethods: readonly string[]): PluginHeader {
  return {
    name,
    methods: [...promiseMethods.map((method) => ({ name: method, rtype: 'promise' })), { name: 'addListener' }, { name: 'removeListener' }],
  };
}

/**
 * Answers of the Android side; each arrives later, as a message of its own. An event to a
 * listener is a `resolve` of its kept `addListener` call.
 */
export interface NativeReplies {
  resolve(call: NativeCall, data?: unknown): void;
  reject(call: NativeCall, message: string): void;
}

interface BridgeWindow {
  androidBridge?: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: { PluginHeaders?: PluginHeader[] };
}

/**
 * Installs the bridge with `plugins` (by plugin id) behind it. Call it before the plugins'
 * modules are imported: a plugin registers against the headers once, as on the phone.
 */
export function installAndroidBridge(headers: PluginHeader[], plugins: Record<string, (call: NativeCall) => void>): NativeReplies {
  const win = window as unknown as BridgeWindow;
  const send = (call: NativeCall, result: Record<string, unknown>): void => {
    setTimeout(() => {
      const message = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...result };
      win.androidBridge?.onmessage?.({ data: JSON.stringify(message) });
    }, 0);
  };
  win.androidBridge = {
    postMessage(json) {
      const call = JSON.parse(json) as NativeCall;
      const plugin = plugins[call.pluginId];
      if (!plugin) throw new Error(`no fake of the ${call.pluginId} plugin`);
      plugin(call);
    },
  };
  (0, eval)(readFileSync('node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', 'utf8'));
  if (win.Capacitor) win.Capacitor.PluginHeaders = headers;
  return {
    resolve(call, data = {}) {
      send(call, { success: true, data });
    },
    reject(call, message) {
      send(call, { success: false, error: { message } });
    },
  };
}

/** Listener calls kept per event name, as a plugin's Android side keeps them. */
export class NativeListeners {
  private readonly calls = new Map<string, NativeCall[]>();

  constructor(private readonly replies: () => NativeReplies) {}

  /** Takes addListener and removeListener; false for any other method. */
  take(call: NativeCall): boolean {
    const event = String(call.options.eventName);
    if (call.methodName === 'addListener') {
      this.calls.set(event, [...(this.calls.get(event) ?? []), call]);
      return true;
    }
    if (call.methodName === 'removeListener') {
      this.calls.set(
        event,
        (this.calls.get(event) ?? []).filter((c) => c.callbackId !== call.options.callbackId),
      );
      return true;
    }
    return false;
  }

  notify(event: string, data: unknown = {}): void {
    for (const call of this.calls.get(event) ?? []) this.replies().resolve(call, data);
  }
}
