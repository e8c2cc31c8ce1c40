// The app's one edge to the platform. Every service answers later through a success and
// a failure handler, called as events on the app's one thread; nothing here throws across
// the edge. Implementations: browser/ (desktop browsers, with the simulated meter of sim/)
// and capacitor/ (the Android app).

export type ErrorHandler = (error: unknown) => void;

/**
 * Page loaded, platform ready, window resized, and the app leaving the screen and coming back.
 * Handlers run in the order they subscribed.
 */
export interface LifecycleEvents {
  onPageLoaded(handler: () => void): void;
  onPlatformReady(handler: () => void): void;
  onWindowResized(handler: () => void): void;
  /**
   * The app left the screen (Home, Back to the background, the power button, another app or
   * tab in front), once per leaving. What it does must be done at once: the system may freeze
   * or end the process soon after.
   */
  onPause(handler: () => void): void;
  /** The app is on the screen again after a pause. */
  onResume(handler: () => void): void;
  /** From a pause until the resume after it. */
  readonly inBackground: boolean;
}

/** The developers' console: free-text lines, never shown to the user. */
export interface LogSink {
  log(line: string): void;
}

// --- Bluetooth LE central -------------------------------------------------------------

/** One device seen in a scan. `name` may be absent or empty. */
export interface DeviceReport {
  id: string;
  name?: string | undefined;
}

/** One characteristic of a connected device; `properties` in the platform's order. */
export interface CharacteristicReport {
  service: string;
  characteristic: string;
  properties: string[];
}

/** What a connection reports: the device and its characteristics in the service's order. */
export interface ConnectionReport {
  id?: string | undefined;
  characteristics: CharacteristicReport[];
}

/** How many scans the platform lets an app start within a sliding window of time. */
export interface ScanLimit {
  readonly starts: number;
  readonly windowMs: number;
}

/**
 * A web page reaches only the devices the user picks in the browser's chooser (or picked on an
 * earlier visit): it cannot scan by itself. The central's scans then report the devices it
 * knows, as the phone's scan reports those it sees.
 */
export interface DeviceChooser {
  /** False where the browser has no Bluetooth at all: the searching screen offers the demo meter. */
  readonly supported: boolean;
  /** Whether the central knows a device to look for; "Choose meter" is offered while it does not. */
  readonly hasDevice: boolean;
  /** `hasDevice` may have changed (the devices allowed earlier have been read); a no-op until the app sets it. */
  onDevicesChanged: () => void;
  /**
   * Opens the browser's chooser, from a tap's handler (the browser demands one): `everyDevice`
   * lists all devices near, else only those whose names a meter may advertise. The device the
   * user picked is reported once; closing the chooser, or a chooser that cannot open, fails.
   */
  choose(everyDevice: boolean, onChosen: (device: DeviceReport) => void, onFailure: ErrorHandler): void;
  /** Drops a chosen device that is not a meter: no later scan reports it. */
  forget(deviceId: string): void;
  /** Starts the app again on the simulated meter. */
  startDemo(): void;
}

export interface BleCentral {
  /** Present where devices are found only through the user's choice (a web page). */
  readonly chooser?: DeviceChooser | undefined;
  /**
   * True where the app cannot switch Bluetooth on (a web page): `enable` only tells whether it
   * is on, and the user switches it on in the system.
   */
  readonly enableInSystemOnly?: boolean | undefined;
  /**
   * Where the app cannot switch Bluetooth on, the central watches for it after `isEnabled` or
   * `enable` found it off, and calls this slot once it is on again; a no-op until the app sets it.
   */
  onEnabledAgain?: (() => void) | undefined;
  /**
   * The platform's limit on scan starts, or undefined where it has none. The search cycle
   * keeps to it: a scan the platform would refuse silently finds nothing.
   */
  readonly scanLimit?: ScanLimit | undefined;
  /**
   * True where the system stops scans without a service filter while the screen is off
   * (Android), so that a scan from the background may find nothing; a device connected before
   * can still be connected by its id (on Android its address), without a scan.
   */
  readonly scansStopWithScreenOff?: boolean | undefined;
  /** Exactly one of the two handlers runs for each call. */
  isEnabled(onOn: () => void, onOff: () => void): void;
  /** Succeeds also when Bluetooth is already on. */
  enable(onSuccess: () => void, onFailure: ErrorHandler): void;
  /**
   * Scans for `seconds` and ends by itself; an empty `services` list means every advertising
   * device. With `name`, only devices that advertise exactly that name are reported: a filter
   * that Android keeps running with the screen off, where it pauses a scan without one.
   */
  startScan(services: string[], seconds: number, onDevice: (device: DeviceReport) => void, onFailure: ErrorHandler, name?: string): void;
  /** For each call: `onConnected` or `onLost`; later `onLost` once when an established link ends, whatever the cause. */
  connect(deviceId: string, onConnected: (report: ConnectionReport) => void, onLost: (report: unknown) => void): void;
  /** Ends the link to the device; nothing is awaited. */
  disconnect(deviceId: string): void;
  /** Delivers every notification of the characteristic as unsigned bytes, in order of arrival. */
  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailure: ErrorHandler,
  ): void;
  /**
   * Whether scans can find devices as far as the phone's Location switch goes. Exactly one
   * handler runs: `onOff` only where scans depend on the switch (Android up to 11) and it is off.
   */
  checkLocation(onOn: () => void, onOff: () => void): void;
  /** Opens the system's Location settings; nothing is awaited. */
  openLocationSettings(): void;
}

// --- Runtime permission ---------------------------------------------------------------

/**
 * Which permission the running system demands for Bluetooth LE, as its settings name it:
 * location up to Android 11 (and off Android), "Nearby devices" from Android 12 on.
 */
export type PermissionKind = 'location' | 'nearbyDevices';

/** The permissions the platform demands before Bluetooth LE scanning (ACCESS_FINE_LOCATION up to Android 11). */
export interface PermissionService {
  /** Never prompts. */
  checkPermission(onResult: (held: boolean, kind: PermissionKind) => void, onFailure: ErrorHandler): void;
  /** Asks the user where the system still may; a permission already held is reported as held. */
  requestPermission(onResult: (held: boolean, kind: PermissionKind) => void, onFailure: ErrorHandler): void;
  /** Opens the app's own page of the system settings, where a permission refused for good is granted; nothing is awaited. */
  openAppSettings(): void;
}

// --- Files ----------------------------------------------------------------------------

export interface FileService {
  /** The app's data directory as the platform names it (it may end in a separator or not). */
  readonly dataDirectory: string;
  resolveDirectory(path: string, onSuccess: (directory: DirectoryEntry) => void, onFailure: ErrorHandler): void;
}

export interface DirectoryEntry {
  /** The names of the files in the directory (folders left out), in no particular order. */
  listFiles(onNames: (names: string[]) => void, onFailure: ErrorHandler): void;
  /**
   * `name` is a plain file name, no separators. With `exclusive` (and `create`) a file that is
   * there already is not handed out: `onFailure` gets an error for which `isFileExists` holds.
   */
  getFile(
    name: string,
    options: { create: boolean; exclusive?: boolean },
    onSuccess: (file: FileEntry) => void,
    onFailure: ErrorHandler,
  ): void;
}

export interface FileEntry {
  readonly name: string;
  createWriter(onSuccess: (writer: FileWriter) => void, onFailure: ErrorHandler): void;
  remove(onSuccess: () => void, onFailure: ErrorHandler): void;
  /**
   * Reads the file's text from the start in chunks of at most about 256 KiB, each handed to
   * `onChunk` in order as its own event (never all at once, so a caller can parse between
   * chunks without a long task); UTF-8 is decoded across chunk boundaries, so a chunk may end
   * anywhere in a line but never inside a character. Then `onEnd` once; or `onFailure` once,
   * after which nothing more is reported.
   */
  readChunks(onChunk: (text: string) => void, onEnd: () => void, onFailure: ErrorHandler): void;
  /**
   * Reads the file's bytes from the start as readChunks reads its text: chunks each handed to
   * `onChunk` as its own event, then `onEnd` once, or `onFailure` once. A chunk is lent: it
   * holds its bytes only during the call, and the next one may be read into the same memory,
   * so a large file costs no garbage of the size of the file. `fileBytes` is the file's size
   * as the read began, NaN where the platform cannot tell.
   */
  readBytes(onChunk: (bytes: Uint8Array, fileBytes: number) => void, onEnd: () => void, onFailure: ErrorHandler): void;
  /**
   * Adds `text` at the end of the file, leaving what it holds; the caller keeps each text
   * bounded (some tens of kilobytes). Reports once: done or failed. A failed append may have
   * written part of the text on some platforms, never anything else.
   */
  append(text: string, onDone: () => void, onFailure: ErrorHandler): void;
}

export interface FileWriter {
  /**
   * Replaces the file's whole content by the chunks, written in order; pulls chunks one at a
   * time, so a large file never sits in memory as one string. Reports once: done or failed.
   */
  write(chunks: Iterable<string>, onDone: () => void, onFailure: ErrorHandler): void;
}

// --- Key-value storage, share sheet, keep-awake ---------------------------------------

/**
 * Persistent texts under keys; reading a missing key gives null. Reads are answered from
 * memory (the texts are loaded before the app is built), so they stay synchronous.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  /**
   * Replaces the text under `key`; `getItem` gives the new text at once. Reports once: done
   * when the text is on disk and survives the app being killed, or failed (storage full or
   * refused; the text on disk is then still an earlier one). Writes reach the disk in the
   * order they were asked for.
   */
  setItem(key: string, value: string, onDone: () => void, onFailure: ErrorHandler): void;
  /** Replaces the texts of several keys in one write, as setItem: on disk all of them or none. */
  setItems(texts: Readonly<Record<string, string>>, onDone: () => void, onFailure: ErrorHandler): void;
  /**
   * Reads the texts of `keys` as they are on disk now (another tab of the app may have written
   * them since they were loaded); `getItem` gives them from then on. `onRead` runs once, also
   * when the read failed (the texts in memory then stay).
   */
  refresh(keys: readonly string[], onRead: () => void): void;
  /**
   * Another tab of the app wrote the texts of `keys`, now on disk (a no-op until the app sets
   * it). Where tabs cannot tell each other, or there is only ever one, it is never called.
   */
  onChangedElsewhere: (keys: readonly string[]) => void;
}

/** Named locks that every tab and window of the app's origin shares. */
export interface LockService {
  /**
   * Takes the lock `name` when no one holds it: `onHeld` gets its release; otherwise `onTaken`.
   * Where the platform has no such locks, every lock is held at once.
   */
  tryHold(name: string, onHeld: (release: () => void) => void, onTaken: () => void): void;
  /**
   * Takes the lock `name` as soon as no one holds it (asks wait in turn): `onHeld` gets its
   * release. Where the platform has no such locks, it is held at once.
   */
  hold(name: string, onHeld: (release: () => void) => void): void;
}

export interface ShareRequest {
  subject: string;
  message: string;
  /** Full paths of the files to share. */
  files: string[];
}

export interface ShareService {
  share(request: ShareRequest, onResult: (result: { completed: boolean }) => void, onFailure: ErrorHandler): void;
}

export interface KeepAwakeService {
  keepAwake(): void;
  allowSleep(): void;
}

// --- Foreground service -------------------------------------------------------------

/** The title and text of the foreground service's notification. */
export interface ServiceNotice {
  title: string;
  text: string;
}

/**
 * Keeps the app's process running while the app is away from the screen: on Android a
 * foreground service with an ongoing notification (a tap on it opens the app). A desktop
 * browser needs none; there it does nothing.
 */
export interface ForegroundService {
  /** Android 12 and later let only an app in front start one. Reports only a failure. */
  start(notice: ServiceNotice, onFailure: ErrorHandler): void;
  /** A new notice for the running service. Reports only a failure. */
  update(notice: ServiceNotice, onFailure: ErrorHandler): void;
  stop(onFailure: ErrorHandler): void;
  /**
   * Asks for the permission to show the notification where the system demands one (Android 13
   * and later); nothing is awaited. Without it the service runs all the same, unseen.
   */
  requestNotificationPermission(): void;
}

// --- The Back key --------------------------------------------------------------------

/**
 * The phone's Back key (the key, the navigation-bar button or the back gesture). While the app
 * runs, the system takes no action of its own on it: the app never ends by Back.
 */
export interface BackKeyService {
  /** Called at every press; a no-op until the app sets it. */
  onBack: () => void;
  /** Puts the app in the background as Home does; it keeps running (meter link, recording). */
  moveToBackground(): void;
}

// --- Everything the app is built on ---------------------------------------------------

export interface Platform {
  /** The window the app lives in: its document, sizes and XMLHttpRequest. */
  readonly window: Window & typeof globalThis;
  readonly events: LifecycleEvents;
  readonly console: LogSink;
  readonly ble: BleCentral;
  readonly permission: PermissionService;
  readonly files: FileService;
  readonly storage: KeyValueStorage;
  readonly locks: LockService;
  readonly share: ShareService;
  readonly keepAwake: KeepAwakeService;
  readonly foregroundService: ForegroundService;
  readonly backKey: BackKeyService;
}
