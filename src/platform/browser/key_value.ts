// The key-value storage of the browser: IndexedDB, whose transaction with strict durability
// reports complete only once the text is on disk. localStorage is not used for it: Chromium
// commits a localStorage write some seconds after it returned, so a record saved just before
// a crash was gone from the index.
import type { ErrorHandler, KeyValueStorage, LogSink } from '../definitions';
import { forgetLocalTexts, textsToTakeOver } from '../local_takeover';

const DATABASE = 'keltrum-multimeter';
const STORE = 'texts';
/** The channel on which the tabs of the app tell each other which texts they wrote. */
const CHANGES_CHANNEL = 'keltrum-multimeter-texts';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('The storage request failed'));
    };
  });
}

export class IndexedDbStorage implements KeyValueStorage {
  onChangedElsewhere: (keys: readonly string[]) => void = () => {};
  private readonly channel: BroadcastChannel | undefined;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly texts: Map<string, string>,
    win: Window & typeof globalThis,
  ) {
    if (typeof (win as Partial<typeof globalThis>).BroadcastChannel === 'function') {
      this.channel = new win.BroadcastChannel(CHANGES_CHANNEL);
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        const keys = event.data;
        if (Array.isArray(keys) && keys.every((key) => typeof key === 'string')) this.onChangedElsewhere(keys);
      };
    }
  }

  /**
   * Opens the database and loads every text into memory. Texts found in localStorage under
   * `takeOver` (where earlier versions of the app kept them) move to the database first, in
   * one transaction with the takeover's marker (see textsToTakeOver): two tabs starting at
   * once take them over once, and a later start never again, whatever localStorage holds.
   */
  static async open(win: Window & typeof globalThis, takeOver: readonly string[], log: LogSink): Promise<IndexedDbStorage> {
    const opening = win.indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(STORE);
    };
    const db = await requestResult(opening);
    await takeOverLocal(db, win.localStorage, takeOver).catch((error: unknown) => {
      log.log(`Stored text not taken over: ${String(error)}`);
    });
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const texts = new Map<string, string>();
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') texts.set(key, value);
    });
    return new IndexedDbStorage(db, texts, win);
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  setItem(key: string, value: string, onDone: () => void, onFailure: ErrorHandler): void {
    this.setItems({ [key]: value }, onDone, onFailure);
  }

  /** One transaction: IndexedDB commits all its puts or none. */
  setItems(texts: Readonly<Record<string, string>>, onDone: () => void, onFailure: ErrorHandler): void {
    const keys = Object.keys(texts);
    for (const key of keys) this.texts.set(key, texts[key] ?? '');
    let transaction: IDBTransaction;
    try {
      transaction = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(STORE);
      for (const key of keys) store.put(texts[key], key);
    } catch (error) {
      queueMicrotask(() => {
        onFailure(error);
      });
      return;
    }
    transaction.oncomplete = () => {
      this.channel?.postMessage(keys);
      onDone();
    };
    transaction.onabort = () => {
      onFailure(transaction.error ?? new Error('The storage refused the write'));
    };
  }

  /**
   * A transaction made after a write of this tab runs after it, so a text this tab is still
   * writing is read back as written.
   */
  refresh(keys: readonly string[], onRead: () => void): void {
    let store: IDBObjectStore;
    try {
      store = this.db.transaction(STORE, 'readonly').objectStore(STORE);
    } catch {
      queueMicrotask(onRead);
      return;
    }
    Promise.all(keys.map((key) => requestResult(store.get(key)))).then((values: unknown[]) => {
      keys.forEach((key, i) => {
        const value = values[i];
        if (typeof value === 'string') this.texts.set(key, value);
        else this.texts.delete(key);
      });
      onRead();
    }, onRead);
  }
}

/** The takeover of localStorage's texts in one strict transaction that first reads what the database holds. */
function takeOverLocal(db: IDBDatabase, local: Storage, keys: readonly string[]): Promise<void> {
  if (keys.every((key) => local.getItem(key) === null)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(STORE);
    const read = store.getAllKeys();
    read.onsuccess = () => {
      const held = new Set(read.result);
      const texts = textsToTakeOver((key) => (held.has(key) ? key : null), local, keys);
      for (const [key, text] of Object.entries(texts ?? {})) store.put(text, key);
    };
    transaction.oncomplete = () => {
      forgetLocalTexts(local, keys);
      resolve();
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('The storage refused the write'));
    };
  });
}

/**
 * localStorage behind the same interface, where IndexedDB cannot be opened: a write reports
 * done as soon as localStorage took it, which is all this browser offers.
 */
export function localKeyValueStorage(local: Storage): KeyValueStorage {
  return {
    getItem: (key) => local.getItem(key),
    setItem(key, value, onDone, onFailure) {
      this.setItems({ [key]: value }, onDone, onFailure);
    },
    setItems(texts, onDone, onFailure) {
      try {
        for (const [key, value] of Object.entries(texts)) local.setItem(key, value);
      } catch (error) {
        queueMicrotask(() => {
          onFailure(error);
        });
        return;
      }
      queueMicrotask(onDone);
    },
    // localStorage is read afresh by every getItem.
    refresh(_keys, onRead) {
      queueMicrotask(onRead);
    },
    onChangedElsewhere: () => {},
  };
}
