// The live chart: a line of the latest averaged readings on the main screen, drawn straight
// onto a canvas. A general chart library resolved its options and measured its labels anew on
// every redraw, several times the cost of the drawing itself; this chart draws only what the
// main screen shows.
import { CHART_POINTS } from './config';

const ACCENT = '#ffc000';
const TICK_GREY = '#cccccc';
const GRID = 'rgba(255, 255, 255, 0.1)';
const TICK_FONT_PX = 14;
const LINE_WIDTH = 2;
const POINT_RADIUS = 2;
/** Inner margins of the plot, in CSS pixels. */
const PADDING = { left: 0, right: 10, top: 15, bottom: 15 } as const;
/** Room between the tick labels and the plot. */
const LABEL_GAP = 6;
/** Vertical room a tick needs, so labels never crowd; at most this many ticks. */
const TICK_SPACING_PX = 2.5 * TICK_FONT_PX;
const MAX_TICKS = 11;

/**
 * What the live statistics need of the chart: its one series, which they change in place
 * (append, drop the oldest, empty, rescale), and a redraw on demand.
 */
export interface LiveChart {
  readonly data: { readonly datasets: readonly { readonly data: number[] }[] };
  update(mode: 'none'): void;
}

/** The ticks of the vertical axis: a "nice" step (1, 2 or 5 times a power of ten) over the range. */
export interface AxisTicks {
  min: number;
  max: number;
  step: number;
  /** Decimals of the tick labels: as many as the step needs. */
  decimals: number;
}

/**
 * Ticks covering `low` to `high` with at most `maxTicks` ticks. A flat series gets room of 5 %
 * of its value (or 1 at zero) on either side, so the line sits in the middle of the plot.
 */
export function axisTicks(low: number, high: number, maxTicks: number): AxisTicks {
  let min = low;
  let max = high;
  if (min === max) {
    const room = max === 0 ? 1 : Math.abs(max) * 0.05;
    min -= room;
    max += room;
  }
  const intervals = Math.max(1, maxTicks - 1);
  const rough = (max - min) / intervals;
  const power = Math.floor(Math.log10(rough));
  // Rounding the ends out to whole steps can add an interval: then take the next nice step.
  const smallest = NICE_STEPS.findIndex((n) => n * 10 ** power >= rough);
  for (let i = smallest === -1 ? NICE_STEPS.length : smallest; ; i++) {
    const step = (NICE_STEPS[i % NICE_STEPS.length] ?? 1) * 10 ** (power + Math.floor(i / NICE_STEPS.length));
    // A range near the largest doubles has no finite step: one interval over the whole of it.
    if (!Number.isFinite(step)) return { min, max, step: max - min, decimals: 0 };
    // A little slack so a value a rounding error beyond a tick does not add a whole step.
    const epsilon = step * 1e-9;
    const first = Math.floor((min + epsilon) / step) * step;
    const last = Math.ceil((max - epsilon) / step) * step;
    if (Math.round((last - first) / step) <= intervals) {
      return { min: first, max: last, step, decimals: Math.max(0, -Math.floor(Math.log10(step) + 1e-9)) };
    }
  }
}

/** Steps are 1, 2 or 5 times a power of ten. */
const NICE_STEPS = [1, 2, 5];

/** The canvas line chart of the main screen; `draw` is the one redraw. */
export class LineChart implements LiveChart {
  readonly canvas: HTMLCanvasElement;
  readonly data: { readonly datasets: readonly { readonly data: number[] }[] };
  private readonly context: CanvasRenderingContext2D | null;
  private readonly font: string;
  /** The canvas size in CSS pixels, kept by a ResizeObserver so a redraw never forces a layout. */
  private width = 0;
  private height = 0;

  constructor(graph: HTMLElement) {
    const doc = graph.ownerDocument;
    const view = doc.defaultView;
    this.canvas = doc.createElement('canvas');
    // Laid over the area, so the canvas's own size never feeds back into the area's.
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;display:block';
    graph.appendChild(this.canvas);
    this.data = { datasets: [{ data: [] }] };
    // A WebView without a 2D context (out of graphics memory, or a test DOM) keeps the series
    // and draws nothing.
    this.context = this.canvas.getContext('2d');
    const family = view ? view.getComputedStyle(graph).fontFamily : '';
    this.font = `${TICK_FONT_PX}px ${family || 'sans-serif'}`;
    this.resize(graph.clientWidth, graph.clientHeight);
    if (view && 'ResizeObserver' in view) {
      new view.ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box && (box.width !== this.width || box.height !== this.height)) {
          this.resize(box.width, box.height);
          this.draw();
        }
      }).observe(graph);
    }
  }

  /** Redraws without animation; the mode is there for callers written for animated charts. */
  update(_mode: 'none'): void {
    this.draw();
  }

  draw(): void {
    const ctx = this.context;
    if (!ctx) return;
    const { width, height } = this;
    const ratio = this.canvas.width / Math.max(1, width);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const points = this.data.datasets[0]?.data ?? [];
    if (points.length === 0 || width <= 0 || height <= 0) return;

    let low = Infinity;
    let high = -Infinity;
    for (const p of points) {
      if (p < low) low = p;
      if (p > high) high = p;
    }
    // Rescaled points may have overflowed; nothing sensible can be drawn of them.
    if (!Number.isFinite(low) || !Number.isFinite(high)) return;

    const top = PADDING.top;
    const plotHeight = height - PADDING.top - PADDING.bottom;
    if (plotHeight <= 0) return;
    const maxTicks = Math.min(MAX_TICKS, Math.max(2, Math.floor(plotHeight / TICK_SPACING_PX) + 1));
    const ticks = axisTicks(low, high, maxTicks);
    // Points near the largest doubles span more than a double holds: nothing to scale them by.
    if (!Number.isFinite(ticks.max - ticks.min)) return;
    const labels: string[] = [];
    ctx.font = this.font;
    let labelWidth = 0;
    const tickCount = Math.round((ticks.max - ticks.min) / ticks.step) + 1;
    for (let i = 0; i < tickCount; i++) {
      const value = ticks.min + i * ticks.step;
      const label = Math.abs(value) < ticks.step * 1e-6 ? (0).toFixed(ticks.decimals) : value.toFixed(ticks.decimals);
      labels.push(label);
      labelWidth = Math.max(labelWidth, ctx.measureText(label).width);
    }
    const left = PADDING.left + Math.ceil(labelWidth) + LABEL_GAP;
    const plotWidth = width - left - PADDING.right;
    if (plotWidth <= 0) return;
    const span = ticks.max - ticks.min;
    const yOf = (value: number): number => top + plotHeight - ((value - ticks.min) / span) * plotHeight;

    // Grid lines and tick labels, the labels right-aligned against the plot.
    ctx.fillStyle = TICK_GREY;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.strokeStyle = GRID;
    ctx.lineWidth = 1;
    ctx.beginPath();
    labels.forEach((label, i) => {
      const y = Math.round(yOf(ticks.min + i * ticks.step)) + 0.5;
      ctx.moveTo(left, y);
      ctx.lineTo(left + plotWidth, y);
      ctx.fillText(label, left - LABEL_GAP, y);
    });
    ctx.stroke();

    // Point i at slot i of CHART_POINTS: the line grows from the left until the series is full.
    const slot = plotWidth / (CHART_POINTS - 1);
    ctx.strokeStyle = ACCENT;
    ctx.fillStyle = ACCENT;
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineJoin = 'round';
    ctx.beginPath();
    points.forEach((p, i) => {
      const x = left + i * slot;
      if (i === 0) ctx.moveTo(x, yOf(p));
      else ctx.lineTo(x, yOf(p));
    });
    ctx.stroke();
    ctx.beginPath();
    points.forEach((p, i) => {
      const x = left + i * slot;
      const y = yOf(p);
      ctx.moveTo(x + POINT_RADIUS, y);
      ctx.arc(x, y, POINT_RADIUS, 0, 2 * Math.PI);
    });
    ctx.fill();
  }

  /** The backing store follows the CSS size at the screen's pixel density. */
  private resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    const density = this.canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    this.canvas.width = Math.max(1, Math.round(width * density));
    this.canvas.height = Math.max(1, Math.round(height * density));
  }
}

/**
 * Makes the chart in the chart area `graph` and returns it. Point i of the series is drawn at
 * slot i of CHART_POINTS fixed slots, so the line grows from the left until the series is full.
 */
export function initGraph(graph: HTMLElement): LiveChart {
  return new LineChart(graph);
}
