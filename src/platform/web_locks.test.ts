// Web Locks as the app takes them: only when free, held until released; without the API, held at once.
import { describe, expect, it } from 'vitest';
import { webLocks } from './web_locks';

/** navigator.locks as a browser answers `ifAvailable` requests: a held name gives null. */
function fakeNavigator(): Navigator {
  // One set for each fake navigator, so locks taken in one test do not reach another.
  const held = new Set<string>();
  const locks = {
    request(name: string, _options: { ifAvailable: boolean }, callback: (lock: { name: string } | null) => unknown): Promise<unknown> {
      if (held.has(name)) return Promise.resolve(callback(null));
      held.add(name);
      // The name stays held until the callback's result settles. For a held lock that is the
      // promise whose resolve function `tryHold` hands out as `release`.
      return Promise.resolve(callback({ name })).finally(() => {
        held.delete(name);
      });
    },
  };
  return { locks } as unknown as Navigator;
}

/**
 * Resolves with the release function itself when the lock is held, or with 'taken'.
 */
const take = (locks: ReturnType<typeof webLocks>, name: string): Promise<(() => void) | 'taken'> =>
  new Promise((resolve) => {
    locks.tryHold(name, resolve, () => {
      resolve('taken');
    });
  });

describe('journal locks', () => {
  it('a lock held is taken for others until it is released', async () => {
    const locks = webLocks(fakeNavigator());
    const release = await take(locks, 'recording-1.journal');
    expect(await take(locks, 'recording-1.journal')).toBe('taken');
    expect(typeof (await take(locks, 'recording-2.journal'))).toBe('function');
    if (typeof release === 'function') release();
    // `release` settles a promise, and the fake frees the name in a later microtask. A zero
    // timeout lets that run before the name is asked for again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(typeof (await take(locks, 'recording-1.journal'))).toBe('function');
  });

  it('without the lock API every lock is held at once', async () => {
    // No `locks` property: `tryHold` answers at once with a release that does nothing, and holds
    // nothing against a second taker.
    const locks = webLocks({} as Navigator);
    expect(typeof (await take(locks, 'a'))).toBe('function');
    expect(typeof (await take(locks, 'a'))).toBe('function');
  });
});
