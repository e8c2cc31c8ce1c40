// A fake of the Android Foreground Service plugin's Android side behind Capacitor's bridge
// (tests/support/android_bridge.ts), answering as the plugin's Android code and the system do:
// - startForegroundService stops a running service, makes the "default" channel when the app
//   has none, takes a partial wake lock (WAKE_LOCK must be declared) and calls the system's
//   startForegroundService, which refuses an app that is not in front from Android 12 on
//   (ForegroundServiceStartNotAllowedException): that is the one failure JavaScript hears of.
//   The call resolves before the service runs; the service's startForeground then fails only
//   inside the system, which ends the app: a notification on a channel that does not exist, a
//   type the manifest's service element does not declare, or a missing FOREGROUND_SERVICE (or,
//   from Android 14, FOREGROUND_SERVICE_CONNECTED_DEVICE) permission. Such an end is kept in
//   `crashes`.
// - updateForegroundService goes through the system's startForegroundService again, without
//   the wake lock; a running foreground service lets it through from the background. With no
//   service running it starts one whose onStartCommand only posts the notification: the
//   system ends the app, as that service never calls startForeground.
// - From Android 14 on, startForeground of a connectedDevice service without a Bluetooth
//   permission granted throws a SecurityException, which the plugin swallows: the service
//   never reaches the foreground, and the system ends the app.
// - The app's BlePermissions plugin answers checkPermissions by alias, as Capacitor's bridge
//   does from the system's states: `bluetooth` (BLUETOOTH_SCAN and BLUETOOTH_CONNECT).
// - requestPermissions: granted at once below Android 13; there the prompt stays open until
//   the test answers it, and a refusal resolves as "denied".
// - createNotificationChannel is unavailable below Android 8.
import { readFileSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { installAndroidBridge, pluginHeader, type NativeCall, type NativeReplies } from './android_bridge';

const METHODS = [
  'moveToForeground',
  'startForegroundService',
  'updateForegroundService',
  'stopForegroundService',
  'checkPermissions',
  'requestPermissions',
  'checkManageOverlayPermission',
  'requestManageOverlayPermission',
  'createNotificationChannel',
  'deleteNotificationChannel',
  'removeAllListeners',
] as const;

const SERVICE_CLASS = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
/** android:foregroundServiceType names by their ServiceInfo numbers. */
const SERVICE_TYPES: Record<string, number> = { connectedDevice: 16, location: 8, microphone: 128, dataSync: 1 };

/** What the app's manifest declares: its permissions and the plugin service's types. */
export function manifestDeclarations(path = 'android/app/src/main/AndroidManifest.xml'): {
  permissions: Set<string>;
  serviceTypes: number;
} {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    isArray: (name) => ['uses-permission', 'service', 'receiver'].includes(name),
  });
  const manifest = (parser.parse(readFileSync(path, 'utf8')) as { manifest: Record<string, unknown> }).manifest;
  const permissions = new Set(((manifest['uses-permission'] ?? []) as { 'android:name': string }[]).map((p) => p['android:name']));
  const application = manifest.application as { service?: Record<string, string>[] };
  const service = (application.service ?? []).find((s) => s['android:name'] === SERVICE_CLASS);
  const serviceTypes = (service?.['android:foregroundServiceType'] ?? '')
    .split('|')
    .filter(Boolean)
    .reduce((mask, name) => mask | (SERVICE_TYPES[name] ?? 0), 0);
  return { permissions, serviceTypes: service ? serviceTypes : -1 };
}

interface Notification {
  channel: string;
  title: string;
  body: string;
  icon: string;
  silent: boolean;
}

export class FakeForegroundServiceNative {
  /** Android's API level. */
  sdk = 34;
  /** The app's activity is in front (the system lets it start a foreground service). */
  inFront = true;
  permission: 'prompt' | 'granted' | 'denied' = 'prompt';
  /** The state of BLUETOOTH_SCAN and BLUETOOTH_CONNECT ("Nearby devices"), from Android 12 on. */
  bluetoothPermission: 'prompt' | 'granted' | 'denied' = 'granted';
  /** Every call and every change the system shows, in order. */
  readonly log: string[] = [];
  /** Why the system ended the app, if it did. */
  readonly crashes: string[] = [];
  readonly channels = new Map<string, number>();
  /** The running service: its type and its notification; undefined when none runs. */
  service: { type: number; notification: Notification } | undefined;
  wakeLock = false;
  private pendingPermission: NativeCall | undefined;

  constructor(
    private readonly replies: NativeReplies,
    private readonly manifest = manifestDeclarations(),
  ) {}

  /** Whether the notification is shown: from Android 13 on only with the permission. */
  get notificationShown(): boolean {
    return this.service !== undefined && (this.sdk < 33 || this.permission === 'granted');
  }

  receive(call: NativeCall): void {
    const o = call.options;
    switch (call.methodName) {
      case 'createNotificationChannel':
        this.log.push(`createNotificationChannel ${String(o.id)} ${String(o.importance)}`);
        if (this.sdk < 26) this.replies.reject(call, 'not available');
        else {
          this.channels.set(String(o.id), Number(o.importance ?? 3));
          this.replies.resolve(call);
        }
        return;
      case 'startForegroundService':
      case 'updateForegroundService': {
        const update = call.methodName === 'updateForegroundService';
        this.log.push(`${update ? 'update' : 'start'} ${String(o.title)}: ${String(o.body)}`);
        if (!update) this.stopService();
        if (this.sdk >= 26 && !update && this.channels.size === 0) this.channels.set('default', 3);
        if (!update && !this.manifest.permissions.has('android.permission.WAKE_LOCK')) {
          this.replies.reject(call, 'Neither user 10123 nor current process has android.permission.WAKE_LOCK.');
          return;
        }
        if (!update) this.wakeLock = true;
        if (this.sdk >= 31 && !this.inFront && this.service === undefined) {
          this.replies.reject(
            call,
            'startForegroundService() not allowed due to mAllowStartForeground false: service com.keltrum.multimeter/' + SERVICE_CLASS,
          );
          return;
        }
        this.replies.resolve(call);
        const notification: Notification = {
          channel: typeof o.notificationChannelId === 'string' ? o.notificationChannelId : 'default',
          title: String(o.title),
          body: String(o.body),
          icon: String(o.smallIcon),
          silent: o.silent === true,
        };
        // The service's onStartCommand, later, on the main thread.
        setTimeout(() => {
          this.onStartCommand(update, notification, Number(o.serviceType ?? 0));
        }, 0);
        return;
      }
      case 'stopForegroundService':
        this.log.push('stop');
        this.stopService();
        this.replies.resolve(call);
        return;
      case 'requestPermissions':
        this.log.push('requestPermissions');
        if (this.sdk < 33 || this.permission === 'granted') this.replies.resolve(call, { display: 'granted' });
        else this.pendingPermission = call;
        return;
      default:
        throw new Error(`ForegroundService.${call.methodName} is not faked`);
    }
  }

  /** A call to the app's BlePermissions plugin. */
  receiveBlePermissions(call: NativeCall): void {
    if (call.methodName !== 'checkPermissions') throw new Error(`BlePermissions.${call.methodName} is not faked`);
    this.log.push('BlePermissions.checkPermissions');
    // Below Android 12 the two are no runtime permissions of the system: never granted.
    const bluetooth = this.sdk >= 31 ? this.bluetoothPermission : 'prompt';
    this.replies.resolve(call, { location: this.sdk <= 30 ? 'granted' : 'prompt', bluetooth });
  }

  /** The user answers the permission prompt. */
  answerPermission(granted: boolean): void {
    const call = this.pendingPermission;
    if (!call) throw new Error('no permission prompt is open');
    this.pendingPermission = undefined;
    this.permission = granted ? 'granted' : 'denied';
    this.log.push(`permission ${this.permission}`);
    this.replies.resolve(call, { display: this.permission });
  }

  private onStartCommand(update: boolean, notification: Notification, type: number): void {
    if (this.sdk >= 26 && !this.channels.has(notification.channel)) {
      this.crashes.push(`Bad notification for startForeground: no channel ${notification.channel}`);
      return;
    }
    if (update) {
      if (this.service) this.service.notification = notification;
      else this.crashes.push('Context.startForegroundService() did not then call Service.startForeground()');
      return;
    }
    if (this.sdk >= 28 && !this.manifest.permissions.has('android.permission.FOREGROUND_SERVICE')) {
      this.crashes.push('startForeground requires android.permission.FOREGROUND_SERVICE');
      return;
    }
    if (this.sdk >= 29 && type !== 0 && (this.manifest.serviceTypes & type) !== type) {
      this.crashes.push(`foregroundServiceType ${type} is not a subset of the manifest's ${this.manifest.serviceTypes}`);
      return;
    }
    if (this.sdk >= 34 && type === 16 && !this.manifest.permissions.has('android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE')) {
      this.crashes.push('Starting FGS with type connectedDevice requires FOREGROUND_SERVICE_CONNECTED_DEVICE');
      return;
    }
    if (this.sdk >= 34 && type === 16 && this.bluetoothPermission !== 'granted') {
      this.crashes.push(
        'Context.startForegroundService() did not then call Service.startForeground(): SecurityException for connectedDevice without a Bluetooth permission',
      );
      return;
    }
    this.service = { type, notification };
  }

  private stopService(): void {
    this.wakeLock = false;
    this.service = undefined;
  }
}

/** Installs the bridge with the fake behind it (before the plugin's module is imported). */
export function installForegroundServiceBridge(current: () => FakeForegroundServiceNative): NativeReplies {
  return installAndroidBridge(
    [pluginHeader('ForegroundService', METHODS), pluginHeader('BlePermissions', ['checkPermissions', 'requestPermissions'])],
    {
      ForegroundService: (call) => {
        current().receive(call);
      },
      BlePermissions: (call) => {
        current().receiveBlePermissions(call);
      },
    },
  );
}
