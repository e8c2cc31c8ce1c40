// The live chart: a line of the latest averaged readings on the main screen, drawn by uPlot.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { CHART_POINTS } from './config';
import type { LiveChart } from '../model/live_data';

const ACCENT = '#ffc000';
const TICK_GREY = '#cccccc';
const GRID = 'rgba(255, 255, 255, 0.08)';
const TICK_FONT = '14px system-ui, Roboto, "Segoe UI", sans-serif';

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

/** The axis as wide as its widest label, plus its gap. */
const axisWidth: uPlot.Axis.Size = (self, values, axisIdx, cycleNum) => {
  // uPlot sizes axes in cycles until they settle; later passes keep the size it settled on.
  const axis: (uPlot.Axis & { _size?: number }) | undefined = self.axes[axisIdx];
  if (cycleNum > 1 && axis?._size !== undefined) return axis._size;
  let widest = 0;
  // No labels yet (null) on the first sizing pass.
  if ((values as string[] | null) !== null && values.length > 0) {
    // Measured in CSS pixels, the unit of the size. uPlot draws in device pixels with its own
    // font scaled by the pixel ratio, and sets the canvas font only when that font changes:
    // the canvas must be left with the font it had, or the labels come out 14 device pixels
    // high on a phone.
    const ctx = self.ctx;
    const drawingFont = ctx.font;
    ctx.font = TICK_FONT;
    for (const text of values) widest = Math.max(widest, ctx.measureText(text).width);
    ctx.font = drawingFont;
  }
  return Math.ceil(widest + (axis?.gap ?? 5) + 2);
};

/** The chart's uPlot options at a size: also what the benchmark draws the same chart with. */
export function liveChartOptions(width: number, height: number): uPlot.Options {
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
        size: axisWidth,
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
        points: { show: true, size: 4, width: 1, stroke: ACCENT, fill: ACCENT },
      },
    ],
  };
}

/** The live chart on uPlot: one redraw per draw(), none in between. */
class UPlotLiveChart implements LiveChart {
  readonly series: number[] = [];
  readonly canvas: HTMLCanvasElement;
  private readonly plot: uPlot;

  constructor(private readonly graph: HTMLElement) {
    const { width, height } = areaSize(graph);
    this.plot = new uPlot(liveChartOptions(width, height), [[], this.series], graph);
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
 * Makes the chart in the chart area `graph` and returns it. Point i of the series is drawn at
 * slot i of CHART_POINTS fixed slots, so the line grows from the left until the series is full.
 */
export function initGraph(graph: HTMLElement): LiveChart {
  // A WebView that cannot give a 2D context (out of graphics memory, or a test DOM) would
  // leave the chart half-built and throw on the first redraw; keep the series without drawing.
  if (!graph.ownerDocument.createElement('canvas').getContext('2d')) return { series: [], draw: () => {}, canvas: undefined };
  return new UPlotLiveChart(graph);
}
