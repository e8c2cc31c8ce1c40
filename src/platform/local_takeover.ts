// Earlier versions of the app kept the record index in localStorage, which Chromium and the
// Android WebView commit to disk only some seconds after a write: a removal there may not
// survive a kill, so the new store itself records that the takeover is done.
import type { KeyValueStorage, LogSink } from './definitions';

/** Saved with the taken-over texts, in the same write: from then on localStorage is never read again. */
export const TAKEN_OVER_KEY = 'localStorageTakenOver';

/**
 * The texts to write into the new store for a takeover of `keys` from localStorage, the marker
 * among them; undefined when there is nothing to take over. `stored` tells what the new store
 * holds: once it has the marker nothing is taken, and a key it already holds keeps its text
 * (that text was written after the takeover of an earlier version, so it is the newer one).
 */
export function textsToTakeOver(
  stored: (key: string) => string | null | undefined,
  local: Storage,
  keys: readonly string[],
): Record<string, string> | undefined {
  if (stored(TAKEN_OVER_KEY) != null) return undefined;
  const texts: Record<string, string> = {};
  let any = false;
  for (const key of keys) {
    const text = local.getItem(key);
    if (text === null || stored(key) != null) continue;
    texts[key] = text;
    any = true;
  }
  if (!any) return undefined;
  texts[TAKEN_OVER_KEY] = 'true';
  return texts;
}

/** localStorage loses the texts once the new store holds them (or newer ones) on disk. */
export function forgetLocalTexts(local: Storage, keys: readonly string[]): void {
  for (const key of keys) local.removeItem(key);
}

/**
 * Moves the texts under `keys` from localStorage into `storage` with the takeover's marker, in
 * one write (see textsToTakeOver); localStorage loses them once `storage` has them on disk.
 */
export function takeOverLocalTexts(storage: KeyValueStorage, local: Storage, keys: readonly string[], log: LogSink): void {
  const texts = textsToTakeOver((key) => storage.getItem(key), local, keys);
  if (!texts) {
    // Taken over before: what localStorage still holds is older than the store's.
    forgetLocalTexts(local, keys);
    return;
  }
  storage.setItems(
    texts,
    () => {
      forgetLocalTexts(local, keys);
    },
    (error) => {
      log.log(`Stored text not taken over: ${String(error)}`);
    },
  );
}
