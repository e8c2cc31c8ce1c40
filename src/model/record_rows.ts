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

/** What the keyboard does to the record at a position of the list. */
export interface RowActions {
  toggle(position: number): void;
  open(position: number): void;
}

/** The class of the row that the keyboard is on. */
const ACTIVE_CLASS = 'record_active';

/** A list that shows no rows ("No stored records") is no list for the keyboard or a screen reader. */
export function unlist(list: HTMLElement): void {
  for (const name of ['role', 'tabindex', 'aria-multiselectable', 'aria-activedescendant']) list.removeAttribute(name);
}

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
  /** The rows of the window, in order: the row of position `from + i` at `i`. */
  private windowRows: HTMLElement[] = [];
  /** The position that the keyboard is on; the list is one Tab stop and the arrow keys move this. */
  private active = 0;
  /** The record marked for a moment (just saved), and the text of its mark. */
  private marked: { record: RecordedData; text: string } | undefined = undefined;

  constructor(
    readonly list: HTMLElement,
    /** The row of `record` at `position` (its position names it to the store's operations). */
    private readonly makeRow: (record: RecordedData, position: number) => HTMLElement,
    private readonly actions?: RowActions,
  ) {
    const spacer = (): HTMLElement => {
      const element = list.ownerDocument.createElement('div');
      element.className = 'records_spacer';
      element.setAttribute('aria-hidden', 'true');
      return element;
    };
    list.addEventListener('keydown', (event) => {
      this.handleKey(event);
    });
    // A tap puts the keyboard on the row tapped; the list's focus comes back to it from a record view.
    list.addEventListener(
      'click',
      (event) => {
        const at = this.windowRows.findIndex((row) => event.target instanceof Node && row.contains(event.target));
        if (at >= 0) this.setActive(this.from + at);
      },
      // Before the tick's own handler, which keeps its tap from the row.
      { capture: true },
    );
    list.addEventListener('focus', () => {
      // Scrolled away from the row the keyboard was on: it takes the first row in sight instead.
      if (!this.rowAt(this.active)) this.setActive(this.firstInSight());
    });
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
    if (list.getAttribute('role') !== 'listbox') {
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-multiselectable', 'true');
      list.tabIndex = 0;
    }
    this.active = Math.max(0, Math.min(this.active, records.length - 1));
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
    this.windowRows = rows;
    this.label(next);
    this.pad();
  }

  /**
   * Each row's place in the whole list (true also for the rows not in the page), its identity,
   * the keyboard's row and the mark. Kept rows may have moved (records above them deleted).
   */
  private label(made: ReadonlyMap<RecordedData, Made>): void {
    const size = String(this.records.length);
    const marked = this.marked;
    this.windowRows.forEach((row, i) => {
      const position = this.from + i;
      const place = String(position + 1);
      if (row.getAttribute('aria-posinset') !== place) row.setAttribute('aria-posinset', place);
      if (row.getAttribute('aria-setsize') !== size) row.setAttribute('aria-setsize', size);
      const id = `${this.list.id}_row${String(position)}`;
      if (row.id !== id) row.id = id;
      row.classList.toggle(ACTIVE_CLASS, position === this.active);
    });
    for (const [record, { row }] of made) {
      const mark = row.querySelector('.record_saved');
      const wanted = marked?.record === record ? marked.text : undefined;
      if (mark && mark.textContent !== wanted) mark.remove();
      if (wanted !== undefined && mark?.textContent !== wanted) {
        const badge = row.ownerDocument.createElement('span');
        badge.className = 'record_saved';
        badge.textContent = wanted;
        row.append(badge);
      }
    }
    const activeRow = this.rowAt(this.active);
    if (activeRow) this.list.setAttribute('aria-activedescendant', activeRow.id);
    else this.list.removeAttribute('aria-activedescendant');
  }

  /** The row of `position` if it is in the page. */
  private rowAt(position: number): HTMLElement | undefined {
    return position >= this.from && position < this.to ? this.windowRows[position - this.from] : undefined;
  }

  private setActive(position: number): void {
    this.active = Math.max(0, Math.min(position, this.records.length - 1));
    this.label(this.made);
  }

  /** The first row whose top lies inside the list's visible part (reads the layout). */
  private firstInSight(): number {
    const top = this.list.getBoundingClientRect().top;
    const at = this.windowRows.findIndex((row) => row.getBoundingClientRect().bottom > top + 1);
    return at >= 0 ? this.from + at : this.from;
  }

  /** Marks the row of `record` with `text` (none: no mark) and scrolls the list to it. */
  mark(record: RecordedData | undefined, text = ''): void {
    this.marked = record ? { record, text } : undefined;
    const position = record ? this.records.indexOf(record) : -1;
    if (position >= 0) {
      this.active = position;
      this.reveal(position);
    } else this.label(this.made);
  }

  /** Makes the row of `position` and scrolls the list just enough to show it whole (reads the layout). */
  reveal(position: number): HTMLElement | undefined {
    if (!this.rowAt(position)) this.render(position - ROWS_AT_ONCE / 2, position + ROWS_AT_ONCE / 2);
    else this.label(this.made);
    const row = this.rowAt(position);
    if (!row || !isRendered(this.list)) return row;
    // The spacers need the rows' height before the row's place can be read.
    const height = row.getBoundingClientRect().height;
    if (height > 0 && height !== this.rowHeight) {
      this.rowHeight = height;
      this.pad();
    }
    const list = this.list.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    if (box.top < list.top) this.list.scrollTop -= list.top - box.top;
    else if (box.bottom > list.bottom) this.list.scrollTop += box.bottom - list.bottom;
    return row;
  }

  /** Arrows, Home, End, Page Up and Down move between the rows; Space ticks, Enter opens. */
  private handleKey(event: KeyboardEvent): void {
    if (event.target !== this.list || event.altKey || event.ctrlKey || event.metaKey || this.records.length === 0) return;
    const page = Math.max(1, Math.floor(this.list.clientHeight / Math.max(1, this.rowHeight || 40)) - 1);
    const moves: Record<string, number> = {
      ArrowDown: this.active + 1,
      ArrowUp: this.active - 1,
      Home: 0,
      End: this.records.length - 1,
      PageDown: this.active + page,
      PageUp: this.active - page,
    };
    const to = moves[event.key];
    if (to !== undefined) {
      event.preventDefault();
      this.active = Math.max(0, Math.min(to, this.records.length - 1));
      this.reveal(this.active);
      return;
    }
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      this.reveal(this.active);
      if (event.key === ' ') this.actions?.toggle(this.active);
      else this.actions?.open(this.active);
    }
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
