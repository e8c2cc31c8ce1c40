// In-memory fakes of the platform services, for unit tests that build a fresh app.
import { readFileSync } from 'node:fs';
// Node's own URL: under happy-dom the global URL resolves against an http:// page address.
import { URL as NodeURL } from 'node:url';
import type {
  BackKeyService,
  BleCentral,
  ConnectionReport,
  DeviceReport,
  DirectoryEntry,
  ErrorHandler,
  FileEntry,
  FileService,
  FileWriter,
  ForegroundService,
  KeepAwakeService,
  KeyValueStorage,
  LockService,
  PermissionKind,
  PermissionService,
  Platform,
  ScanLimit,
  ServiceNotice,
  ShareRequest,
  ShareService,
} from '../../src/platform/definitions';
import { EventHub } from '../../src/platform/events';
import { FileExistsError } from '../../src/platform/file_operation';

/** Puts the app's page markup (the body of index.html) into the test DOM. */
export function loadPage(doc: Document = document): void {
  const html = readFileSync(new NodeURL('../../index.html', import.meta.url), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // Test-only: the page's own markup, with its module script left out.
  // eslint-disable-next-line no-restricted-properties
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** A Bluetooth LE central that records every call and lets the test answer each one. */
export class FakeBle implements BleCentral {
  enabled = true;
  readonly calls: string[] = [];
  scans: { onDevice: (d: DeviceReport) => void; onFailure: ErrorHandler }[] = [];
  connects: { id: string; onConnected: (r: ConnectionReport) => void; onLost: (r: unknown) => void }[] = [];
  notifications: { id: string; service: string; characteristic: string; onData: (b: Uint8Array) => void }[] = [];
  enableAnswer: 'success' | 'failure' = 'success';
  scanLimit: ScanLimit | undefined = undefined;
  scansStopWithScreenOff = false;
  /** The Location switch as `checkLocation` reports it. */
  locationOn = true;
  /**
   * Location checks and settings openings; kept out of `calls`, so the call sequences of the
   * link and the permission flow read as they do without them.
   */
  readonly locationCalls: string[] = [];
  /** Told of every call as it is recorded (for tests that stamp calls with the fake clock). */
  onCall: (call: string) => void = () => {};

  private record(call: string): void {
    this.calls.push(call);
    this.onCall(call);
  }

  isEnabled(onOn: () => void, onOff: () => void): void {
    this.record('isEnabled');
    if (this.enabled) onOn();
    else onOff();
  }

  enable(onSuccess: () => void, onFailure: ErrorHandler): void {
    this.record('enable');
    if (this.enableAnswer === 'success') {
      this.enabled = true;
      onSuccess();
    } else onFailure('refused');
  }

  startScan(_services: string[], seconds: number, onDevice: (d: DeviceReport) => void, onFailure: ErrorHandler, name?: string): void {
    this.record(`scan ${seconds}${name === undefined ? '' : ` named ${name}`}`);
    this.scans.push({ onDevice, onFailure });
  }

  connect(deviceId: string, onConnected: (r: ConnectionReport) => void, onLost: (r: unknown) => void): void {
    this.record(`connect ${deviceId}`);
    this.connects.push({ id: deviceId, onConnected, onLost });
  }

  disconnect(deviceId: string): void {
    this.record(`disconnect ${deviceId}`);
  }

  startNotification(deviceId: string, service: string, characteristic: string, onData: (b: Uint8Array) => void): void {
    this.record(`subscribe ${deviceId} ${service} ${characteristic}`);
    this.notifications.push({ id: deviceId, service, characteristic, onData });
  }

  checkLocation(onOn: () => void, onOff: () => void): void {
    this.locationCalls.push('checkLocation');
    if (this.locationOn) onOn();
    else onOff();
  }

  openLocationSettings(): void {
    this.locationCalls.push('openLocationSettings');
  }

  get lastScan(): (typeof this.scans)[number] {
    const scan = this.scans.at(-1);
    if (!scan) throw new Error('no scan was started');
    return scan;
  }
}

export class FakePermission implements PermissionService {
  held = true;
  fail = false;
  kind: PermissionKind = 'location';
  readonly calls: string[] = [];

  checkPermission(onResult: (held: boolean, kind: PermissionKind) => void, onFailure: ErrorHandler): void {
    this.calls.push('check');
    this.answer(onResult, onFailure);
  }

  requestPermission(onResult: (held: boolean, kind: PermissionKind) => void, onFailure: ErrorHandler): void {
    this.calls.push('request');
    this.answer(onResult, onFailure);
  }

  openAppSettings(): void {
    this.calls.push('openAppSettings');
  }

  private answer(onResult: (held: boolean, kind: PermissionKind) => void, onFailure: ErrorHandler): void {
    if (this.fail) onFailure('failed');
    else onResult(this.held, this.kind);
  }
}

/**
 * Files kept in a map by full path; every answer comes synchronously, except the chunks of a
 * read, each of which comes in a timer task of its own as the contract demands. Writes can be
 * made to fail (`failWrites`, `failAppends`), to be held until the test lets them finish
 * (`slow`, then `finishWrites`; reads are held with them), or to be cut short after some
 * characters (`cutAfter`: that much is stored, then the write reports a failure), as a full
 * disk or a killed app leaves them.
 */
export class MemoryFiles implements FileService {
  readonly files = new Map<string, string>();
  failWrites = false;
  failAppends = false;
  failRemoves = false;
  /** Removals are held with the writes (see `slow`), so a test can stop between any two. */
  slowRemoves = false;
  failReads = false;
  /** A read fails after this many chunks (0: before the first); false: reads succeed. */
  failReadsAfter: number | false = false;
  slow = false;
  cutAfter: number | undefined = undefined;
  /** Characters per chunk that readChunks hands out. */
  readChunkChars = 256 * 1024;
  /** Writes and appends held back by `slow`, oldest first, each with what it does ("append x.journal"). */
  private readonly held: { operation: () => void; label: string }[] = [];

  constructor(readonly dataDirectory = '/data/') {}

  /** Lets every held write and append finish, in order (also those queued meanwhile). */
  finishWrites(): void {
    while (this.held.length > 0) this.held.shift()?.operation();
  }

  hold(operation: () => void, label = ''): void {
    this.held.push({ operation, label });
  }

  /** Lets the oldest held write or append finish; returns what it did. */
  finishOneWrite(): string {
    const next = this.held.shift();
    next?.operation();
    return next?.label ?? '';
  }

  get heldWrites(): number {
    return this.held.length;
  }

  /** What a kill leaves: a copy of the files as they are on disk now. */
  copy(): MemoryFiles {
    const copy = new MemoryFiles(this.dataDirectory);
    for (const [path, text] of this.files) copy.files.set(path, text);
    return copy;
  }

  /** Stores `text` (or its cut part) under `full` through `store`, then reports. */
  private put(
    store: (text: string) => void,
    text: string,
    fail: boolean,
    onDone: () => void,
    onFailure: ErrorHandler,
    label: string,
  ): void {
    const run = (): void => {
      if (fail) {
        onFailure('disk full');
        return;
      }
      if (this.cutAfter !== undefined && text.length > this.cutAfter) {
        store(text.slice(0, this.cutAfter));
        onFailure('cut short');
        return;
      }
      store(text);
      onDone();
    };
    if (this.slow) this.hold(run, label);
    else run();
  }

  resolveDirectory(path: string, onSuccess: (directory: DirectoryEntry) => void): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the entries below answer for this service
    const service = this;
    const files = this.files;
    onSuccess({
      listFiles(onNames: (names: string[]) => void) {
        const names: string[] = [];
        for (const full of files.keys()) {
          const name = full.slice(path.length);
          if (full.startsWith(path) && name !== '' && !name.includes('/')) names.push(name);
        }
        onNames(names);
      },
      getFile(name: string, options: { create: boolean; exclusive?: boolean }, onFile: (file: FileEntry) => void, onFailure: ErrorHandler) {
        const full = path + name;
        if (options.create && options.exclusive && files.has(full)) {
          onFailure(new FileExistsError(name));
          return;
        }
        if (!files.has(full)) {
          if (!options.create) {
            onFailure('not found');
            return;
          }
          files.set(full, '');
        }
        onFile({
          name,
          createWriter(onWriter: (writer: FileWriter) => void) {
            onWriter({
              write(chunks: Iterable<string>, onDone: () => void, onWriteFailure: ErrorHandler) {
                let text = '';
                for (const chunk of chunks) text += chunk;
                service.put((t) => files.set(full, t), text, service.failWrites, onDone, onWriteFailure, `write ${name}`);
              },
            });
          },
          append(text: string, onDone: () => void, onAppendFailure: ErrorHandler) {
            service.put(
              (t) => files.set(full, (files.get(full) ?? '') + t),
              text,
              service.failAppends,
              onDone,
              onAppendFailure,
              `append ${name}`,
            );
          },
          remove(onRemoved: () => void, onRemoveFailure: ErrorHandler) {
            const run = (): void => {
              if (service.failRemoves) {
                onRemoveFailure('busy');
                return;
              }
              files.delete(full);
              onRemoved();
            };
            if (service.slowRemoves) service.hold(run, `remove ${name}`);
            else run();
          },
          // The text's chunks as bytes; a file of these fakes holds text, so the size given is its length.
          readBytes(onChunk: (bytes: Uint8Array, fileBytes: number) => void, onEnd: () => void, onReadFailure: ErrorHandler) {
            const size = files.get(full)?.length ?? NaN;
            this.readChunks(
              (text) => {
                onChunk(new TextEncoder().encode(text), size);
              },
              onEnd,
              onReadFailure,
            );
          },
          readChunks(onChunk: (text: string) => void, onEnd: () => void, onReadFailure: ErrorHandler) {
            const read = (): void => {
              const text = files.get(full);
              if (text === undefined || service.failReads) {
                onReadFailure(text === undefined ? 'not found' : 'unreadable');
                return;
              }
              const size = service.readChunkChars;
              const failAfter = service.failReadsAfter;
              let offset = 0;
              let count = 0;
              const step = (): void => {
                if (count === failAfter) {
                  onReadFailure('unreadable');
                  return;
                }
                if (offset >= text.length) {
                  onEnd();
                  return;
                }
                onChunk(text.slice(offset, offset + size));
                offset += size;
                count += 1;
                setTimeout(step, 0);
              };
              setTimeout(step, 0);
            };
            // `slow` holds reads back too, with the writes, in order.
            if (service.slow) service.hold(read, `read ${name}`);
            else read();
          },
        });
      },
    });
  }
}

/**
 * Key-value storage in a map. `items` is what is on disk; a text written reaches it when the
 * write reports done, which is at once unless `hold` is set: then each write waits in that
 * queue (a MemoryFiles' `hold`, so writes of files and texts finish in one order). `fail`
 * makes writes report a failure and leave the disk as it was.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly items: Map<string, string>;
  /** What the app reads: every text written, on disk or not yet. */
  private readonly texts = new Map<string, string>();
  fail = false;
  hold: ((operation: () => void, label: string) => void) | undefined = undefined;
  onChangedElsewhere: (keys: readonly string[]) => void = () => {};
  /** The storages of other tabs on the same disk (see `tab`), told of each write. */
  private readonly tabs: MemoryStorage[];

  constructor(items = new Map<string, string>(), tabs: MemoryStorage[] = []) {
    this.items = items;
    this.tabs = tabs;
    tabs.push(this);
  }

  /** The storage of another tab on the same disk. */
  tab(): MemoryStorage {
    return new MemoryStorage(this.items, this.tabs);
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? this.items.get(key) ?? null;
  }

  setItem(key: string, value: string, onDone: () => void = () => {}, onFailure: ErrorHandler = () => {}): void {
    this.setItems({ [key]: value }, onDone, onFailure);
  }

  setItems(texts: Readonly<Record<string, string>>, onDone: () => void = () => {}, onFailure: ErrorHandler = () => {}): void {
    const keys = Object.keys(texts);
    for (const key of keys) this.texts.set(key, texts[key] ?? '');
    const run = (): void => {
      if (this.fail) {
        onFailure('quota exceeded');
        return;
      }
      for (const key of keys) this.items.set(key, texts[key] ?? '');
      for (const key of keys) if (this.texts.get(key) === texts[key]) this.texts.delete(key);
      onDone();
      for (const other of this.tabs) if (other !== this) other.onChangedElsewhere(keys);
    };
    if (this.hold) this.hold(run, `set ${keys.join(' ')}`);
    else run();
  }

  /** Texts not yet on disk stay as written; the others are read from the disk. */
  refresh(_keys: readonly string[], onRead: () => void): void {
    onRead();
  }

  /** What a kill leaves: a copy of the texts on disk now. */
  copy(): MemoryStorage {
    const copy = new MemoryStorage();
    for (const [key, text] of this.items) copy.items.set(key, text);
    return copy;
  }
}

/**
 * Locks shared by every app built on the same `FakeLocks` (tabs of one origin); `missing`
 * models a platform without the lock API. `held` names the locks held now.
 */
export class FakeLocks implements LockService {
  readonly held = new Set<string>();
  missing = false;

  tryHold(name: string, onHeld: (release: () => void) => void, onTaken: () => void): void {
    if (this.missing) {
      onHeld(() => {});
      return;
    }
    if (this.held.has(name)) {
      onTaken();
      return;
    }
    this.held.add(name);
    onHeld(() => {
      this.held.delete(name);
    });
  }

  /** Asks for a held lock wait in turn; each release hands it to the next. */
  private readonly queued = new Map<string, ((release: () => void) => void)[]>();

  hold(name: string, onHeld: (release: () => void) => void): void {
    if (this.missing) {
      onHeld(() => {});
      return;
    }
    if (this.held.has(name)) {
      const waiting = this.queued.get(name) ?? [];
      waiting.push(onHeld);
      this.queued.set(name, waiting);
      return;
    }
    this.held.add(name);
    let released = false;
    onHeld(() => {
      if (released) return;
      released = true;
      this.held.delete(name);
      const next = this.queued.get(name)?.shift();
      if (next) this.hold(name, next);
    });
  }
}

export class FakeShare implements ShareService {
  readonly requests: ShareRequest[] = [];
  answer: { completed: boolean } | 'failure' = { completed: true };

  share(request: ShareRequest, onResult: (r: { completed: boolean }) => void, onFailure: ErrorHandler): void {
    this.requests.push(request);
    if (this.answer === 'failure') onFailure('no app');
    else onResult(this.answer);
  }
}

export class FakeKeepAwake implements KeepAwakeService {
  readonly calls: string[] = [];

  keepAwake(): void {
    this.calls.push('keepAwake');
  }

  allowSleep(): void {
    this.calls.push('allowSleep');
  }
}

/** A foreground service whose calls are kept in order as "start title: text" and the like. */
export class FakeForegroundService implements ForegroundService {
  readonly calls: string[] = [];

  start(notice: ServiceNotice): void {
    this.calls.push(`start ${notice.title}: ${notice.text}`);
  }

  update(notice: ServiceNotice): void {
    this.calls.push(`update ${notice.title}: ${notice.text}`);
  }

  stop(): void {
    this.calls.push('stop');
  }

  requestNotificationPermission(): void {
    this.calls.push('requestNotificationPermission');
  }
}

/** The phone's Back key: `press` is one press; moves to the background are counted in `calls`. */
export class FakeBackKey implements BackKeyService {
  readonly calls: string[] = [];
  onBack: () => void = () => {};

  press(): void {
    this.onBack();
  }

  moveToBackground(): void {
    this.calls.push('moveToBackground');
  }
}

export interface FakePlatform extends Platform {
  readonly events: EventHub;
  readonly ble: FakeBle;
  readonly permission: FakePermission;
  readonly files: MemoryFiles;
  readonly storage: MemoryStorage;
  readonly locks: FakeLocks;
  readonly share: FakeShare;
  readonly keepAwake: FakeKeepAwake;
  readonly foregroundService: FakeForegroundService;
  readonly backKey: FakeBackKey;
  /** Every console line, in order. */
  readonly lines: string[];
}

/** A platform of fakes on the test's window (a DOM environment is needed for the app). */
export function createFakePlatform(win: Window & typeof globalThis = window): FakePlatform {
  const lines: string[] = [];
  return {
    window: win,
    events: new EventHub(),
    console: {
      log(line: string) {
        lines.push(line);
      },
    },
    ble: new FakeBle(),
    permission: new FakePermission(),
    files: new MemoryFiles(),
    storage: new MemoryStorage(),
    locks: new FakeLocks(),
    share: new FakeShare(),
    keepAwake: new FakeKeepAwake(),
    foregroundService: new FakeForegroundService(),
    backKey: new FakeBackKey(),
    lines,
  };
}
