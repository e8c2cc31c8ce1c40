// The rows of one record list. A list may hold thousands of records, and making and laying out
// all their rows when a screen opens takes far longer than a frame. So a long list holds only
// the rows of a window around its visible part, between two spacers that stand for the rows
// before and after the window (every row has the same height), so that it scrolls and sizes
// as if every row were there. The window moves as the list scrolls; a change to the records
// makes only the rows that come into the window and remakes those whose tick changed: a row
// kept at another position (records above it deleted) finds its record's position when tapped.
import type { RecordedData } from './record';

/** Rows of the window when a list is built: more than the list of the tallest phone screen shows. */
export const ROWS_AT_ONCE = 24;

/** A row made for a record, with the tick it shows. */
interface Made {
  row: HTMLElement;
  tick: boolean;
}

export class RecordRows {
  /** The records shown, in order. */
  private records: readonly RecordedData[] = [];
  /** The window: rows of the records from `from` up to `to` (exclusive), in the list in order. */
  private from = 0;
  private to = 0;
  private made = new Map<RecordedData, Made>();
  /** Height of one row, CSS pixels; 0 until a row was laid out where it could be measured. */
  private rowHeight = 0;
  /** Whether follow() waits for the next frame. */
  private following = false;
  /** The spacers' heights as last set, CSS pixels. */
  private padded: readonly [number, number] = [-1, -1];
  /** In a list of more than ROWS_AT_ONCE records, first and last: the rows before and after the window. */
  private readonly before: HTMLElement;
  private readonly after: HTMLElement;

  constructor(
    readonly list: HTMLElement,
    /** The row of `record` at `position` (its position names it to the store's operations). */
    private readonly makeRow: (record: RecordedData, position: number) => HTMLElement,
  ) {
    const spacer = (): HTMLElement => {
      const element = list.ownerDocument.createElement('div');
      element.className = 'records_spacer';
      return element;
    };
    this.before = spacer();
    this.after = spacer();
    list.addEventListener(
      'scroll',
      () => {
        this.follow();
      },
      { passive: true },
    );
    // A taller list (the window turned) shows more rows without any scrolling.
    const Observer = list.ownerDocument.defaultView?.ResizeObserver;
    if (Observer) {
      new Observer(() => {
        this.follow();
      }).observe(list);
    }
  }

  /**
   * Shows `records` (at least one), keeping the window where the list is scrolled. The list is
   * built anew only when its content is not what this put there.
   */
  show(records: readonly RecordedData[]): void {
    const list = this.list;
    const first = this.made.get(this.records[this.from] as RecordedData)?.row;
    const spacers = this.before.parentNode === list ? 2 : 0;
    const intact = first !== undefined && list.children[spacers / 2] === first && list.childElementCount === this.to - this.from + spacers;
    this.records = [...records];
    if (!intact) {
      // A first showing, or rows someone else put there.
      this.made.clear();
      list.replaceChildren();
      this.from = this.to = 0;
    }
    this.render(this.from, this.to);
    this.followBeforeFrame();
  }

  /**
   * follow() once, as the next frame begins: the frame lays the changed list out anyway, where
   * a read of the layout now would lay it out once more, with the page around it.
   */
  private followBeforeFrame(): void {
    const win = this.list.ownerDocument.defaultView;
    if (!win) {
      this.follow();
      return;
    }
    if (this.following) return;
    this.following = true;
    win.requestAnimationFrame(() => {
      this.following = false;
      this.follow();
    });
  }

  /**
   * The window of rows from a list's height above the visible part to one below it, once the
   * visible part comes near the window's edge. Reads the layout: called where it is up to
   * date (a scroll, a resize) or after a change of the rows.
   */
  private follow(): void {
    const { list } = this;
    // A covered screen skips its rendering; its list follows once the screen is shown.
    if (this.records.length <= ROWS_AT_ONCE || !isRendered(list)) return;
    const first = this.made.get(this.records[this.from] as RecordedData)?.row;
    const height = first?.getBoundingClientRect().height ?? 0;
    if (height <= 0) return;
    if (height !== this.rowHeight) {
      this.rowHeight = height;
      this.pad();
    }
    // Never more than the window's height: a screen that has not got its height yet lets the
    // list grow with its rows.
    const visible = Math.min(list.clientHeight, list.ownerDocument.defaultView?.innerHeight ?? Infinity);
    const screen = Math.ceil(visible / height);
    const top = Math.floor(list.scrollTop / height);
    const count = this.records.length;
    const needed = Math.ceil(screen / 2);
    if (Math.max(0, top - needed) >= this.from && Math.min(count, top + screen + needed) <= this.to) return;
    this.render(top - screen, top + 2 * screen);
  }

  /** Makes the window `from`..`to` (clamped, at least ROWS_AT_ONCE rows), reusing rows that still fit. */
  private render(from: number, to: number): void {
    const records = this.records;
    const count = records.length;
    let end = Math.min(count, Math.max(to, from + ROWS_AT_ONCE));
    const start = Math.max(0, Math.min(from, end - ROWS_AT_ONCE));
    end = Math.min(count, Math.max(end, start + ROWS_AT_ONCE));
    const next = new Map<RecordedData, Made>();
    const rows: HTMLElement[] = [];
    for (let position = start; position < end; position++) {
      const record = records[position] as RecordedData;
      const old = this.made.get(record);
      const made = old && old.tick === record._checked ? old : { row: this.makeRow(record, position), tick: record._checked };
      next.set(record, made);
      rows.push(made.row);
    }
    for (const [record, old] of this.made) if (next.get(record) !== old) old.row.remove();
    const list = this.list;
    const spaced = count > ROWS_AT_ONCE;
    if (spaced) {
      if (list.firstElementChild !== this.before) list.prepend(this.before);
      if (list.lastElementChild !== this.after) list.append(this.after);
    } else {
      this.before.remove();
      this.after.remove();
    }
    // The rows kept stay in order: only the new ones go in.
    const offset = spaced ? 1 : 0;
    rows.forEach((row, i) => {
      const at = list.children[i + offset] ?? null;
      if (at !== row) list.insertBefore(row, at);
    });
    this.made = next;
    this.from = start;
    this.to = end;
    this.pad();
  }

  /** The spacers' heights: the rows before and after the window. */
  private pad(): void {
    if (this.before.parentNode !== this.list) return;
    const before = this.from * this.rowHeight;
    const after = (this.records.length - this.to) * this.rowHeight;
    // Heights that did not change are left alone.
    if (before === this.padded[0] && after === this.padded[1]) return;
    this.padded = [before, after];
    this.before.style.height = `${String(before)}px`;
    this.after.style.height = `${String(after)}px`;
  }
}

/** False inside a screen that skips its rendering (content-visibility), where a layout read would lay it out. */
function isRendered(element: HTMLElement): boolean {
  // Older WebViews lack checkVisibility; there the covered screens are laid out anyway.
  const check = (element as { checkVisibility?: () => boolean }).checkVisibility;
  return check ? check.call(element) : true;
}
