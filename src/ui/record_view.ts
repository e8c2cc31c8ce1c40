// The record view: one stored record read back from its record file, with its figures, a
// chart of the whole record and "Export". Opened in front of the record list it was tapped
// in; "Back" returns there.
import { roundHalfUp, runningTime } from '../model/numbers';
import { PAGE_RECORD_VIEW, type PageList } from './index';
import type { Platform } from '../platform/definitions';
import { byId } from '../platform/dom';
import type { RecordChart } from './record_chart';
import { BlockSummary } from './record_reduction';
import { errorText, fixedPoint, rowDate, unsafeNameLine, type Data, type RecordedData } from '../model/data';
import { withStoredFile } from '../model/record';
import { formatNumber } from '../model/live_data';
import { RecordFileParser, type RecordColumns } from '../model/record_reader';
import { displayForm, unitText } from '../model/units';
import { isPlainFileName } from '../platform/file_names';

/** The count of points read is shown anew at most this often while a file loads, ms. */
const PROGRESS_MS = 200;

interface FigureFields {
  value: HTMLElement;
  unit: HTMLElement;
}

/** One load of a record file: its parser and the chart's summary of the points parsed. */
interface Load {
  readonly parser: RecordFileParser;
  /** The chart's summary of the points, made as they are parsed. */
  readonly blocks: BlockSummary;
  /** When the count of points read was last shown, ms. */
  progressShown: number;
}

/** What the record view needs from the rest of the app; the composition root hands it in. */
export interface RecordViewServices {
  readonly document: Document;
  /** The file service reads the record, the console takes failures, the window's size the chart. */
  readonly platform: Platform;
  readonly debugMode: boolean;
  /** Opens the view's screen and goes back to the one it was opened from. */
  readonly _pageList: Pick<PageList, 'activePage' | 'open'>;
  /** "Export" shares the record as the lists do. */
  readonly _data: Pick<Data, 'shareRecords'>;
}

export class RecordView {
  /** The screen "Back" returns to: the one the view was opened from. */
  returnPage: number;
  /** The record shown, or none before the first open. */
  record: RecordedData | undefined = undefined;
  chart: RecordChart | undefined = undefined;
  /** The chart's first draw waiting for its task, or false. */
  drawTimer: ReturnType<typeof setTimeout> | false = false;
  /** Called once a record's figures and chart are shown (for tests and the benchmark). */
  onRecordShown: () => void = () => {};

  private load: Load | undefined = undefined;
  /** Counts the opens, so a chart that loads late is not drawn over a later record. */
  private opened = 0;
  /** The points of the record shown, for the cursor's texts. */
  private columns: RecordColumns | undefined = undefined;
  private readonly fields;
  private readonly figures: { min: FigureFields; max: FigureFields; avg: FigureFields };

  constructor(readonly app: RecordViewServices) {
    const doc = app.document;
    this.returnPage = app._pageList.activePage;
    this.fields = {
      title: byId(doc, 'recordViewTitle'),
      progress: byId(doc, 'recordViewProgress'),
      failure: byId(doc, 'recordViewFailure'),
      figures: byId(doc, 'recordViewFigures'),
      partial: byId(doc, 'recordViewPartial'),
      chartField: byId(doc, 'recordViewChartField'),
      chart: byId(doc, 'recordChart'),
      cursor: byId(doc, 'recordViewCursor'),
      spoken: byId(doc, 'recordChartSpoken'),
      points: byId(doc, 'viewPoints'),
      duration: byId(doc, 'viewDuration'),
      overloadsLine: byId(doc, 'viewOverloadsLine'),
      overloads: byId(doc, 'viewOverloads'),
    };
    const figure = (id: string): FigureFields => ({ value: byId(doc, id), unit: byId(doc, `${id}Unit`) });
    this.figures = { min: figure('viewMin'), max: figure('viewMax'), avg: figure('viewAvg') };
    byId(doc, 'btnBackRecordView').addEventListener('click', () => {
      this.back();
    });
    byId(doc, 'btnExportRecordView').addEventListener('click', () => {
      this.exportRecord();
    });
    app.platform.events.onWindowResized(() => {
      this.chart?.fitToField();
    });
  }

  /** Opens the view of `record` in front of the screen in front now, and starts reading its file. */
  open(record: RecordedData): void {
    const pages = this.app._pageList;
    if (pages.activePage !== PAGE_RECORD_VIEW) this.returnPage = pages.activePage;
    this.record = record;
    this.opened += 1;
    const f = this.fields;
    f.title.textContent = `${record.quantityAsStr()}, ${rowDate(record._timestamp)}`;
    f.progress.textContent = 'Reading the record file...';
    f.progress.hidden = false;
    for (const hidden of [f.failure, f.figures, f.partial, f.chartField]) hidden.hidden = true;
    f.cursor.textContent = '\u00a0';
    pages.open(PAGE_RECORD_VIEW);
    this.read(record);
  }

  /**
   * "Back" of the view, also for the phone's Back key: the screen it was opened from. The
   * record's points and its chart go with it (tens of MB for a long record); a chart whose
   * module is still loading is not made.
   */
  back(): void {
    this.stopLoad();
    this.opened += 1;
    this.chart?.destroy();
    this.chart = undefined;
    this.columns = undefined;
    this.app._pageList.open(this.returnPage);
  }

  /** "Export": this one record through the share service, as the record lists share. */
  exportRecord(): void {
    if (this.record) this.app._data.shareRecords([this.record]);
  }

  private read(record: RecordedData): void {
    this.stopLoad();
    const load: Load = { parser: new RecordFileParser(), blocks: new BlockSummary(), progressShown: -Infinity };
    this.load = load;
    const name = record._filename;
    const failed = (): void => {
      if (this.load === load) this.showFailure();
    };
    if (!isPlainFileName(name)) {
      this.app.platform.console.log(unsafeNameLine(name));
      failed();
      return;
    }
    withStoredFile(
      this.app,
      name,
      { create: false },
      (file) => {
        // Each chunk comes in a task of its own and is parsed there, in a few milliseconds.
        file.readBytes(
          (bytes, fileBytes) => {
            if (this.load !== load) return;
            const parser = load.parser;
            parser.push(bytes, fileBytes);
            load.blocks.update(parser.valueColumn, parser.length);
            // A new count a few times a second: each costs the page a layout and a paint.
            const now = performance.now();
            if (now - load.progressShown < PROGRESS_MS) return;
            load.progressShown = now;
            this.fields.progress.textContent = `Reading the record file... ${String(parser.length)} points`;
          },
          () => {
            if (this.load !== load) return;
            this.load = undefined;
            const columns = load.parser.columns();
            this.showRecord(load.parser, load.blocks, columns);
          },
          (error) => {
            this.app.platform.console.log(`File not read: ${errorText(error)}`);
            failed();
          },
        );
      },
      failed,
    );
  }

  private stopLoad(): void {
    this.load = undefined;
    if (this.drawTimer !== false) {
      clearTimeout(this.drawTimer);
      this.drawTimer = false;
    }
  }

  private showFailure(): void {
    this.stopLoad();
    const f = this.fields;
    f.progress.hidden = true;
    f.failure.hidden = false;
  }

  /** The figures, the chart (drawn once, from the reduction) and, for a damaged file, how far it went. */
  private showRecord(parser: RecordFileParser, blocks: BlockSummary, columns: RecordColumns): void {
    const f = this.fields;
    const unit = this.record?._unit;
    f.points.textContent = String(parser.length);
    const span = parser.length > 0 ? parser.lastDelay - parser.firstDelay : 0;
    f.duration.textContent = runningTime(roundHalfUp(span));
    f.overloads.textContent = String(parser.overloads);
    f.overloadsLine.hidden = parser.overloads === 0;
    const finite = parser.length > parser.overloads;
    const show = (fields: FigureFields, value: number): void => {
      const figure = formatNumber(value, '', unit);
      fields.value.textContent = finite ? figure.value : '';
      fields.unit.textContent = finite ? displayForm(figure.unit) : '';
    };
    show(this.figures.min, parser.minimum);
    show(this.figures.max, parser.maximum);
    show(this.figures.avg, parser.average);
    const partial = `Only the first ${String(parser.length)} points could be read.`;
    // Nothing below holds the parser: the chart's closures would keep it alive with the view.
    const complete = parser.complete;
    const opened = this.opened;
    // The chart's code (and its library) loads with the first record shown, not at start.
    import('./record_chart').then(
      ({ RecordChart }) => {
        if (opened !== this.opened) return;
        // With the figures, in one task: the view's texts never show two records at once.
        f.partial.textContent = partial;
        f.partial.hidden = complete;
        f.progress.hidden = true;
        f.figures.hidden = false;
        f.chartField.hidden = false;
        this.columns = columns;
        this.chart?.destroy();
        this.chart = undefined;
        f.cursor.textContent = '\u00a0';
        // The chart's set-up (and the layout it reads), the whole record's reduction and its
        // first draw each in a task of their own: all in one would be a long task on a slow phone.
        this.drawTimer = setTimeout(() => {
          this.drawTimer = false;
          if (opened !== this.opened) return;
          // A chart of its own for every record: the value axis carries the record's unit.
          const shownUnit = displayForm(unitText('', unit));
          const quantity = this.record?.quantityAsStr() ?? '';
          f.chart.setAttribute(
            'aria-label',
            `Chart of ${quantity}${shownUnit ? ` in ${shownUnit}` : ''} against time, ${String(columns.length)} points`,
          );
          f.spoken.textContent = '';
          const chart = new RecordChart(f.chart, {
            unit: shownUnit,
            onCursor: (point) => {
              this.showCursor(point?.index, shownUnit, point?.byKey === true);
            },
          });
          this.chart = chart;
          this.drawTimer = setTimeout(() => {
            if (opened !== this.opened) return;
            chart.setPoints(columns.times, columns.values, columns.length, blocks);
            this.drawTimer = setTimeout(() => {
              this.drawTimer = false;
              if (opened !== this.opened) return;
              chart.resetZoom();
              this.onRecordShown();
            }, 0);
          }, 0);
        }, 0);
      },
      (error: unknown) => {
        this.app.platform.console.log(`Chart not loaded: ${errorText(error)}`);
        if (opened === this.opened) this.showFailure();
      },
    );
  }

  /** The time and value of the record's point under the cursor, as the file has them. */
  private showCursor(index: number | undefined, unit: string, byKey: boolean): void {
    const columns = this.columns;
    const cursor = this.fields.cursor;
    if (index === undefined || !columns || index < 0 || index >= columns.length) {
      cursor.textContent = '\u00a0';
      return;
    }
    const value = columns.values[index] ?? NaN;
    const text = Number.isNaN(value) ? 'overload' : `${fixedPoint(value, columns.decimals[index] ?? 0)} ${unit}`;
    const time = clockTime(columns.times[index] ?? 0);
    cursor.textContent = `${time}  ${text}`;
    // The keyboard's cursor is read out; a pointer's, which moves with every pixel, is not.
    if (byKey) this.fields.spoken.textContent = `Point ${String(index + 1)} of ${String(columns.length)}: ${time}, ${text}`;
  }
}

/** hh:mm:ss.mmm in local time. */
function clockTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
