// The record view's chart: a whole record against local time, zoomed and panned with the
// mouse or the fingers. A record may hold millions of points, so the chart never draws them
// one by one: for the visible time range it draws the reduction of record_reduction.ts, made
// anew at every zoom or pan, a few thousand points however long the record.
import uPlot from 'uplot';
import { firstAtOrAfter, reduceMinMax, type BlockSummary, type ReducedSeries } from './record_reduction';

/** Lines and texts of the chart in the app's look. */
const ACCENT = '#ffc000';
const AXIS = '#bbb';
const GRID = '#4a4a4a';
/** One wheel notch zooms by this factor. */
const WHEEL_ZOOM = 0.8;
/** A one-point record (or one point in time) is shown over this span, ms. */
const LONE_POINT_SPAN = 2000;
/** Two taps at most this far apart, ms, are a double tap. */
const DOUBLE_TAP_MS = 300;
/** Markers on the points once they are at least this far apart, CSS pixels. */
const MARKER_SPACING = 8;
/** The axes' texts. */
const AXIS_FONT = '12px system-ui, sans-serif';
/** uPlot's room between an axis's labels and its plot area: the ticks' length and the gap after them, CSS px. */
const AXIS_TICKS = 10;
const AXIS_GAP = 5;
/** A press of + or − zooms by this factor about the cursor. */
const KEY_ZOOM = 0.8;
/** Shift with Left or Right pans by this share of the visible range; Page Up or Down by all of it. */
const KEY_PAN = 0.25;

/** A time range reduced for a plot area of `columns` pixel columns, to be drawn. */
interface Reduction {
  start: number;
  end: number;
  columns: number;
  series: ReducedSeries;
}

/** What the chart shows at the cursor: the record's own point nearest in time. */
export interface CursorPoint {
  index: number;
  /** Moved by the keyboard (a screen reader reads it out), not by a pointer. */
  byKey?: boolean;
}

export interface RecordChartOptions {
  /** The value axis's unit, as shown. */
  unit: string;
  /** Told of the point under the cursor or finger, or of none when it leaves the chart. */
  onCursor: (point: CursorPoint | undefined) => void;
}

export class RecordChart {
  readonly plot: uPlot;
  private times: Float64Array = new Float64Array(0);
  private values: Float64Array = new Float64Array(0);
  private count = 0;
  private blocks: BlockSummary | undefined = undefined;
  private fullFrom = 0;
  private fullTo = 1;
  /** The whole record reduced by setPoints, for the draw of the next resetZoom. */
  private whole: Reduction | undefined = undefined;
  private readonly marker: HTMLElement;
  /** The record's point that the keyboard's cursor is on, or none. */
  private keyIndex: number | undefined = undefined;

  constructor(
    readonly field: HTMLElement,
    readonly options: RecordChartOptions,
  ) {
    const doc = field.ownerDocument;
    const axis = (): uPlot.Axis => ({
      stroke: AXIS,
      grid: { stroke: GRID, width: 1 },
      ticks: { stroke: GRID, width: 1 },
      font: AXIS_FONT,
    });
    const opts: uPlot.Options = {
      width: Math.max(1, field.clientWidth),
      height: Math.max(1, field.clientHeight),
      ms: 1,
      legend: { show: false },
      scales: { x: { time: true }, y: { auto: true } },
      axes: [
        { ...axis(), values: timeLabels, space: 80 },
        { ...axis(), values: valueLabels(), label: options.unit, labelSize: 18, labelFont: AXIS_FONT, size: valueAxisSize },
      ],
      series: [
        {},
        {
          stroke: ACCENT,
          width: 1.5,
          spanGaps: false,
          points: { show: (u, _s, i0, i1) => (i1 - i0) * MARKER_SPACING < u.bbox.width / uPlot.pxRatio, size: 5, fill: ACCENT },
        },
      ],
      cursor: {
        // The mouse drags a range to zoom into; the chart's own scale change would keep the
        // reduction of the old range, so the range comes back here and is drawn anew.
        drag: { x: true, y: false, setScale: false },
        points: { show: false },
        y: false,
        bind: { dblclick: () => null },
      },
      hooks: {
        setSelect: [
          (u) => {
            const { left, width } = u.select;
            if (width > 2) this.zoomTo(u.posToVal(left, 'x'), u.posToVal(left + width, 'x'));
            u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
          },
        ],
        setCursor: [
          (u) => {
            this.cursorMoved(u.cursor.left ?? -1);
          },
        ],
      },
    };
    this.plot = new uPlot(opts, [[], []], field);
    this.marker = doc.createElement('div');
    this.marker.className = 'record_marker';
    this.marker.hidden = true;
    this.plot.over.append(this.marker);
    this.bindGestures();
    field.addEventListener('keydown', this.onKeyDown);
  }

  /**
   * The keys' listener sits on the view's field, which outlives the chart: destroy takes it off,
   * or the field would keep every chart it had shown, and their records, alive and answering.
   */
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    this.handleKey(event);
  };

  /**
   * The keyboard, with the chart focused: Left and Right move the cursor from point to point
   * (the range follows it at the edges), Shift with them and Page Up or Down pan, + and − zoom
   * about the cursor (the middle without one), Home shows the whole record.
   */
  private handleKey(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey || this.count === 0) return;
    const { from, to } = this.visibleRange();
    const span = to - from;
    const pan = (share: number): void => {
      this.zoomTo(from + share * span, to + share * span);
    };
    const zoom = (factor: number): void => {
      const at = this.keyIndex !== undefined ? (this.times[this.keyIndex] ?? (from + to) / 2) : (from + to) / 2;
      this.zoomTo(at - (at - from) * factor, at + (to - at) * factor);
    };
    const step = (by: number): void => {
      let index = this.keyIndex;
      if (index === undefined) {
        // The first press takes the point nearest the middle of what is shown.
        index = Math.min(this.count - 1, firstAtOrAfter(this.times, this.count, (from + to) / 2));
      } else index = Math.max(0, Math.min(this.count - 1, index + by));
      this.keyIndex = index;
      const t = this.times[index] ?? from;
      if (t < from) this.zoomTo(t, t + span);
      else if (t > to) this.zoomTo(t - span, t);
    };
    switch (event.key) {
      case 'ArrowLeft':
      case 'ArrowRight': {
        const by = event.key === 'ArrowLeft' ? -1 : 1;
        if (event.shiftKey) pan(by * KEY_PAN);
        else step(by);
        break;
      }
      case 'PageUp':
        pan(-1);
        break;
      case 'PageDown':
        pan(1);
        break;
      case '+':
      case '=':
        zoom(KEY_ZOOM);
        break;
      case '-':
      case '_':
        zoom(1 / KEY_ZOOM);
        break;
      case 'Home':
        this.resetZoom();
        break;
      default:
        return;
    }
    event.preventDefault();
    if (this.keyIndex !== undefined) this.showKeyCursor(this.keyIndex);
  }

  /** The cursor on the record's point `index`, placed where the range now shows it. */
  private showKeyCursor(index: number): void {
    const left = this.plot.valToPos(this.times[index] ?? 0, 'x');
    const value = this.values[index] ?? NaN;
    const top = Number.isNaN(value) ? this.plot.bbox.height / uPlot.pxRatio / 2 : this.plot.valToPos(value, 'y');
    this.plot.setCursor({ left, top });
    this.placeMarker(index);
    this.options.onCursor({ index, byKey: true });
  }

  /**
   * A new record, shown whole by the next resetZoom. The whole record's reduction is made here:
   * called in a task before the draw's, the first draw of a long record is two shorter tasks.
   */
  setPoints(times: Float64Array, values: Float64Array, count: number, blocks?: BlockSummary): void {
    this.times = times;
    this.values = values;
    this.count = count;
    this.blocks = blocks;
    const first = times[0] ?? 0;
    const last = times[count - 1] ?? first;
    const pad = last > first ? 0 : LONE_POINT_SPAN / 2;
    this.fullFrom = first - pad;
    this.fullTo = last + pad;
    this.whole = this.reduction(this.fullFrom, this.fullTo);
  }

  resetZoom(): void {
    const whole = this.whole;
    this.whole = undefined;
    // Made for this plot area's width, or made anew.
    if (whole?.columns === this.columns()) this.show(whole);
    else this.zoomTo(this.fullFrom, this.fullTo);
  }

  /** Shows `from`..`to` (clamped to the record), with the reduction of that range. */
  zoomTo(from: number, to: number): void {
    this.show(this.reduction(from, to));
  }

  private reduction(from: number, to: number): Reduction {
    // Whole milliseconds, as the record's times are: uPlot places its time ticks from the
    // scale's ends, and an end with a fraction of a millisecond puts every tick a millisecond
    // before its whole unit (and its label, cut to the second, a second early).
    const span = Math.round(Math.min(this.fullTo - this.fullFrom, Math.max(to - from, 10)));
    let start = Math.round(Math.max(this.fullFrom, Math.min(from, this.fullTo - span)));
    if (!Number.isFinite(start)) start = this.fullFrom;
    const end = start + span;
    const columns = this.columns();
    return { start, end, columns, series: reduceMinMax(this.times, this.values, this.count, start, end, columns, this.blocks) };
  }

  private show({ start, end, series }: Reduction): void {
    const plot = this.plot;
    plot.batch(() => {
      plot.setData(series, false);
      plot.setScale('x', { min: start, max: end });
    });
  }

  /** The plot area's width in CSS pixels: a reduction's columns. */
  private columns(): number {
    return Math.max(1, Math.round(this.plot.bbox.width / uPlot.pxRatio));
  }

  /** The visible time range, ms. */
  visibleRange(): { from: number; to: number } {
    const x = this.plot.scales.x;
    return { from: x?.min ?? this.fullFrom, to: x?.max ?? this.fullTo };
  }

  /** Follows the field's size (read once per call, then written). */
  fitToField(): void {
    const width = Math.max(1, this.field.clientWidth);
    const height = Math.max(1, this.field.clientHeight);
    const range = this.visibleRange();
    this.plot.setSize({ width, height });
    if (this.count > 0) this.zoomTo(range.from, range.to);
  }

  destroy(): void {
    this.field.removeEventListener('keydown', this.onKeyDown);
    this.plot.destroy();
  }

  /** Zooms by `factor` about the time at `left` (CSS pixels in the plot area). */
  private zoomAbout(left: number, factor: number): void {
    const { from, to } = this.visibleRange();
    const at = this.plot.posToVal(left, 'x');
    this.zoomTo(at - (at - from) * factor, at + (to - at) * factor);
  }

  /** Moves the visible range by `pixels` to the right (the content follows the pointer). */
  private panBy(pixels: number): void {
    const { from, to } = this.visibleRange();
    const perPixel = (to - from) / Math.max(1, this.plot.bbox.width / uPlot.pxRatio);
    this.zoomTo(from - pixels * perPixel, to - pixels * perPixel);
  }

  private cursorMoved(left: number): void {
    if (left < 0 || this.count === 0) {
      this.marker.hidden = true;
      this.options.onCursor(undefined);
      return;
    }
    const t = this.plot.posToVal(left, 'x');
    let index = firstAtOrAfter(this.times, this.count, t);
    const before = index - 1;
    if (index >= this.count || (before >= 0 && t - (this.times[before] ?? 0) < (this.times[index] ?? 0) - t)) index = before;
    this.placeMarker(index);
    this.options.onCursor({ index });
  }

  private placeMarker(index: number): void {
    const value = this.values[index] ?? NaN;
    const x = this.plot.valToPos(this.times[index] ?? 0, 'x');
    if (Number.isNaN(value)) this.marker.hidden = true;
    else {
      this.marker.hidden = false;
      this.marker.style.transform = `translate(${String(x)}px, ${String(this.plot.valToPos(value, 'y'))}px)`;
    }
  }

  /**
   * Wheel: zoom about the pointer. Mouse drag with the middle button or with Shift held:
   * pan (a plain drag selects a range to zoom into). Fingers: one drags the record along,
   * two pinch to zoom about their middle; a tap shows the point under the finger. A double
   * click or double tap shows the whole record again.
   */
  private bindGestures(): void {
    const over = this.plot.over;
    const leftOf = (clientX: number): number => clientX - over.getBoundingClientRect().left;

    over.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        this.zoomAbout(leftOf(event.clientX), event.deltaY < 0 ? WHEEL_ZOOM : 1 / WHEEL_ZOOM);
      },
      { passive: false },
    );
    over.addEventListener('dblclick', () => {
      this.resetZoom();
    });

    let panX: number | false = false;
    over.addEventListener(
      'mousedown',
      (event) => {
        if (event.button !== 1 && !(event.button === 0 && event.shiftKey)) return;
        // Ahead of the chart's own handler: no range selection for a pan.
        event.stopPropagation();
        event.preventDefault();
        panX = event.clientX;
        const move = (e: MouseEvent): void => {
          if (panX === false) return;
          this.panBy(e.clientX - panX);
          panX = e.clientX;
        };
        const up = (): void => {
          panX = false;
          over.ownerDocument.removeEventListener('mousemove', move);
          over.ownerDocument.removeEventListener('mouseup', up);
        };
        over.ownerDocument.addEventListener('mousemove', move);
        over.ownerDocument.addEventListener('mouseup', up);
      },
      { capture: true },
    );

    // Touch: the browser's own panning and zooming are off for the chart (touch-action: none).
    let touches: { x: number; y: number }[] = [];
    // A tap is one finger down and up without moving; two taps close together show all.
    let tapping = false;
    let lastTapEnd = -Infinity;
    const read = (list: TouchList): { x: number; y: number }[] => {
      const rect = over.getBoundingClientRect();
      return Array.from(list, (t) => ({ x: t.clientX - rect.left, y: t.clientY - rect.top }));
    };
    over.addEventListener(
      'touchstart',
      (event) => {
        event.preventDefault();
        touches = read(event.touches);
        const one = touches[0];
        tapping = touches.length === 1;
        if (tapping && one) {
          if (event.timeStamp - lastTapEnd < DOUBLE_TAP_MS) this.resetZoom();
          this.plot.setCursor({ left: one.x, top: one.y });
        }
      },
      { passive: false },
    );
    over.addEventListener(
      'touchmove',
      (event) => {
        event.preventDefault();
        tapping = false;
        const now = read(event.touches);
        const [a, b] = now;
        const [a0, b0] = touches;
        if (a && b && a0 && b0) {
          const spread = Math.abs(b.x - a.x);
          const spread0 = Math.abs(b0.x - a0.x);
          const middle = (a.x + b.x) / 2;
          const middle0 = (a0.x + b0.x) / 2;
          if (spread > 10 && spread0 > 10) {
            // The time under the fingers' middle stays under it while they spread or close.
            const { from, to } = this.visibleRange();
            const at = this.plot.posToVal(middle0, 'x');
            const factor = spread0 / spread;
            const perPixel = ((to - from) * factor) / Math.max(1, this.plot.bbox.width / uPlot.pxRatio);
            const start = at - (at - from) * factor - (middle - middle0) * perPixel;
            this.zoomTo(start, start + (to - from) * factor);
          }
        } else if (a && a0 && now.length === 1) {
          this.panBy(a.x - a0.x);
          this.plot.setCursor({ left: a.x, top: a.y });
        }
        touches = now;
      },
      { passive: false },
    );
    over.addEventListener('touchend', (event) => {
      touches = read(event.touches);
      if (touches.length === 0 && tapping) lastTapEnd = event.timeStamp;
      else lastTapEnd = -Infinity;
      tapping = false;
    });
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The time axis's labels in the app's 24-hour form, as fine as the spacing of the ticks. */
function timeLabels(_u: uPlot, splits: number[], _axis: number, _space: number, increment: number): string[] {
  return splits.map((ms) => {
    const d = new Date(ms);
    if (increment >= 86_400_000) return `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
    const minutes = `${two(d.getHours())}:${two(d.getMinutes())}`;
    if (increment >= 60_000) return minutes;
    if (increment >= 1000) return `${minutes}:${two(d.getSeconds())}`;
    return `:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  });
}

/** Labels kept by valueLabels before it starts afresh. */
const KEPT_LABELS = 256;
/** The decimals that the chart's own labels carry at most. */
const DEFAULT_DECIMALS = 3;

/** The decimals that a tick step needs to be written exactly: 0.0002 needs 4, 0.25 needs 2, 5 none. */
export function stepDecimals(step: number): number {
  if (!(step > 0) || !Number.isFinite(step)) return 0;
  for (let decimals = 0; decimals < 15; decimals++) {
    const scaled = step * 10 ** decimals;
    if (Math.abs(scaled - Math.round(scaled)) <= 1e-9 * scaled) return decimals;
  }
  return 15;
}

/**
 * The value axis's labels, each number formatted once: a zoom or pan mostly shows the same
 * values again, and each locale format costs microseconds. They read as the chart writes them
 * by default (at most three decimals, no trailing zeros) unless the tick step needs more
 * decimals, when every label carries as many: zoomed in to steps of 0.0002, "3.3060, 3.3062",
 * never "3.306, 3.306".
 */
export function valueLabels(): (u: uPlot, splits: number[], axis: number, space: number, step: number) => string[] {
  const made = new Map<number, string>();
  let madeDecimals = -1;
  const chartDefault = (value: number): string => uPlot.fmtNum(value);
  let format = chartDefault;
  return (_u, splits, _axis, _space, step) => {
    const decimals = stepDecimals(step);
    const shown = decimals > DEFAULT_DECIMALS ? decimals : 0;
    if (shown !== madeDecimals) {
      madeDecimals = shown;
      made.clear();
      const fixed = new Intl.NumberFormat(undefined, { minimumFractionDigits: shown, maximumFractionDigits: shown });
      format = shown === 0 ? chartDefault : (value) => fixed.format(value);
    }
    return splits.map((value) => {
      let label = made.get(value);
      if (label === undefined) {
        if (made.size >= KEPT_LABELS) made.clear();
        label = format(value);
        made.set(value, label);
      }
      return label;
    });
  };
}

/**
 * Room for the value axis's longest label: as measured in the axes' font, and never less than
 * the estimate the axis had always had (so a chart whose labels fit keeps its plot area).
 */
function valueAxisSize(u: uPlot, values: string[] | null): number {
  const longest = values ? Math.max(0, ...values.map((v) => v.length)) : 4;
  const estimate = Math.ceil(longest * 7 + 14);
  if (!values || values.length === 0) return estimate;
  const ctx = u.ctx;
  ctx.save();
  ctx.font = AXIS_FONT;
  const widest = Math.max(0, ...values.map((v) => ctx.measureText(v).width));
  ctx.restore();
  return Math.max(estimate, Math.ceil(widest) + AXIS_TICKS + AXIS_GAP);
}
