// A fake of the app's internal files directory behind Capacitor's bridge, as two plugins' Android
// sides see it: the Filesystem plugin's readFile (Directory.Data) and the app's DurableFiles
// write (DurableFilesPlugin.java, DurableFile.java). The directory has two states: what reads
// see (the kernel's) and what is on the storage (what a power cut leaves). A durable write
// reaches both before it resolves; cut short, it leaves only its temporary file, and the file
// as it was. Any other method of either plugin is not faked and fails the call.
import { installAndroidBridge, pluginHeader, type NativeCall, type NativeReplies } from './android_bridge';

const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export class FakeInternalFiles {
  /** The files as reads see them, by name. */
  readonly files = new Map<string, string>();
  /** The files on the storage: a power cut leaves these. */
  readonly stored = new Map<string, string>();
  /** Every durable write's file name, in order. */
  readonly writes: string[] = [];
  /** The storage is full: a write fails before its rename. */
  full = false;
  /** The app is killed (or the power goes) in the middle of every write: half the temporary file, no answer. */
  cutWrites = false;

  constructor(private readonly replies: NativeReplies) {}

  filesystem(call: NativeCall): void {
    const o = call.options;
    if (call.methodName !== 'readFile') {
      this.replies.reject(call, `Filesystem.${call.methodName} is not faked`);
      return;
    }
    if (o.directory !== 'DATA' || o.encoding !== 'utf8') throw new Error('the slots are read as UTF-8 text from Directory.Data');
    const path = String(o.path);
    const data = this.files.get(path);
    if (data === undefined) this.replies.reject(call, `'readFile' failed because file at '${path}' does not exist.`);
    else this.replies.resolve(call, { data });
  }

  durableFiles(call: NativeCall): void {
    const { name, data } = call.options;
    if (call.methodName !== 'write') {
      this.replies.reject(call, `DurableFiles.${call.methodName} is not faked`);
      return;
    }
    if (typeof name !== 'string' || !PLAIN_NAME.test(name) || name.endsWith('.tmp') || typeof data !== 'string') {
      this.replies.reject(call, 'A plain file name and a text are needed');
      return;
    }
    this.writes.push(name);
    if (this.full) {
      this.replies.reject(call, 'No space left on device');
      return;
    }
    if (this.cutWrites) {
      this.files.set(`${name}.tmp`, data.slice(0, data.length >> 1));
      return;
    }
    this.files.set(name, data);
    this.stored.set(name, data);
    this.replies.resolve(call);
  }

  /** The phone loses power: only what is on the storage is left. */
  powerCut(): void {
    this.files.clear();
    for (const [name, data] of this.stored) this.files.set(name, data);
    this.cutWrites = false;
  }
}

/** Installs the bridge with both plugins behind it (before @capacitor/core is imported). */
export function installInternalFilesBridge(current: () => FakeInternalFiles): NativeReplies {
  return installAndroidBridge([pluginHeader('Filesystem', ['readFile', 'writeFile']), pluginHeader('DurableFiles', ['write'])], {
    Filesystem: (call) => {
      current().filesystem(call);
    },
    DurableFiles: (call) => {
      current().durableFiles(call);
    },
  });
}
