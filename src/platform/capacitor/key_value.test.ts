// @vitest-environment happy-dom
// The phone's key-value storage through the Filesystem plugin's and the app's DurableFiles
// plugin's real JavaScript clients, with a fake of their Android side: a write reports done once
// its slot is on the storage, so a power cut right after it keeps it; a write cut short leaves
// the texts of the write before.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeInternalFiles, installInternalFilesBridge } from '../../../tests/support/durable_files_native';

let phone: FakeInternalFiles;
const replies = installInternalFilesBridge(() => phone);
// Loaded after the bridge is in place: Capacitor's core and the plugins register against it once.
const { Filesystem } = await import('@capacitor/filesystem');
const { DurableFiles } = await import('./durable_files');
const { FileKeyValueStorage, KEY_VALUE_SLOTS } = await import('./key_value');

type Storage = Awaited<ReturnType<typeof FileKeyValueStorage.open>>;

const quiet = { log: () => {} };

beforeEach(() => {
  phone = new FakeInternalFiles(replies);
  window.localStorage.clear();
});

const open = (takeOver: readonly string[] = []): Promise<Storage> =>
  FileKeyValueStorage.open(Filesystem, DurableFiles, window.localStorage, takeOver, quiet);

function set(storage: Storage, key: string, value: string): Promise<string> {
  return new Promise((resolve) => {
    storage.setItem(
      key,
      value,
      () => {
        resolve('done');
      },
      (error) => {
        resolve(`failed ${String(error)}`);
      },
    );
  });
}

/** Lets the bridge deliver what is under way (each answer is a task of its own). */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('the phone keeps texts in slot files that take turns', () => {
  it('loads the latest whole slot: a write cut short leaves the text before it', async () => {
    const storage = await open();
    expect(storage.getItem('recordedData')).toBeNull();
    expect(await set(storage, 'recordedData', '[1]')).toBe('done');
    expect(await set(storage, 'recordedData', '[1,2]')).toBe('done');
    expect(phone.writes).toEqual([KEY_VALUE_SLOTS[1], KEY_VALUE_SLOTS[0]]);
    phone.cutWrites = true;
    void set(storage, 'recordedData', '[1,2,3]');
    expect(storage.getItem('recordedData')).toBe('[1,2,3]');
    await settle();
    expect([...phone.files.keys()].sort()).toEqual([KEY_VALUE_SLOTS[0], KEY_VALUE_SLOTS[1], `${KEY_VALUE_SLOTS[1]}.tmp`]);
    const restarted = await open();
    expect(restarted.getItem('recordedData')).toBe('[1,2]');
  });

  it('a write reported done survives a power cut right after it', async () => {
    const storage = await open();
    for (const text of ['[1]', '[1,2]', '[1,2,3]']) expect(await set(storage, 'recordedData', text)).toBe('done');
    phone.powerCut();
    expect((await open()).getItem('recordedData')).toBe('[1,2,3]');
  });

  it('answers every write in order, a refused one with its error; the next write goes to the same slot', async () => {
    const storage = await open();
    phone.full = true;
    expect(await set(storage, 'a', 'x')).toBe('failed Error: No space left on device');
    phone.full = false;
    expect(await Promise.all([set(storage, 'a', 'y'), set(storage, 'b', 'z')])).toEqual(['done', 'done']);
    expect(phone.writes).toEqual([KEY_VALUE_SLOTS[1], KEY_VALUE_SLOTS[1], KEY_VALUE_SLOTS[0]]);
    const restarted = await open();
    expect([restarted.getItem('a'), restarted.getItem('b')]).toEqual(['y', 'z']);
  });

  it('takes a text over from localStorage once, and removes it there only when the file holds it', async () => {
    window.localStorage.setItem('recordedData', '[{"timestamp":1}]');
    const storage = await open(['recordedData']);
    expect(storage.getItem('recordedData')).toBe('[{"timestamp":1}]');
    expect(window.localStorage.getItem('recordedData')).toBe('[{"timestamp":1}]');
    await settle();
    expect(window.localStorage.getItem('recordedData')).toBeNull();
    phone.powerCut();
    const restarted = await open(['recordedData']);
    expect(restarted.getItem('recordedData')).toBe('[{"timestamp":1}]');
  });

  it('never takes localStorage over again once the file holds the marker, whatever localStorage still holds', async () => {
    window.localStorage.setItem('recordedData', '[{"timestamp":1},{"timestamp":2}]');
    const storage = await open(['recordedData']);
    await settle();
    expect(await set(storage, 'recordedData', '[{"timestamp":2}]')).toBe('done');
    // The WebView commits localStorage's removal late: a kill brings the old text back.
    window.localStorage.setItem('recordedData', '[{"timestamp":1},{"timestamp":2}]');
    const restarted = await open(['recordedData']);
    expect(restarted.getItem('recordedData')).toBe('[{"timestamp":2}]');
    expect(restarted.getItem('localStorageTakenOver')).toBe('true');
    expect(window.localStorage.getItem('recordedData')).toBeNull();
  });

  it('writes the texts of one setItems in one write', async () => {
    const storage = await open();
    await new Promise<void>((resolve) => {
      storage.setItems({ a: '1', b: '2' }, resolve, () => {
        resolve();
      });
    });
    expect(phone.writes).toHaveLength(1);
    const restarted = await open();
    expect([restarted.getItem('a'), restarted.getItem('b')]).toEqual(['1', '2']);
  });
});
