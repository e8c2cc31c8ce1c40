// The live chart: a line of the latest averaged readings on the main screen, drawn by uPlot.
import uPlot from 'uplot';
import { CHART_POINTS } from './config';
import type { LiveChart } from '../model/live_data';

const ACCENT = '#ffc000';
const TICK_GREY = '#cccccc';
const GRID = 'rgba(255, 255, 255, 0.08)';
const TICK_FONT = '14px system-ui, Roboto, "Segoe UI", sans-serif';
/** The point markers: 4 px across their outline of 1 px, so a radius of 2. */
const MARKER_SIZE = 4;
const MARKER_LINE = 1;
/** The length of a marker's line, in device pixels: too short to show. */
const MARKER_STROKE_LENGTH = 1e-3;

export type { LiveChart } from '../model/live_data';

/**
 * The slots of the horizontal axis for a series of n points: 0 to n - 1. The axis itself always
 * spans all CHART_POINTS slots, so uPlot is handed the series array as it is, with the slots
 * of its length: no copy, and no empty slots, which would turn the doubles into boxed values.
 */
const SLOTS: readonly number[][] = Array.from({ length: CHART_POINTS + 1 }, (_, n) => Array.from({ length: n }, (_, i) => i));

/** Decimals that write every tick of a step `increment` alike (uPlot's steps are 1, 2, 2.5, 5 × 10^n). */
export function stepDecimals(increment: number): number {
  for (let d = 0; d < 12; d++) {
    const scaled = increment * 10 ** d;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-9 * Math.max(1, scaled)) return d;
  }
  return 12;
}

/** The vertical axis follows the points; an empty series and a flat line get a range of their own. */
export function valueRange(min: number | null, max: number | null): uPlot.Range.MinMax {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  if (min === max) {
    const pad = min === 0 ? 1 : Math.abs(min) * 0.05;
    return [min - pad, max + pad];
  }
  return uPlot.rangeNum(min, max, 0.1, true);
}

/**
 * The widest of `texts` in the tick font, measured on the chart's canvas; with `remembered`,
 * each label's width is measured once.
 */
function widestLabel(ctx: CanvasRenderingContext2D, texts: readonly string[], remembered: Map<string, number> | undefined): number {
  let widest = 0;
  let drawingFont: string | undefined;
  for (const text of texts) {
    let width = remembered?.get(text);
    if (width === undefined) {
      // Measured in CSS pixels, the unit of the size. uPlot draws in device pixels with its own
      // font scaled by the pixel ratio, and sets the canvas font only when that font changes:
      // the canvas must be left with the font it had, or the labels come out 14 device pixels
      // high on a phone.
      if (drawingFont === undefined) {
        drawingFont = ctx.font;
        ctx.font = TICK_FONT;
      }
      width = ctx.measureText(text).width;
      if (remembered) {
        // A bounded memory: a moving line's labels repeat, a wandering one's need not.
        if (remembered.size >= 1024) remembered.clear();
        remembered.set(text, width);
      }
    }
    widest = Math.max(widest, width);
  }
  if (drawingFont !== undefined) ctx.font = drawingFont;
  return widest;
}

/** The axis as wide as its widest label, plus its gap. */
function axisWidth(labelWidths: Map<string, number> | undefined): uPlot.Axis.Size {
  return (self, values, axisIdx, cycleNum) => {
    // uPlot sizes axes in cycles until they settle; later passes keep the size it settled on.
    const axis: (uPlot.Axis & { _size?: number }) | undefined = self.axes[axisIdx];
    if (cycleNum > 1 && axis?._size !== undefined) return axis._size;
    // No labels yet (null) on the first sizing pass.
    const widest = (values as string[] | null) !== null && values.length > 0 ? widestLabel(self.ctx, values, labelWidths) : 0;
    return Math.ceil(widest + (axis?.gap ?? 5) + 2);
  };
}

/**
 * The chart's uPlot options at a size: also what the benchmark draws the same chart with.
 * Without `markers`, uPlot leaves the point markers to the caller; with `labelWidths`, the axis
 * labels' widths are remembered there (uPlot sizes the axis at every redraw).
 */
export function liveChartOptions(width: number, height: number, markers = true, labelWidths?: Map<string, number>): uPlot.Options {
  return {
    width,
    height,
    // No legend, no cursor, no selection: the chart reacts to no touch.
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    // Inner margins: top, right, bottom, left.
    padding: [15, 10, 15, 0],
    scales: {
      x: { time: false, auto: false, range: [0, CHART_POINTS - 1] },
      y: { auto: true, range: (_self, min, max) => valueRange(min, max) },
    },
    axes: [
      { show: false },
      {
        stroke: TICK_GREY,
        font: TICK_FONT,
        size: axisWidth(labelWidths),
        gap: 5,
        ticks: { show: false },
        grid: { stroke: GRID, width: 1 },
        values: (_self, splits, _axisIdx, _space, increment) => {
          const decimals = stepDecimals(increment);
          return splits.map((v) => v.toFixed(decimals));
        },
      },
    ],
    series: [
      {},
      {
        stroke: ACCENT,
        width: 2,
        // Markers of radius 2, also when the points lie dense.
        points: { show: markers, size: MARKER_SIZE, width: MARKER_LINE, stroke: ACCENT, fill: ACCENT },
      },
    ],
  };
}

/** uPlot's state of the value axis that its own drawing reads: where, and which ticks. */
interface DrawnAxis {
  /** After uPlot's set-up: the font at the pixel ratio, and its size. */
  _font?: [string, number];
  _pos?: number;
  _splits?: number[];
  _values?: (string | number | null)[];
}

/**
 * The value axis (labels and grid lines) drawn once into a canvas of its own and copied onto
 * the chart with every redraw, drawn again only when its ticks, their places or the plot's box
 * change: a moving line mostly keeps its ticks, and their texts are the dearest part of a
 * redraw. Drawn as uPlot draws a left axis without ticks: labels right-aligned a gap left of
 * the axis, centred on their grid lines, and the grid's lines aligned to the pixel grid.
 */
class AxisLayer {
  private readonly canvas: HTMLCanvasElement;
  /** What the layer was drawn for: the canvas height, the plot's box, the labels' place and font, and the ticks. */
  private drawnFor: readonly unknown[] = [];

  constructor(doc: Document) {
    this.canvas = doc.createElement('canvas');
  }

  /** Draws the axis onto the chart's freshly cleared canvas. */
  drawOnto(u: uPlot): void {
    const axis: (uPlot.Axis & DrawnAxis) | undefined = u.axes[1];
    const values = axis?._values;
    if (!axis || !values) return;
    const { width, height } = u.ctx.canvas;
    const ratio = uPlot.pxRatio;
    const places = (axis._splits ?? []).map((v) => Math.round(u.valToPos(v, 'y', true)));
    const box = u.bbox;
    const x = Math.round((axis._pos ?? 0) * ratio) - Math.round((axis.gap ?? 5) * ratio);
    const font = (axis.font as unknown as DrawnAxis['_font'])?.[0] ?? TICK_FONT;
    const key = [height, box.left, box.width, x, font, ...places, ...values];
    const canvas = this.canvas;
    const ctx = canvas.getContext('2d');
    if (ctx && !sameItems(key, this.drawnFor)) {
      this.drawnFor = key;
      // Sized anew, and so cleared.
      canvas.width = width;
      canvas.height = height;
      ctx.fillStyle = TICK_GREY;
      ctx.font = font;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'middle';
      values.forEach((value, i) => {
        if (value !== null) ctx.fillText(String(value), x, places[i] ?? NaN);
      });
      const lineWidth = Math.round(ratio * 1000) / 1000;
      const offset = (lineWidth % 2) / 2;
      ctx.strokeStyle = GRID;
      ctx.lineWidth = lineWidth;
      ctx.beginPath();
      for (const y of places) {
        ctx.moveTo(box.left + offset, y + offset);
        ctx.lineTo(box.left + box.width + offset, y + offset);
      }
      ctx.stroke();
    }
    u.ctx.drawImage(canvas, 0, 0);
  }
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Draws the point markers as one path: each a very short line with round caps, which strokes
 * as a disc, all stroked at once. uPlot fills and outlines an arc for each point, a cost that
 * grows with every marker; this gives the same discs (the outline's outer edge, centred where
 * uPlot centres them) for the price of two path steps a point.
 */
function drawMarkers(u: uPlot, points: PlacedPoints): void {
  const ratio = uPlot.pxRatio;
  const lineWidth = Math.round(MARKER_LINE * ratio * 1000) / 1000;
  const radius = ((MARKER_SIZE - MARKER_LINE) / 2) * ratio + lineWidth / 2;
  // uPlot puts a marker on whole pixels, shifted by half a pixel when its outline is odd.
  const offset = (lineWidth % 2) / 2;
  const { xs, ys, count } = points;
  const ctx = u.ctx;
  ctx.save();
  ctx.beginPath();
  for (let i = 0; i < count; i++) {
    const x = (xs[i] ?? NaN) + offset;
    const y = (ys[i] ?? NaN) + offset;
    ctx.moveTo(x, y);
    // A line of no length would be dropped, caps and all.
    ctx.lineTo(x + MARKER_STROKE_LENGTH, y);
  }
  ctx.strokeStyle = ACCENT;
  ctx.lineWidth = 2 * radius;
  ctx.lineCap = 'round';
  ctx.stroke();
  // uPlot remembers the styles it set last: leave them as it left them.
  ctx.restore();
}

/** The series' points in canvas pixels, rounded to whole pixels as uPlot rounds them: shared by the line and the markers. */
interface PlacedPoints {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  count: number;
}

function placePoints(u: uPlot, series: readonly number[], points: PlacedPoints): PlacedPoints {
  const count = Math.min(series.length, points.xs.length);
  for (let i = 0; i < count; i++) {
    points.xs[i] = Math.round(u.valToPos(i, 'x', true));
    points.ys[i] = Math.round(u.valToPos(series[i] ?? NaN, 'y', true));
  }
  points.count = count;
  return points;
}

/** The series line's width, CSS pixels. */
const LINE_WIDTH = 2;

/**
 * uPlot's own line (its linear path) without its cost: it builds a path object and a clip
 * object at every redraw. The same points, rounded to whole pixels as uPlot rounds them,
 * stroked in the same style inside the same clip, so the pixels are uPlot's. uPlot keeps the
 * line when it would thin out the points (four or more to a pixel column), which this does not.
 */
function drawsLine(u: uPlot, series: readonly number[]): boolean {
  return series.length < u.bbox.width * 4;
}

function drawLine(u: uPlot, points: PlacedPoints): void {
  const width = Math.round(LINE_WIDTH * uPlot.pxRatio * 1000) / 1000;
  // uPlot shifts an odd-width line by half a pixel, clip and all.
  const offset = (width % 2) / 2;
  const box = u.bbox;
  const ctx = u.ctx;
  ctx.save();
  if (offset > 0) ctx.translate(offset, offset);
  ctx.beginPath();
  ctx.rect(box.left - width / 2, box.top - width / 2, box.width + width, box.height + width);
  ctx.clip();
  ctx.beginPath();
  const { xs, ys, count } = points;
  for (let i = 0; i < count; i++) ctx.lineTo(xs[i] ?? NaN, ys[i] ?? NaN);
  ctx.strokeStyle = ACCENT;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'butt';
  ctx.setLineDash([]);
  ctx.stroke();
  // uPlot remembers the styles it set last: leave them as it left them.
  ctx.restore();
}

/** uPlot draws the series alone. Its key type is a const enum, out of reach from here. */
const SERIES_ONLY = ['series'] as unknown as NonNullable<uPlot.Options['drawOrder']>;

/**
 * The live chart on uPlot: one redraw per draw(), none in between. uPlot sets the scales and
 * the ticks; the axis comes from its layer, the line and the markers from their own drawing,
 * so it looks as liveChartOptions alone would draw it.
 */
class UPlotLiveChart implements LiveChart {
  readonly canvas: HTMLCanvasElement;
  private readonly plot: uPlot;
  private readonly placed: PlacedPoints = { xs: new Float64Array(CHART_POINTS), ys: new Float64Array(CHART_POINTS), count: 0 };

  constructor(
    private readonly graph: HTMLElement,
    readonly series: number[],
  ) {
    const { width, height } = areaSize(graph);
    const axis = new AxisLayer(graph.ownerDocument);
    const base = liveChartOptions(width, height, false, new Map());
    const linear = uPlot.paths.linear?.();
    const options: uPlot.Options = {
      ...base,
      // uPlot's path only where it thins the points out; else drawLine draws the line.
      series: base.series.map((series, i) =>
        i === 1 ? { ...series, paths: (u, ...range) => (linear && !drawsLine(u, this.series) ? linear(u, ...range) : null) } : series,
      ),
      drawOrder: SERIES_ONLY,
      hooks: {
        drawClear: [
          (u) => {
            axis.drawOnto(u);
          },
        ],
        drawSeries: [
          (u) => {
            const points = placePoints(u, this.series, this.placed);
            if (drawsLine(u, this.series)) drawLine(u, points);
            drawMarkers(u, points);
          },
        ],
      },
    };
    this.plot = new uPlot(options, [[], this.series], graph);
    this.canvas = this.plot.ctx.canvas;
    const Observer = (graph.ownerDocument.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)?.ResizeObserver;
    // The chart follows its area when the window is resized or turned.
    if (Observer) {
      new Observer(() => {
        this.resize();
      }).observe(graph);
    }
  }

  draw(): void {
    const series = this.series;
    // More than CHART_POINTS points are never kept; were they, only the first would show.
    const slots = SLOTS[Math.min(series.length, CHART_POINTS)] ?? [];
    // uPlot commits changes on a microtask unless batched: batch draws now, exactly once.
    this.plot.batch(() => {
      this.plot.setData([slots, slots.length === series.length ? series : series.slice(0, slots.length)]);
    });
  }

  private resize(): void {
    const { width, height } = areaSize(this.graph);
    // A covered main screen is not laid out; its area comes back with its size.
    if (width <= 0 || height <= 0) return;
    if (width === this.plot.width && height === this.plot.height) return;
    this.plot.setSize({ width, height });
  }
}

function areaSize(graph: HTMLElement): { width: number; height: number } {
  return { width: Math.floor(graph.clientWidth), height: Math.floor(graph.clientHeight) };
}

/**
 * Makes the chart in the chart area `graph` and returns it, drawing `series` (kept as the
 * chart's own). Point i of the series is drawn at slot i of CHART_POINTS fixed slots, so the
 * line grows from the left until the series is full.
 */
export function initGraph(graph: HTMLElement, series: number[] = []): LiveChart {
  // A WebView that cannot give a 2D context (out of graphics memory, or a test DOM) would
  // leave the chart half-built and throw on the first redraw; keep the series without drawing.
  if (!graph.ownerDocument.createElement('canvas').getContext('2d')) return { series, draw: () => {}, canvas: undefined };
  return new UPlotLiveChart(graph, series);
}
