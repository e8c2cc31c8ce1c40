// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform, loadPage } from '../../tests/support/fakes';
import { Multimeter } from '../app/multimeter';
import { PageList } from './index';

/** A navigator on the real page markup, with a window whose height the test sets. */
function navigator(height = 640): { list: PageList; win: { innerHeight: number } } {
  // The markup has to be loaded first, because the PageList constructor looks up its screens at
  // once. `win` is returned so that a test can change the height later: `windowHeight` reads it
  // anew on each call.
  loadPage();
  const win = { innerHeight: height };
  const app = { document, platform: { window: win } } as unknown as Multimeter;
  return { list: new PageList(app), win };
}

/**
 * The result is indexed by screen number, not by place in the stack: entry 2 is the level of
 * screen 2, wherever it lies.
 */
function levels(list: PageList): number[] {
  return list.pages.map((p) => Number(p.pageDiv.style.zIndex));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PageList', () => {
  test('finds the six screens and starts with screen 0 in front', () => {
    const { list } = navigator();
    expect(list.pages.map((p) => p.pageDiv.id)).toEqual(['page0', 'page1', 'page2', 'page3', 'page4', 'page5']);
    // `fullHeight` needs the class to be exactly `full_height`. With a second class on the element
    // it would be false, and opening that screen would send the nav bar and the footer into the
    // window.
    expect(list.pages.every((p) => p.fullHeight)).toBe(true);
    expect(list.zOrder).toEqual([0, 1, 2, 3, 4, 5]);
    // Position equals target on every screen, so nothing is due to move at the start; screen 0
    // alone is in place.
    expect(list.pages.map((p) => [p.position, p.target])).toEqual([
      [1, 1],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    // A level is 10 + count - place: with six screens the front one gets 10 + 6 - 0 = 16 and the
    // last 10 + 6 - 5 = 11.
    expect(levels(list)).toEqual([16, 15, 14, 13, 12, 11]);
    expect(list.activePage).toBe(0);
  });

  test('the screen list ends at the first missing number', () => {
    loadPage();
    // The constructor counts up from `page0` and stops at the first id it cannot find, so screens
    // 4 and 5 are not reached although they are still in the page. With three screens the front
    // level is 10 + 3 = 13.
    document.getElementById('page3')?.remove();
    const app = { document, platform: { window: { innerHeight: 640 } } } as unknown as Multimeter;
    const list = new PageList(app);
    expect(list.pages.map((p) => p.pageDiv.id)).toEqual(['page0', 'page1', 'page2']);
    expect(list.zOrder).toEqual([0, 1, 2]);
    expect(levels(list)).toEqual([13, 12, 11]);
  });

  // Each row: the screens opened one after the other, the order after each, and the
  // stacking levels of screens 0..5 at the end.
  // prettier-ignore
  test.each([
    { opens: [2, 1, 3], orders: [[2, 0, 1, 3, 4, 5], [1, 2, 0, 3, 4, 5], [3, 1, 2, 0, 4, 5]], end: [13, 15, 14, 16, 12, 11] },
    {
      opens: [4, 0, 3, 4, 1, 2, 1],
      orders: [
        [4, 0, 1, 2, 3, 5],
        [0, 4, 1, 2, 3, 5],
        [3, 0, 4, 1, 2, 5],
        [4, 3, 0, 1, 2, 5],
        [1, 4, 3, 0, 2, 5],
        [2, 1, 4, 3, 0, 5],
        [1, 2, 4, 3, 0, 5],
      ],
      end: [12, 16, 15, 13, 14, 11],
    },
    {
      // The record view opened from the stored-records screen, then Back to it.
      opens: [3, 5, 3],
      orders: [
        [3, 0, 1, 2, 4, 5],
        [5, 3, 0, 1, 2, 4],
        [3, 5, 0, 1, 2, 4],
      ],
      end: [14, 13, 12, 16, 11, 15],
    },
  ])('opening $opens gives the front-to-back orders and levels', ({ opens, orders, end }) => {
    // In the first row, opening 2 swaps it with 1 and then with 0, which gives [2, 0, 1, 3, 4, 5].
    // The row ends with the order [3, 1, 2, 0, 4, 5], so screen 3 has level 16 and screen 0, in
    // fourth place, has 13.
    const { list } = navigator();
    const seen: number[][] = [];
    for (const n of opens) {
      list.open(n);
      // The order is copied because `open` rearranges `zOrder` in place; without the copy, all
      // entries of `seen` would show the final order.
      seen.push([...list.zOrder]);
      expect(list.activePage).toBe(n);
      expect(list.zOrder[0]).toBe(n);
    }
    expect(seen).toEqual(orders);
    expect(levels(list)).toEqual(end);
  });

  test('the opened screen is in place when open returns; the covered one keeps its place', () => {
    const { list } = navigator(640);
    // No time is advanced in this test. `Page.open` puts the screen at 0 and takes one step of 1
    // itself, so the top is 640 * (1 - 1) = 0 before any tick.
    list.open(2);
    const opened = list.pages[2];
    expect(opened?.position).toBe(1);
    expect(opened?.target).toBe(1);
    expect(opened?.pageDiv.style.top).toBe('0px');
    // Screen 0 was covered, not moved.
    expect([list.pages[0]?.position, list.pages[0]?.target]).toEqual([1, 1]);

    // Opened again, a screen goes back to 0 and is stepped to 1 at once.
    list.open(0);
    list.open(2);
    expect([opened?.position, opened?.target]).toEqual([1, 1]);
  });

  test('opening the active screen changes nothing and calls nothing', () => {
    const { list } = navigator();
    list.open(1);
    // The tick of the first change has to run out here, or the timer check at the end would see
    // that one. The hook is set afterwards for the same reason: it must not record the first
    // opening.
    vi.advanceTimersByTime(20);
    const events: string[] = [];
    list.onPageOpened = () => events.push('opened');
    const levelsBefore = levels(list);
    list.open(1);
    expect(events).toEqual([]);
    expect(list.zOrder).toEqual([1, 0, 2, 3, 4, 5]);
    expect(levels(list)).toEqual(levelsBefore);
    expect(list.timer).toBe(false);
  });

  // NaN differs even from itself, so it passes the comparison with the active screen; like the
  // other three values, it is stopped because no page is stored under it.
  test.each([6, -1, 1.5, NaN])('a number that names no screen (%s) is ignored', (n) => {
    const { list } = navigator();
    const events: string[] = [];
    list.onPageOpened = () => events.push('opened');
    list.open(n);
    expect([list.activePage, list.zOrder, list.timer, events]).toEqual([0, [0, 1, 2, 3, 4, 5], false, []]);
  });

  test('onPageOpened sees the new screen as active', () => {
    const { list } = navigator();
    const seen: number[] = [];
    // The hook reads `activePage` while it runs, so `open` must assign the number before calling
    // it. The other way round, `seen` would be [0, 3].
    list.onPageOpened = () => seen.push(list.activePage);
    list.open(3);
    list.open(0);
    expect(seen).toEqual([3, 0]);
  });

  test('one tick runs per change of screen, and it applies the heights', () => {
    const { list, win } = navigator(640);
    list.open(1);
    expect(list.timer).not.toBe(false);
    // The height changes between the opening and its tick, so 700px on the screens proves that the
    // tick reads the window's height itself.
    win.innerHeight = 700;
    vi.advanceTimersByTime(20);
    expect(list.timer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(list.pages.map((p) => p.pageDiv.style.height)).toEqual(Array(6).fill('700px'));

    // A second change starts exactly one more tick (and the frame after which the focus moves).
    list.open(2);
    // The two timers are the tick's interval and the animation frame. The zero-delay task that
    // moves the focus is not counted yet, since the frame creates it when it runs.
    expect([list.timer !== false, list.focusFrame !== false, vi.getTimerCount()]).toEqual([true, true, 2]);
    vi.advanceTimersByTime(20);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a resize sets every height without starting the tick', () => {
    const { list, win } = navigator(640);
    win.innerHeight = 480;
    list.updatePageHeight();
    expect(list.pages.map((p) => p.pageDiv.style.height)).toEqual(Array(6).fill('480px'));
    expect(list.timer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a smaller step makes the screen rise from the bottom edge over several ticks', () => {
    const { list } = navigator(600);
    // The step has to be set before `open`, which takes the first step itself: 0.25 of 600 leaves
    // the top at 450px before any tick.
    list.transitionStep = 0.25;
    list.open(1);
    const page = list.pages[1];
    const tops: string[] = [page?.pageDiv.style.top ?? ''];
    // Three ticks bring the position from 0.25 to 1, and the third stops the timer. The fourth
    // round shows that the top then stays at 0px.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(20);
      tops.push(page?.pageDiv.style.top ?? '');
    }
    expect(tops).toEqual(['450px', '300px', '150px', '0px', '0px']);
    expect(list.timer).toBe(false);
  });

  test('covered screens skip rendering once everything has settled; the main screen never does', () => {
    const { list } = navigator();
    const skipped = (): boolean[] => list.pages.map((p) => p.pageDiv.style.getPropertyValue('content-visibility') === 'hidden');
    // Building the navigator does not apply the rule for covered screens; this update does, as it
    // finds everything settled. Screen 0 renders because it is in front, screen 1 because it is
    // the main screen.
    list.update();
    expect(skipped()).toEqual([false, false, true, true, true, true]);
    list.open(2);
    // In place at once, the opened screen covers the others at once; the tick changes nothing.
    expect(skipped()).toEqual([true, false, false, true, true, true]);
    vi.advanceTimersByTime(20);
    expect(skipped()).toEqual([true, false, false, true, true, true]);
    list.transitionStep = 0.25;
    list.open(3);
    // While the opened screen rises, the one it covers still renders.
    expect(skipped()).toEqual([true, false, false, false, true, true]);
    // Two ticks take screen 3 from 0.25 to 0.75, so it has not settled and screen 2 must still
    // render beneath it. The next tick reaches 1, and screen 2 is then skipped.
    vi.advanceTimersByTime(40);
    expect(skipped()).toEqual([true, false, false, false, true, true]);
    vi.advanceTimersByTime(100);
    expect(skipped()).toEqual([true, false, true, false, true, true]);
  });

  test('inert: the covered main screen, and every screen still rendered behind a dialog; never a screen that skips its rendering', () => {
    const { list } = navigator();
    const inert = (): boolean[] => list.pages.map((p) => p.pageDiv.hasAttribute('inert'));
    list.update();
    list.open(2);
    vi.advanceTimersByTime(20);
    // Screen 1 is covered but still rendered, so it needs `inert`; the other covered screens skip
    // their rendering and are left without it.
    expect(inert()).toEqual([false, true, false, false, false, false]);
    list.setBehindDialog(true);
    expect(inert()).toEqual([false, true, true, false, false, false]);
    // `open` has to hide the content of screen 2 before it works out `inert`. In the reverse order
    // screen 2 would still count as rendered behind the dialog and keep the attribute.
    list.open(1);
    // The record screen, covered, skips its rendering at once.
    expect(inert()).toEqual([false, true, false, false, false, false]);
    list.setBehindDialog(false);
    vi.advanceTimersByTime(20);
    expect(inert()).toEqual([false, false, false, false, false, false]);
  });

  test('long presses and drags are blocked', () => {
    navigator();
    for (const type of ['contextmenu', 'dragstart']) {
      // The event must bubble to get from the element to the listeners on the document, and must
      // be cancelable, or `preventDefault` would leave `defaultPrevented` false.
      const event = new Event(type, { bubbles: true, cancelable: true });
      document.getElementById('value')?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe('the navigator in the app', () => {
  test('after the page-loaded event the searching screen is in front and no tick runs', () => {
    loadPage();
    const p = createFakePlatform();
    const app = new Multimeter(p, false);
    p.events.firePageLoaded();
    expect(app._pageList.activePage).toBe(0);
    expect(app._pageList.timer).toBe(false);
    expect(levels(app._pageList)).toEqual([16, 15, 14, 13, 12, 11]);
    expect(app._pageList.pages.map((pg) => pg.pageDiv.style.height)).toEqual(Array(6).fill(`${window.innerHeight}px`));
  });

  test('the focus: to the heading of the screen opened, back to its opener when it goes, and left with a dialog while one is shown', async () => {
    const { list } = navigator();
    // The focus moves once the next frame is drawn.
    const focused = (): string => {
      // The focus moves in a zero-delay task started by the next frame; 20 ms covers both, so the
      // active element is read after the move.
      vi.advanceTimersByTime(20);
      return document.activeElement?.id ?? '';
    };
    list.open(1);
    expect(focused()).toBe('heading1');
    // The button must have the focus before screen 2 opens, because `open` remembers the focused
    // control of the screen being left as the opener.
    document.getElementById('btnRecord')?.focus();
    list.open(2);
    expect(focused()).toBe('heading2');
    // Back on the main screen: the Record button that opened the record screen.
    list.open(1);
    expect(focused()).toBe('btnRecord');
    list.open(2);
    document.getElementById('btnBack')?.focus();
    list.setBehindDialog(true);
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    list.open(4);
    // The frame requested when screen 2 opened is still pending and runs now. It leaves the focus
    // alone, since screen 4 is active by then and the dialog is shown.
    vi.advanceTimersByTime(20);
    expect(document.activeElement).toBe(button);
    // The dialog goes and its control with it: the screen in front takes the focus.
    button.remove();
    list.setBehindDialog(false);
    // `setBehindDialog` checks the focus in a microtask, which advancing the clock does not stand
    // in for; the await lets it run. With the button removed, no control holds the focus, so the
    // heading of screen 4 takes it.
    await Promise.resolve();
    expect(focused()).toBe('heading4');
  });
});
