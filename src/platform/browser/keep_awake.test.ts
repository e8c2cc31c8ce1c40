// The screen wake lock: asked for on keepAwake, let go on allowSleep, whatever order the
// browser's answers come in; a browser without the API or one that refuses is no error.
import { describe, expect, it } from 'vitest';
import { BrowserKeepAwake } from './keep_awake';

/** A wake-lock API whose requests the test answers, logging what happens in order. */
function fakeWindow(log: string[]) {
  // Entries stay in the order of the requests and are never removed, so request 1 is `pending[0]`
  // and request 2 is `pending[1]`. `granted` fills only on a grant, so after a refusal its indexes
  // would no longer match.
  const pending: { grant(): void; refuse(): void }[] = [];
  const granted: { released: boolean }[] = [];
  let made = 0;
  const wakeLock = {
    request(type: string) {
      const id = ++made;
      log.push(`request ${type} ${id}`);
      // Stays unsettled until the test calls `grant` or `refuse`, which lets `allowSleep` run
      // before the answer arrives.
      return new Promise((resolve, reject) => {
        pending.push({
          grant() {
            const sentinel = {
              released: false,
              release() {
                sentinel.released = true;
                log.push(`release ${id}`);
                return Promise.resolve();
              },
            };
            granted.push(sentinel);
            resolve(sentinel);
          },
          refuse() {
            reject(new DOMException('not allowed', 'NotAllowedError'));
          },
        });
      });
    },
  };
  return { win: { navigator: { wakeLock } } as unknown as Window, pending, granted };
}

/**
 * A zero timer fires only after the promise handlers already queued have run, so the effects of a
 * grant or refusal are in the log by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserKeepAwake', () => {
  it('holds one lock while wanted and lets it go on allowSleep', async () => {
    const log: string[] = [];
    const { win, pending } = fakeWindow(log);
    const keep = new BrowserKeepAwake(win);
    keep.keepAwake();
    pending[0]?.grant();
    await settle();
    keep.keepAwake(); // already held: no second request
    keep.allowSleep();
    await settle();
    expect(log).toEqual(['request screen 1', 'release 1']);
  });

  it('lets a lock go at once when it is granted after allowSleep, and takes the later one when asked again', async () => {
    const log: string[] = [];
    const { win, pending } = fakeWindow(log);
    const keep = new BrowserKeepAwake(win);
    keep.keepAwake();
    keep.allowSleep();
    // The grant comes when the lock is no longer wanted: `release 1` must be logged before the
    // second request, or the lock would stay held with nobody to let it go.
    pending[0]?.grant();
    await settle();
    keep.keepAwake();
    pending[1]?.grant();
    await settle();
    keep.allowSleep();
    await settle();
    expect(log).toEqual(['request screen 1', 'release 1', 'request screen 2', 'release 2']);
  });

  it('takes a refusal or a browser without the API quietly', async () => {
    const log: string[] = [];
    const { win, pending } = fakeWindow(log);
    const keep = new BrowserKeepAwake(win);
    keep.keepAwake();
    pending[0]?.refuse();
    await settle();
    keep.allowSleep();
    // No `wakeLock` and no `document` here: both calls must simply return without throwing.
    const bare = new BrowserKeepAwake({ navigator: {} } as unknown as Window);
    bare.keepAwake();
    bare.allowSleep();
    expect(log).toEqual(['request screen 1']);
  });

  it('asks again when the page comes back while still wanted, not after allowSleep', async () => {
    const log: string[] = [];
    const { win, pending, granted } = fakeWindow(log);
    // A real EventTarget runs its listeners within `dispatchEvent`, so a new request is already in
    // `pending` on the next line. `visibilityState` stays visible throughout; only the event of
    // coming back is played.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    Object.assign(win, { document: doc });
    const keep = new BrowserKeepAwake(win);
    keep.keepAwake();
    pending[0]?.grant();
    await settle();
    // Hidden and shown again: the browser has let the first lock go by itself.
    const first = granted[0];
    // Set directly rather than through `release()`, which would log `release 1`; the expected log
    // therefore goes straight from request 1 to request 2.
    if (first) first.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    pending[1]?.grant();
    await settle();
    keep.allowSleep();
    // A request made here would show up as `request screen 3`.
    doc.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(log).toEqual(['request screen 1', 'request screen 2', 'release 2']);
  });
});
