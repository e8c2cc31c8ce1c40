// Web Locks as the app takes them: only when free, held until released; without the API, held at once.
import { describe, expect, it } from 'vitest';
import { webLocks } from './web_locks';

/**
 * navigator.locks as a browser answers requests: with `ifAvailable` a held name gives null;
 * without options a request waits until the name is free, asks in turn.
 */
function fakeNavigator(): Navigator {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  // Marks the name as held before running the callback, so a second request made in the same tick
  // already finds it taken. The hold lasts until the promise the callback returns settles.
  const granted = (name: string, callback: (lock: { name: string } | null) => unknown): Promise<unknown> => {
    held.add(name);
    return Promise.resolve(callback({ name })).finally(() => {
      held.delete(name);
      // Wakes only the oldest waiter, and only after the delete above: the waiter calls `granted`,
      // which adds the name again, so deleting afterwards would free a lock that is in use.
      waiting.get(name)?.shift()?.();
    });
  };
  const locks = {
    request(
      name: string,
      options: { ifAvailable?: boolean } | ((lock: { name: string } | null) => unknown),
      maybe?: (lock: { name: string } | null) => unknown,
    ): Promise<unknown> {
      const callback = typeof options === 'function' ? options : (maybe ?? (() => undefined));
      const ifAvailable = typeof options === 'object' && options.ifAvailable === true;
      if (!held.has(name)) return granted(name, callback);
      if (ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const queue = waiting.get(name) ?? [];
        queue.push(() => {
          // Resolving with the promise of `granted` keeps the waiter's request pending until its
          // own hold ends, not just until its turn comes.
          resolve(granted(name, callback));
        });
        waiting.set(name, queue);
      });
    },
  };
  return { locks } as unknown as Navigator;
}

/**
 * Turns the two callbacks of `tryHold` into one promise: the release function when the lock is
 * held, 'taken' otherwise.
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
    // Releasing only settles the promise; the name is deleted in a later microtask. The timer lets
    // those run first, otherwise the next request would still find the name held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(typeof (await take(locks, 'recording-1.journal'))).toBe('function');
  });

  it('without the lock API every lock is held at once', async () => {
    const locks = webLocks({} as Navigator);
    expect(typeof (await take(locks, 'a'))).toBe('function');
    // Nothing records the first hold here, so the same name is granted again without a release.
    expect(typeof (await take(locks, 'a'))).toBe('function');
  });

  it('hold waits until the lock is free, asks in turn; without the API it is held at once', async () => {
    const locks = webLocks(fakeNavigator());
    const order: string[] = [];
    const releases: (() => void)[] = [];
    for (const who of ['a', 'b', 'c']) {
      locks.hold('record-index', (release) => {
        order.push(who);
        releases.push(release);
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['a']);
    // Frees 'a', which wakes 'b' alone; `releases[1]` exists only once 'b' has been granted, hence
    // the wait before it is used.
    releases[0]?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['a', 'b']);
    releases[1]?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['a', 'b', 'c']);
    const none: string[] = [];
    webLocks({} as Navigator).hold('x', () => none.push('held'));
    // Checked without a wait, because `onHeld` runs synchronously when there is no API.
    expect(none).toEqual(['held']);
  });
});
