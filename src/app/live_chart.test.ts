// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { DeferredLiveChart } from './live_chart';

/**
 * vi.mock is hoisted above the imports, and its factory uses this object, so it must be hoisted
 * too. It is shared by the whole file: the counts start at zero only for the first test.
 */
const made = vi.hoisted(() => ({ series: [] as number[][], draws: 0 }));
vi.mock('./graph', () => ({
  initGraph: (_graph: HTMLElement, series: number[]) => {
    made.series.push(series);
    return {
      series,
      canvas: document.createElement('canvas'),
      draw: () => {
        made.draws += 1;
      },
    };
  },
}));

describe('the live chart before and after its module loads', () => {
  test('keeps every point handed in before the chart exists, and the chart draws them', async () => {
    const failures: unknown[] = [];
    const chart = new DeferredLiveChart(document.createElement('div'), (error) => failures.push(error));
    chart.series.push(1, 2);
    chart.draw();
    expect(chart.canvas).toBeUndefined();
    // The second call returns at the loading flag. The import settles later, so the 3 pushed below
    // still gets into the array before the chart's first draw.
    chart.load();
    chart.load();
    chart.series.push(3);
    await vi.waitFor(() => {
      expect(chart.canvas).toBeDefined();
    });
    // Made once, on the very array the statistics have been filling, and drawn at once.
    expect(made.series).toHaveLength(1);
    expect(made.series[0]).toBe(chart.series);
    expect(chart.series).toEqual([1, 2, 3]);
    expect(made.draws).toBe(1);
    chart.draw();
    expect(made.draws).toBe(2);
    expect(failures).toEqual([]);
  });
});
