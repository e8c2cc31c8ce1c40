// Live statistics (minimum, maximum, average) and the live chart of the main screen.
import { byId } from '../platform/dom';
import { CHART_AVERAGING, CHART_POINTS } from './config';
import { RecordedData } from './record';
import { displayForm, sameUnit, unitPrefixToFactor, unitText, type UnitCode } from './units';

/**
 * What the live statistics need of the chart: its one series, which they change in place
 * (append, drop the oldest, empty, rescale), and a redraw on demand. The composition root
 * hands in the chart's maker (src/app/graph.ts).
 */
export interface LiveChart {
  /** Point i is drawn at slot i of CHART_POINTS fixed slots. */
  readonly series: number[];
  /** Draws the series as it is now, at once. */
  draw(): void;
  /** The canvas drawn on; undefined when the WebView gives no 2D context. */
  readonly canvas: HTMLCanvasElement | undefined;
}

/** The texts of one figure: three significant digits, the prefix chosen, and prefix plus unit code. */
export interface FormattedNumber {
  value: string;
  unitPrefix: string;
  unit: string;
}

/** Below this base magnitude a figure shows as zero: no prefix goes further down than pico. */
const ZERO_BELOW = 1e-12;

/** Prefix bands by the magnitude of the base value, tested from the top; above the last, "M". */
const PREFIX_BANDS: readonly (readonly [below: number, prefix: string])[] = [
  [1e-9, 'p'],
  [1e-6, 'n'],
  [1e-3, '&micro;'],
  [1, 'm'],
  [1000, ''],
  [1e6, 'k'],
];
const TOP_PREFIX = 'M';

/** One text field of the main screen: its one text node, written in place, and what it shows. */
interface FigureField {
  readonly text: Text;
  shown: string;
}

/** The value and unit fields of one statistics line, and the figure they were formatted from. */
interface FigureLine {
  readonly value: FigureField;
  readonly unit: FigureField;
  /** The figure, prefix and unit last formatted; NaN when none is shown. */
  figure: number;
  prefix: string | undefined;
  unitCode: UnitCode;
}

export class LiveData {
  /** Holds the live unit and prefix; every figure and chart point below is in them. */
  _data = new RecordedData('', '');
  _chart: LiveChart;
  _active = false;
  _count = 0;
  _total = 0;
  _min = Number.MAX_VALUE;
  _max = -Number.MAX_VALUE;
  _pointCount = 0;
  _pointTotal = 0;

  private readonly minLine: FigureLine;
  private readonly maxLine: FigureLine;
  private readonly avgLine: FigureLine;

  constructor(
    readonly app: { readonly document: Document },
    makeChart: (graph: HTMLElement) => LiveChart,
  ) {
    const doc = app.document;
    const field = (id: string): FigureField => {
      const element = byId(doc, id);
      // One node for the field's whole life: textContent would make a new one at each change.
      const text = doc.createTextNode(element.textContent);
      element.replaceChildren(text);
      return { text, shown: text.data };
    };
    const line = (name: string): FigureLine => ({
      value: field(`${name}_value`),
      unit: field(`${name}_unit`),
      figure: NaN,
      prefix: undefined,
      unitCode: undefined,
    });
    this.minLine = line('min');
    this.maxLine = line('max');
    this.avgLine = line('avg');
    this._chart = makeChart(byId(doc, 'graph'));
  }

  /** The chart's one series, changed in place so the chart keeps its own reference. */
  private get points(): number[] {
    return this._chart.series;
  }

  start(): void {
    this.clear();
    this._active = true;
  }

  /** The figures and the chart stay shown. */
  stop(): void {
    this._active = false;
  }

  clear(): void {
    this._count = 0;
    this._total = 0;
    // Back to the finite start values: a prefix change may have scaled them to ±Infinity.
    this._min = Number.MAX_VALUE;
    this._max = -Number.MAX_VALUE;
    this._pointCount = 0;
    this._pointTotal = 0;
    const points = this.points;
    points.splice(0, points.length);
    this._chart.draw();
    this.updateStats();
  }

  /** One reading while the statistics run; the decimal count plays no part here. */
  add(value: number, _decimals: number): void {
    // An overload changes nothing: no count, no chart progress, no refresh.
    if (Number.isNaN(value)) return;
    this._count += 1;
    this._total += value;
    this._min = Math.min(this._min, value);
    this._max = Math.max(this._max, value);
    this._pointCount += 1;
    this._pointTotal += value;
    if (this._pointCount >= CHART_AVERAGING) {
      const points = this.points;
      while (points.length >= CHART_POINTS) points.shift();
      points.push(this._pointTotal / this._pointCount);
      // The one redraw per CHART_AVERAGING readings.
      this._chart.draw();
      this._pointCount = 0;
      this._pointTotal = 0;
    }
    this.updateStats();
  }

  /** Follows the meter's unit and range (called on any change of unit, prefix or current type). */
  setUnit(unit: UnitCode, unitPrefix: string): void {
    const data = this._data;
    if (!sameUnit(unit, data._unit)) {
      // Stopped figures stay shown in their old unit until the next Start or Clear.
      if (this._active) this.clear();
      data._unit = unit;
      data._unitPrefix = unitPrefix;
    } else if (unitPrefix !== data._unitPrefix) {
      // A range change: keep everything on one scale. No refresh here; the next reading
      // refreshes the figures and the next completed point redraws the chart.
      const ratio = data.changeUnitPrefix(unitPrefix);
      this._total *= ratio;
      this._pointTotal *= ratio;
      // With no reading yet these are the ±largest doubles and may overflow to ±Infinity;
      // harmless, since they are never shown while _count is 0 and clear resets them.
      this._min *= ratio;
      this._max *= ratio;
      const points = this.points;
      for (let i = 0; i < points.length; i++) points[i] = (points[i] ?? 0) * ratio;
    }
  }

  /**
   * The texts of one figure held in the live unit and prefix. The prefix is chosen from the
   * base value before rounding, so 999.9 mV shows as 1.00e+3 mV, not 1.00 V.
   */
  formatNumber(value: number): FormattedNumber {
    return formatNumber(value, this._data._unitPrefix, this._data._unit);
  }

  /** Writes the six figure fields; with no accepted reading, empties them. */
  updateStats(): void {
    if (this._count > 0) {
      this.showFigure(this.minLine, this._min);
      this.showFigure(this.maxLine, this._max);
      this.showFigure(this.avgLine, this._total / this._count);
    } else {
      for (const line of [this.minLine, this.maxLine, this.avgLine]) {
        line.figure = NaN;
        write(line.value, '');
        write(line.unit, '');
      }
    }
  }

  /** Runs for every reading: the extremes mostly stay as they were, and then nothing is formatted. */
  private showFigure(line: FigureLine, figure: number): void {
    const { _unitPrefix: prefix, _unit: unitCode } = this._data;
    if (figure === line.figure && prefix === line.prefix && unitCode === line.unitCode) return;
    line.figure = figure;
    line.prefix = prefix;
    line.unitCode = unitCode;
    const formatted = this.formatNumber(figure);
    write(line.value, formatted.value);
    write(line.unit, displayForm(formatted.unit));
  }
}

/** Touches the DOM only when the text really changes. */
function write(field: FigureField, text: string): void {
  if (field.shown === text) return;
  field.shown = text;
  field.text.data = text;
}

/**
 * The texts of one figure of `value`, held in `unitPrefix` of `unit`: three significant
 * digits with a prefix chosen from the base value before rounding, so 999.9 mV shows as
 * 1.00e+3 mV, not 1.00 V.
 */
export function formatNumber(value: number, unitPrefix: string | undefined, unit: UnitCode): FormattedNumber {
  const base = value * unitPrefixToFactor(unitPrefix);
  const magnitude = Math.abs(base);
  let prefix = TOP_PREFIX;
  let shown = 0;
  if (magnitude < ZERO_BELOW) {
    prefix = '';
  } else {
    for (const [below, bandPrefix] of PREFIX_BANDS) {
      if (magnitude < below) {
        prefix = bandPrefix;
        break;
      }
    }
    shown = base / unitPrefixToFactor(prefix);
  }
  // toPrecision rounds the exact binary value of the double, a tie going to the larger
  // magnitude, and switches to 1.00e+3 once the rounded value has four digits. So 1.125
  // gives 1.13, while 1.005 (really 1.00499999999999989...) gives 1.00.
  return { value: shown.toPrecision(3), unitPrefix: prefix, unit: unitText(prefix, unit) };
}
