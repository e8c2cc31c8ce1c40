// Web Locks (navigator.locks), which the desktop browsers and the Android WebView share across
// the tabs of one origin.
import type { LockService } from './definitions';

export function webLocks(nav: Navigator): LockService {
  const locks = (nav as Partial<Navigator>).locks;
  return {
    tryHold(name, onHeld, onTaken) {
      if (!locks) {
        onHeld(() => {});
        return;
      }
      let answered = false;
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          answered = true;
          if (!lock) {
            onTaken();
            return undefined;
          }
          // Held until the promise settles.
          return new Promise<void>((release) => {
            onHeld(release);
          });
        })
        .catch(() => {
          // Refused outright (a page without a secure origin): as without the API.
          if (!answered) onHeld(() => {});
        });
    },
    hold(name, onHeld) {
      if (!locks) {
        onHeld(() => {});
        return;
      }
      let answered = false;
      locks
        .request(name, () => {
          answered = true;
          return new Promise<void>((release) => {
            onHeld(release);
          });
        })
        .catch(() => {
          if (!answered) onHeld(() => {});
        });
    },
  };
}
