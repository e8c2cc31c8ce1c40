// The key-value storage of the browser: IndexedDB, whose transaction with strict durability
// reports complete only once the text is on disk. localStorage is not used for it: Chromium
// commits a localStorage write some seconds after it returned, so a record saved just before
// a crash was gone from the index.
import type { ErrorHandler, KeyValueStorage, LogSink } from '../definitions';
import { takeOverLocalTexts } from '../local_takeover';

const DATABASE = 'keltrum-multimeter';
const STORE = 'texts';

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
  private constructor(
    private readonly db: IDBDatabase,
    private readonly texts: Map<string, string>,
  ) {}

  /**
   * Opens the database and loads every text into memory. A text found in localStorage under
   * one of `takeOver` (where earlier versions of the app kept it) moves to the database,
   * replacing what it held there; localStorage loses it only once the database holds it, so
   * it is taken over once.
   */
  static async open(win: Window & typeof globalThis, takeOver: readonly string[], log: LogSink): Promise<IndexedDbStorage> {
    const opening = win.indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(STORE);
    };
    const db = await requestResult(opening);
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const texts = new Map<string, string>();
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') texts.set(key, value);
    });
    const storage = new IndexedDbStorage(db, texts);
    takeOverLocalTexts(storage, win.localStorage, takeOver, log);
    return storage;
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  setItem(key: string, value: string, onDone: () => void, onFailure: ErrorHandler): void {
    this.texts.set(key, value);
    let transaction: IDBTransaction;
    try {
      transaction = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(STORE).put(value, key);
    } catch (error) {
      queueMicrotask(() => {
        onFailure(error);
      });
      return;
    }
    transaction.oncomplete = () => {
      onDone();
    };
    transaction.onabort = () => {
      onFailure(transaction.error ?? new Error('The storage refused the write'));
    };
  }
}

/**
 * localStorage behind the same interface, where IndexedDB cannot be opened: a write reports
 * done as soon as localStorage took it, which is all this browser offers.
 */
export function localKeyValueStorage(local: Storage): KeyValueStorage {
  return {
    getItem: (key) => local.getItem(key),
    setItem(key, value, onDone, onFailure) {
      try {
        local.setItem(key, value);
      } catch (error) {
        queueMicrotask(() => {
          onFailure(error);
        });
        return;
      }
      queueMicrotask(onDone);
    },
  };
}
