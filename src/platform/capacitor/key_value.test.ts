// @vitest-environment happy-dom
// The phone's key-value storage: a write reports done once the plugin has written its file;
// a kill in the middle of a write leaves the texts of the write before.
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import type { ReadFileOptions, ReadFileResult, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { FileKeyValueStorage, KEY_VALUE_SLOTS } from './key_value';

/** The app's internal data directory as the Android side answers; `killed` ends every write half-way, unanswered. */
class FakeDataDirectory {
  readonly files = new Map<string, string>();
  killed = false;
  full = false;
  readonly writes: string[] = [];

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    if (options.directory !== Directory.Data) throw new Error('the texts live in the internal data directory');
    const data = this.files.get(options.path);
    return data === undefined ? Promise.reject(new Error('File does not exist')) : Promise.resolve({ data });
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    if (options.directory !== Directory.Data || typeof options.data !== 'string') throw new Error('text to the internal data directory');
    this.writes.push(options.path);
    if (this.full) return Promise.reject(new Error('No space left on device'));
    if (this.killed) {
      this.files.set(options.path, options.data.slice(0, options.data.length >> 1));
      return new Promise(() => {});
    }
    this.files.set(options.path, options.data);
    return Promise.resolve({ uri: `file:///data/user/0/app/files/${options.path}` });
  }
}

const quiet = { log: () => {} };

function set(storage: FileKeyValueStorage, key: string, value: string): Promise<string> {
  return new Promise((resolve) => {
    storage.setItem(key, value, () => { resolve('done'); }, (error) => { resolve(`failed ${String(error)}`); });
  });
}

describe('the phone keeps texts in slot files that take turns', () => {
  it('loads the latest whole slot: a kill during a write leaves the text before it', async () => {
    const dir = new FakeDataDirectory();
    const storage = await FileKeyValueStorage.open(dir, window.localStorage, [], quiet);
    expect(storage.getItem('recordedData')).toBeNull();
    expect(await set(storage, 'recordedData', '[1]')).toBe('done');
    expect(await set(storage, 'recordedData', '[1,2]')).toBe('done');
    expect(dir.writes).toEqual([KEY_VALUE_SLOTS[1], KEY_VALUE_SLOTS[0]]);
    dir.killed = true;
    void set(storage, 'recordedData', '[1,2,3]');
    expect(storage.getItem('recordedData')).toBe('[1,2,3]');
    await Promise.resolve();
    const restarted = await FileKeyValueStorage.open(dir, window.localStorage, [], quiet);
    expect(restarted.getItem('recordedData')).toBe('[1,2]');
  });

  it('answers every write in order, a refused one with its error; the next write goes to the same slot', async () => {
    const dir = new FakeDataDirectory();
    const storage = await FileKeyValueStorage.open(dir, window.localStorage, [], quiet);
    dir.full = true;
    expect(await set(storage, 'a', 'x')).toBe('failed Error: No space left on device');
    dir.full = false;
    expect(await Promise.all([set(storage, 'a', 'y'), set(storage, 'b', 'z')])).toEqual(['done', 'done']);
    expect(dir.writes).toEqual([KEY_VALUE_SLOTS[1], KEY_VALUE_SLOTS[1], KEY_VALUE_SLOTS[0]]);
    const restarted = await FileKeyValueStorage.open(dir, window.localStorage, [], quiet);
    expect([restarted.getItem('a'), restarted.getItem('b')]).toEqual(['y', 'z']);
  });

  it('takes a text over from localStorage once, and removes it there only when the file holds it', async () => {
    const dir = new FakeDataDirectory();
    window.localStorage.setItem('recordedData', '[{"timestamp":1}]');
    const storage = await FileKeyValueStorage.open(dir, window.localStorage, ['recordedData'], quiet);
    expect(storage.getItem('recordedData')).toBe('[{"timestamp":1}]');
    await Promise.resolve();
    await Promise.resolve();
    expect(window.localStorage.getItem('recordedData')).toBeNull();
    const restarted = await FileKeyValueStorage.open(dir, window.localStorage, ['recordedData'], quiet);
    expect(restarted.getItem('recordedData')).toBe('[{"timestamp":1}]');
  });

  it('never takes localStorage over again once the file holds the marker, whatever localStorage still holds', async () => {
    const dir = new FakeDataDirectory();
    window.localStorage.setItem('recordedData', '[{"timestamp":1},{"timestamp":2}]');
    const storage = await FileKeyValueStorage.open(dir, window.localStorage, ['recordedData'], quiet);
    await Promise.resolve();
    await Promise.resolve();
    expect(await set(storage, 'recordedData', '[{"timestamp":2}]')).toBe('done');
    // The WebView commits localStorage's removal late: a kill brings the old text back.
    window.localStorage.setItem('recordedData', '[{"timestamp":1},{"timestamp":2}]');
    const restarted = await FileKeyValueStorage.open(dir, window.localStorage, ['recordedData'], quiet);
    expect(restarted.getItem('recordedData')).toBe('[{"timestamp":2}]');
    expect(restarted.getItem('localStorageTakenOver')).toBe('true');
    expect(window.localStorage.getItem('recordedData')).toBeNull();
  });

  it('writes the texts of one setItems in one write', async () => {
    const dir = new FakeDataDirectory();
    const storage = await FileKeyValueStorage.open(dir, window.localStorage, [], quiet);
    await new Promise<void>((resolve) => {
      storage.setItems({ a: '1', b: '2' }, resolve, () => { resolve(); });
    });
    expect(dir.writes).toHaveLength(1);
    const restarted = await FileKeyValueStorage.open(dir, window.localStorage, [], quiet);
    expect([restarted.getItem('a'), restarted.getItem('b')]).toEqual(['1', '2']);
  });
});
