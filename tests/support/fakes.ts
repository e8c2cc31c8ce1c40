// In-memory fakes of the platform services, for unit tests that build a fresh app.
import { readFileSync } from 'node:fs';
// Node's own URL: under happy-dom the global URL resolves against an http:// page address.
import { URL as NodeURL } from 'node:url';
import type {
  BleCentral,
  ConnectionReport,
  DeviceReport,
  DirectoryEntry,
  ErrorHandler,
  FileEntry,
  FileService,
  FileWriter,
  KeepAwakeService,
  KeyValueStorage,
  PermissionService,
  Platform,
  ShareRequest,
  ShareService,
} from '../../src/platform/definitions';
import { EventHub } from '../../src/platform/events';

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

  startScan(_services: string[], seconds: number, onDevice: (d: DeviceReport) => void, onFailure: ErrorHandler): void {
    this.record(`scan ${seconds}`);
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

  get lastScan(): (typeof this.scans)[number] {
    const scan = this.scans.at(-1);
    if (!scan) throw new Error('no scan was started');
    return scan;
  }
}

export class FakePermission implements PermissionService {
  held = true;
  fail = false;
  readonly calls: string[] = [];

  checkPermission(onResult: (held: boolean) => void, onFailure: ErrorHandler): void {
    this.calls.push('check');
    this.answer(onResult, onFailure);
  }

  requestPermission(onResult: (held: boolean) => void, onFailure: ErrorHandler): void {
    this.calls.push('request');
    this.answer(onResult, onFailure);
  }

  private answer(onResult: (held: boolean) => void, onFailure: ErrorHandler): void {
    if (this.fail) onFailure('failed');
    else onResult(this.held);
  }
}

/**
 * Files kept in a map by full path; every answer comes synchronously, except the chunks of
 * a read, each of which comes in a timer task of its own as the contract demands.
 */
export class MemoryFiles implements FileService {
  readonly files = new Map<string, string>();
  failWrites = false;
  failRemoves = false;
  /** A read fails after this many chunks (0: before the first); false: reads succeed. */
  failReadsAfter: number | false = false;
  /** Characters per chunk of a read. */
  readChunkChars = 256 * 1024;

  constructor(readonly dataDirectory = '/data/') {}

  resolveDirectory(path: string, onSuccess: (directory: DirectoryEntry) => void): void {
    const files = this.files;
    const failures = (): { writes: boolean; removes: boolean; readsAfter: number | false; chunkChars: number } => ({
      writes: this.failWrites,
      removes: this.failRemoves,
      readsAfter: this.failReadsAfter,
      chunkChars: this.readChunkChars,
    });
    onSuccess({
      getFile(name: string, options: { create: boolean }, onFile: (file: FileEntry) => void, onFailure: ErrorHandler) {
        const full = path + name;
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
                if (failures().writes) {
                  onWriteFailure('disk full');
                  return;
                }
                let text = '';
                for (const chunk of chunks) text += chunk;
                files.set(full, text);
                onDone();
              },
            });
          },
          remove(onRemoved: () => void, onRemoveFailure: ErrorHandler) {
            if (failures().removes) {
              onRemoveFailure('busy');
              return;
            }
            files.delete(full);
            onRemoved();
          },
          readChunks(onChunk: (text: string) => void, onEnd: () => void, onReadFailure: ErrorHandler) {
            const { readsAfter, chunkChars } = failures();
            const text = files.get(full);
            let offset = 0;
            let count = 0;
            const step = (): void => {
              if (text === undefined || count === readsAfter) {
                onReadFailure('unreadable');
                return;
              }
              if (offset >= text.length) {
                onEnd();
                return;
              }
              onChunk(text.slice(offset, offset + chunkChars));
              offset += chunkChars;
              count += 1;
              setTimeout(step, 0);
            };
            setTimeout(step, 0);
          },
        });
      },
    });
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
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

export interface FakePlatform extends Platform {
  readonly events: EventHub;
  readonly ble: FakeBle;
  readonly permission: FakePermission;
  readonly files: MemoryFiles;
  readonly storage: MemoryStorage;
  readonly share: FakeShare;
  readonly keepAwake: FakeKeepAwake;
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
    share: new FakeShare(),
    keepAwake: new FakeKeepAwake(),
    lines,
  };
}
