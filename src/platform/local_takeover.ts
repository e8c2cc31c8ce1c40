// Earlier versions of the app kept the record index in localStorage, which Chromium and the
// Android WebView commit to disk only some seconds after a write.
import type { KeyValueStorage, LogSink } from './definitions';

/**
 * Moves the texts under `keys` from localStorage into `storage`, replacing what it held there;
 * localStorage loses each only once `storage` has it on disk, so it is taken over once.
 */
export function takeOverLocalTexts(storage: KeyValueStorage, local: Storage, keys: readonly string[], log: LogSink): void {
  for (const key of keys) {
    const text = local.getItem(key);
    if (text === null) continue;
    storage.setItem(
      key,
      text,
      () => {
        local.removeItem(key);
      },
      (error) => {
        log.log(`Stored text not taken over: ${String(error)}`);
      },
    );
  }
}
