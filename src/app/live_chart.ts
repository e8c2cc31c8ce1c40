// The live chart as the live statistics hold it from start, while its module (uPlot with it)
// loads: the start bundle carries none of the chart.
import type { LiveChart } from '../model/live_data';

/** Keeps every point handed in before the chart exists; the chart, once made, draws them all. */
export class DeferredLiveChart implements LiveChart {
  readonly series: number[] = [];
  private chart: LiveChart | undefined;
  private loading = false;

  get canvas(): HTMLCanvasElement | undefined {
    return this.chart?.canvas;
  }

  draw(): void {
    this.chart?.draw();
  }

  constructor(
    private readonly graph: HTMLElement,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** Loads the chart's module and makes the chart over the series kept so far; once. */
  load(): void {
    if (this.loading) return;
    this.loading = true;
    const graph = this.graph;
    import('./graph').then(({ initGraph }) => {
      this.chart = initGraph(graph, this.series);
      this.chart.draw();
    }, this.onFailure);
  }
}
