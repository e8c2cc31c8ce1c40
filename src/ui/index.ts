// The screen navigator and its five full-window screens.
//
// Every screen lies over the whole window; changing screens is a change of stacking levels.
// The navigator keeps a slide mechanism (a screen rising from the bottom edge one step per
// 20 ms tick), but with a step of 1 the opened screen lands in place inside `open` and the
// tick that follows only finds everything settled.
import { applyTextScale } from './text_scale';

// The screen numbers: the navigator's screens in their order in the page.
export const PAGE_CONNECT = 0;
export const PAGE_MAIN = 1;
export const PAGE_RECORD = 2;
export const PAGE_EXPORT = 3;
export const PAGE_BLUETOOTH_DISABLED = 4;
/** The record view: a screen after the five, opened over a record list. */
export const PAGE_RECORD_VIEW = 5;

/** Differences below this count as settled. */
const SETTLED = 0.001;
/** A screen moves only when its target is further away than this. */
const MOVE_THRESHOLD = 0.01;
const TICK_MS = 20;

/** One movement step of a screen, the nav bar or the footer towards its target. */
function stepTowards(position: number, target: number, step: number): number {
  if (target - position > MOVE_THRESHOLD) return position + step;
  if (position - target > MOVE_THRESHOLD) return position - step;
  return position;
}
/**
 * Screens that keep rendering while covered: the readout of the main screen is measured and
 * laid out on every frame, whichever screen is in front, and a covered screen would have to
 * be laid out on demand for that (Chromium warns on the console each time it does).
 */
const RENDERED_WHILE_COVERED: readonly number[] = [PAGE_MAIN];

/** One screen: its view and where it is on its way in. */
export class Page {
  readonly pageDiv: HTMLElement;
  /** True when the screen's style class is exactly `full_height`. */
  readonly fullHeight: boolean;
  /** 1: in place (top edge at the window's top); 0: one window height lower. */
  position: number;
  target: number;
  /** False while the screen is covered and skips its rendering (showContent). */
  contentShown = true;

  constructor(
    readonly list: PageList,
    pageDiv: HTMLElement,
    position: number,
  ) {
    this.pageDiv = pageDiv;
    this.fullHeight = pageDiv.className === 'full_height';
    this.contentShown = !this.contentHidden();
    this.position = position;
    this.target = position;
  }

  open(): void {
    this.target = 1;
    this.position = 0;
    this.update();
  }

  /** The screen stays where it is and is covered by the one opened. */
  close(): void {}

  /** One movement step. */
  update(): void {
    const before = this.position;
    this.position = stepTowards(this.position, this.target, this.list.transitionStep);
    if (this.position !== before) this.pageDiv.style.top = `${this.getTop()}px`;
  }

  getTop(): number {
    return this.list.windowHeight() * (1 - this.position);
  }

  getHeight(): number {
    // Every screen of this app is full-height; a screen that is not would share the window
    // with the nav bar and the footer, which never take room here.
    return this.list.windowHeight();
  }

  setHeight(): void {
    this.pageDiv.style.height = `${this.getHeight()}px`;
  }

  setZIndex(level: number): void {
    this.pageDiv.style.zIndex = String(level);
  }

  /**
   * A covered screen skips its rendering: a reading writes texts on the main screen and the
   * record screen alike, and laying out the covered one cost as much as the one in front.
   * Sizes read by script are still laid out on demand.
   */
  showContent(shown: boolean): void {
    this.contentShown = shown;
    if (shown) this.pageDiv.style.removeProperty('content-visibility');
    else this.pageDiv.style.setProperty('content-visibility', 'hidden');
  }

  contentHidden(): boolean {
    return this.pageDiv.style.getPropertyValue('content-visibility') === 'hidden';
  }
}

/**
 * The nav bar (slides in from the top) or the footer (from the bottom). Both stay hidden in
 * this app because every screen is full-height, but they follow the screens' movement rule.
 */
class EdgeBar {
  position = 0;
  target = 0;

  constructor(
    readonly list: PageList,
    readonly element: HTMLElement | null,
    readonly edge: 'top' | 'bottom',
  ) {}

  update(): void {
    const before = this.position;
    this.position = stepTowards(this.position, this.target, this.list.transitionStep);
    if (this.element && this.position !== before) this.place();
  }

  /** Out of the window at position 0, fully in at 1. */
  place(): void {
    if (!this.element) return;
    const height = this.element.offsetHeight;
    const top = this.edge === 'top' ? -height * (1 - this.position) : this.list.windowHeight() - height * this.position;
    this.element.style.top = `${top}px`;
  }
}

/** What the navigator needs: the page with its screens, and the window's height. */
export interface PageListHost {
  readonly document: Document;
  readonly platform: { readonly window: { readonly innerHeight: number } };
}

export class PageList {
  /** One screen per screen number; the index is the number. */
  readonly pages: Page[] = [];
  /** Front to back; the first entry is always the active screen. */
  readonly zOrder: number[] = [];
  activePage = 0;
  /** Fraction of the window height a moving screen covers per tick. */
  transitionStep = 1;
  timer: ReturnType<typeof setInterval> | false = false;
  onPageOpened: () => void = () => {};

  private readonly navbar: EdgeBar;
  private readonly footer: EdgeBar;
  /** A dialog is shown: every screen lies behind it. */
  private behindDialog = false;
  /** Per screen: the control that had the focus when it opened, which gets it back when the screen goes. */
  private readonly openers = new Map<number, HTMLElement>();
  /** The frame after which the focus moves to the screen opened, then the task that moves it; or false. */
  focusFrame: number | false = false;
  focusTimer: ReturnType<typeof setTimeout> | false = false;

  constructor(readonly app: PageListHost) {
    const doc = app.document;
    for (let n = 0; ; n++) {
      const div = doc.getElementById(`page${n}`);
      if (!div) break;
      this.pages.push(new Page(this, div, n === 0 ? 1 : 0));
      this.zOrder.push(n);
    }
    this.navbar = new EdgeBar(this, doc.getElementById('navbar'), 'top');
    this.footer = new EdgeBar(this, doc.getElementById('footer'), 'bottom');
    this.navbar.place();
    this.footer.place();
    this.applyZOrder();
    this.applyInert();
    applyTextScale(doc);

    // A long press or a drag would otherwise offer the browser's menus over the screens.
    const block = (event: Event): void => {
      event.preventDefault();
    };
    doc.addEventListener('contextmenu', block);
    doc.addEventListener('dragstart', block);
  }

  /** Brings screen `pageIndex` to the front. A number that names no screen is ignored. */
  open(pageIndex: number): void {
    if (pageIndex === this.activePage) return;
    const page = this.pages[pageIndex];
    if (!Number.isInteger(pageIndex) || !page) return;

    const leaving = this.activePage;
    const focused = this.app.document.activeElement;
    page.showContent(true);
    page.open();
    this.pages[leaving]?.close();

    // Walk from the back to the second entry: the opened screen bubbles to the front and
    // the others keep their relative order behind it.
    const order = this.zOrder;
    for (let i = order.length - 1; i > 0; i--) {
      if (order[i] === pageIndex) {
        order[i] = order[i - 1] ?? pageIndex;
        order[i - 1] = pageIndex;
      }
    }

    // The opened screen is full-height: the nav bar and the footer stay hidden.
    const barsTarget = page.fullHeight ? 0 : 1;
    this.navbar.target = barsTarget;
    this.footer.target = barsTarget;

    this.applyZOrder();
    if (this.timer === false) {
      this.timer = setInterval(() => {
        this.update();
      }, TICK_MS);
    }

    this.activePage = pageIndex;
    // A screen that lands in place at once covers the others from now on, not from the tick:
    // each change of what renders costs the page a style and layout pass of its own.
    if (this.settled()) this.showSettledContent();
    this.applyInert();
    this.moveFocus(leaving, pageIndex, focused);
    this.onPageOpened();
  }

  /**
   * The focus follows the screens: back to the control that opened the screen going away when
   * its screen comes back, else to the new screen's heading. While a dialog is shown it keeps
   * the focus; the screen in front gets it when the dialog has gone.
   */
  private moveFocus(leaving: number, opened: number, focused: Element | null): void {
    const opener = this.openers.get(leaving);
    this.openers.delete(leaving);
    const pageDiv = this.pages[opened]?.pageDiv;
    if (!pageDiv) return;
    const returning = opener?.isConnected === true && pageDiv.contains(opener);
    if (returning) this.openers.delete(opened);
    else if (focused instanceof HTMLElement && this.pages[leaving]?.pageDiv.contains(focused)) this.openers.set(opened, focused);
    else this.openers.delete(opened);
    if (this.behindDialog) return;
    // Once the next frame is drawn: the screen just shown skips its rendering until its style
    // is made anew, and a focus before that would make it at once, out of the frame's turn
    // (Chromium warns on the console each time).
    const target = returning ? opener : undefined;
    const focus = (): void => {
      this.focusTimer = false;
      if (this.activePage !== opened || this.behindDialog) return;
      if (target) target.focus({ preventScroll: true });
      if (!target || this.app.document.activeElement !== target) this.focusHeading();
    };
    const win = this.app.document.defaultView;
    this.cancelFocus();
    if (!win) {
      focus();
      return;
    }
    this.focusFrame = win.requestAnimationFrame(() => {
      this.focusFrame = false;
      this.focusTimer = setTimeout(focus, 0);
    });
  }

  private cancelFocus(): void {
    if (this.focusFrame !== false) this.app.document.defaultView?.cancelAnimationFrame(this.focusFrame);
    if (this.focusTimer !== false) clearTimeout(this.focusTimer);
    this.focusFrame = false;
    this.focusTimer = false;
  }

  /** The focus to the heading of the screen in front. */
  private focusHeading(): void {
    this.pages[this.activePage]?.pageDiv.querySelector<HTMLElement>('.screen_heading')?.focus({ preventScroll: true });
  }

  /** While a dialog is shown, no screen can be reached by touch, keyboard or screen reader. */
  setBehindDialog(shown: boolean): void {
    this.behindDialog = shown;
    this.applyInert();
    if (shown) return;
    // The dialog gives the focus back as it hides; where that control has gone (a panel
    // swapped, a screen changed meanwhile), the screen in front's heading takes it.
    queueMicrotask(() => {
      const active = this.app.document.activeElement;
      if (!this.behindDialog && (active === null || active === this.app.document.body)) this.focusHeading();
    });
  }

  /**
   * Only the screen in front is part of the page for the keyboard and for screen readers, and
   * nothing while a dialog is shown. A covered screen that skips its rendering is out of both
   * already: inert is kept off it, since taking inert off again restyles every row of a long
   * record list (80 ms for 10,000) each time its screen comes back. A covered screen still
   * rendered (the main screen) is inert; the screen just covered skips its rendering once
   * everything has settled, and loses the focus now.
   */
  private applyInert(): void {
    const focused = this.app.document.activeElement;
    this.pages.forEach((page, n) => {
      const covered = n !== this.activePage;
      if (covered && focused instanceof HTMLElement && page.pageDiv.contains(focused)) focused.blur();
      const rendered = !page.contentHidden();
      page.pageDiv.toggleAttribute('inert', rendered && (this.behindDialog || (covered && RENDERED_WHILE_COVERED.includes(n))));
    });
  }

  /** One tick of the movement; stops the tick once everything has settled. */
  update(): void {
    // Every screen steps, even after one that has not settled.
    for (const page of this.pages) page.update();
    this.navbar.update();
    this.footer.update();
    this.updatePageHeight();
    const settled = this.settled();
    if (settled) this.showSettledContent();
    if (settled && this.timer !== false) {
      clearInterval(this.timer);
      this.timer = false;
    }
  }

  /** Whether every screen and both bars are where they are going. */
  private settled(): boolean {
    return [...this.pages, this.navbar, this.footer].every((item) => Math.abs(item.target - item.position) < SETTLED);
  }

  /** Once nothing moves, the screen in front covers the others whole. */
  private showSettledContent(): void {
    this.pages.forEach((p, n) => {
      p.showContent(n === this.activePage || RENDERED_WHILE_COVERED.includes(n));
    });
  }

  updatePageHeight(): void {
    for (const page of this.pages) page.setHeight();
  }

  /** The window changed: the heights, and the layout for the phone's font size (which may have changed with it). */
  windowResized(): void {
    this.updatePageHeight();
    applyTextScale(this.app.document);
  }

  windowHeight(): number {
    return this.app.platform.window.innerHeight;
  }

  /** Front screen 10 + count, back screen 11. */
  private applyZOrder(): void {
    const count = this.zOrder.length;
    this.zOrder.forEach((pageIndex, place) => {
      this.pages[pageIndex]?.setZIndex(10 + count - place);
    });
  }
}
