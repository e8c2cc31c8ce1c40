// The live chart: a line of the latest averaged readings on the main screen.
import { CategoryScale, Chart, LinearScale, LineController, LineElement, PointElement } from 'chart.js';
import { CHART_POINTS } from './config';

// Only what a plain line chart needs; no legend, tooltip or filler plugins are ever drawn.
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale);

const ACCENT = '#ffc000';
const TICK_GREY = '#cccccc';

/**
 * What the live statistics need of the chart: its one series, which they change in place
 * (append, drop the oldest, empty, rescale), and a redraw on demand.
 */
export interface LiveChart {
  readonly data: { readonly datasets: readonly { readonly data: number[] }[] };
  update(mode: 'none'): void;
}

/**
 * Makes the chart in the chart area `graph` and returns it. Point i of the series is drawn at
 * slot i of CHART_POINTS fixed slots, so the line grows from the left until the series is full.
 */
export function initGraph(graph: HTMLElement): LiveChart {
  const canvas = graph.ownerDocument.createElement('canvas');
  graph.appendChild(canvas);
  const series: number[] = [];
  // A WebView that cannot give a 2D context (out of graphics memory, or a test DOM) would
  // leave the chart half-built and throw on the first redraw; keep the series without drawing.
  if (!canvas.getContext('2d')) return { data: { datasets: [{ data: series }] }, update: () => {} };
  return new Chart<'line', number[], string>(canvas, {
    type: 'line',
    data: {
      labels: new Array<string>(CHART_POINTS).fill(''),
      datasets: [{ data: series, borderColor: ACCENT, backgroundColor: ACCENT, borderWidth: 2, pointRadius: 2 }],
    },
    options: {
      // Redrawn only when asked, never animated, and the chart ignores touches so that
      // swipes on the main screen stay cheap.
      animation: false,
      events: [],
      responsive: true,
      maintainAspectRatio: false,
      layout: { padding: { left: 0, right: 10, top: 15, bottom: 15 } },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        // Hidden, but Chart.js still sizes its tick labels on every update: measuring one of
        // the 100 empty labels, and skipping none, halves the cost of a redraw.
        x: { display: false, ticks: { sampleSize: 1, autoSkip: false } },
        // No min/max: the axis follows the points shown.
        y: { ticks: { color: TICK_GREY, font: { size: 14 } } },
      },
    },
  });
}
