// The recording of a new record, in one place and with one state: from Start through the
// points the clock makes due, to the save question and the record's way into the store. The
// session owns the sampling clock, the record, its journal, the notification and keep-awake,
// and speaks to the rest through the ports below: the readings it is handed, a clock, the
// questions it asks and the record screen's hooks.
import type { Questions } from '../model/dialog';
import { MT_CONFIRMATION, MT_WARNING } from '../model/dialog';
import type { Journal, JournalContent, RecordJournal } from '../model/journal';
import type { Data, RecordedData } from '../model/data';
import { roundHalfUp, runningTime } from '../model/numbers';
import type { UnitCode } from '../model/units';
import type { KeepAwakeService } from '../platform/definitions';
import type { RecordingNotice } from './recording_notice';

/** The "Maximum" interval: every reading becomes a point, also two within one millisecond. */
export const INTERVAL_MAXIMUM = 1;

/** The first tick after `now` of a recording started at `start` (ms); at "Maximum", `now` itself. */
export function nextTick(start: number, interval: number, now: number): number {
  if (interval <= INTERVAL_MAXIMUM) return now;
  const next = start + (Math.floor((now - start) / interval) + 1) * interval;
  // The quotient may round down just below a whole number at a tick itself.
  return next > now ? next : next + interval;
}

/**
 * The offer of an interrupted recording, naming it: "A recording was interrupted. Save it?
 * Voltage, started 30/12/2026 23:15, 1,234 data points." (local time).
 */
export function interruptedQuestion(record: RecordedData): string {
  const d = new Date(record._timestamp);
  const two = (n: number): string => String(n).padStart(2, '0');
  const started = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  const points = record._dataRecords.length;
  const count = `${String(points).replace(/\B(?=(\d{3})+$)/g, ',')} data point${points === 1 ? '' : 's'}`;
  return `A recording was interrupted. Save it? ${record.quantityAsStr()}, started ${started}, ${count}.`;
}

/**
 * Where the recording is. Running: points are taken, the screen is kept on. Asking: stopped,
 * the record waits for the answer to the save question (its journal holds every point, so the
 * record no longer changes). Saving: "Yes" handed the last record to the store, which has not
 * yet settled it; a new recording may start meanwhile. Idle otherwise.
 */
export type RecordingState =
  | { readonly name: 'idle' }
  | {
      readonly name: 'running';
      readonly record: RecordedData;
      readonly journal: Journal | undefined;
      /** The chosen interval, ms, taken at Start. */
      readonly interval: number;
      /** Monotonic clock at Start, ms: the ticks fall at Start + k × interval, k ≥ 1. */
      readonly startedAt: number;
      /** From this time on (monotonic, ms) the next reading becomes a point. */
      nextPointAt: number;
    }
  | {
      readonly name: 'asking';
      readonly record: RecordedData;
      readonly journal: Journal | undefined;
      readonly interval: number;
      readonly forced: boolean;
    }
  | { readonly name: 'saving'; readonly record: RecordedData };

/** What the session shows on the record screen and the recording marks. */
export interface RecordingView {
  /** The running panel (true) or the start panel (false). */
  showPanel(running: boolean): void;
  /** The recording marks of the main and searching screens. */
  showMark(shown: boolean): void;
  showCount(count: number): void;
  /** The running time, as the record screen and the marks show it. */
  showTime(time: string): void;
  /** The interval of the selected option, ms. */
  interval(): number;
}

/** The record store as the session hands it records and asks it about saved ones. */
export type RecordingStore = Pick<Data, 'saveNewRecord' | 'holdsRecord' | '_recordedData'>;

export interface RecordingPorts {
  readonly debugMode: boolean;
  /** Monotonic clock, ms. */
  now(): number;
  /** A new record of the unit and prefix, with the services saving needs. */
  newRecord(unit: UnitCode, prefix: string): RecordedData;
  readonly view: RecordingView;
  readonly questions: Questions;
  readonly store: RecordingStore;
  readonly journals: Pick<RecordJournal, 'start' | 'stop'>;
  readonly notice: Pick<RecordingNotice, 'start' | 'stop' | 'points'>;
  readonly keepAwake: KeepAwakeService;
}

export class RecordingSession {
  /** The one fact of whether, and how, a recording is current. */
  state: RecordingState = { name: 'idle' };
  /** The running time last shown, whole seconds. */
  private shownSeconds = NaN;

  constructor(private readonly ports: RecordingPorts) {}

  /** The current record: from Start until the save question is answered. */
  get record(): RecordedData | undefined {
    const state = this.state;
    return state.name === 'running' || state.name === 'asking' ? state.record : undefined;
  }

  get running(): boolean {
    return this.state.name === 'running';
  }

  /** A point is due: the next reading becomes one. */
  get pointDue(): boolean {
    return this.state.name === 'running' && this.ports.now() >= this.state.nextPointAt;
  }

  /** Start: a new record of the meter's present unit, sampled at the chosen interval. */
  start(unit: UnitCode, prefix: string): void {
    const { view, debugMode } = this.ports;
    view.showPanel(true);
    const interval = view.interval();
    const record = this.ports.newRecord(unit, prefix);
    const startedAt = this.ports.now();
    this.state = { name: 'running', record, journal: undefined, interval, startedAt, nextPointAt: startedAt + interval };
    this.shownSeconds = NaN;
    this.showInfo();
    view.showMark(true);
    if (!debugMode) {
      this.ports.keepAwake.keepAwake();
      this.state = { ...this.state, journal: this.ports.journals.start(record) };
      this.ports.notice.start(record.quantityAsStr());
    }
  }

  /**
   * Stop (forced: by a change to another unit): ask whether to save, or drop an empty record.
   * While the question waits, a forced stop asks again, with the question that names it.
   */
  stop(forced = false): void {
    const ports = this.ports;
    if (!ports.debugMode) ports.keepAwake.allowSleep();
    ports.view.showMark(false);
    ports.journals.stop();
    ports.notice.stop();
    const state = this.state;
    if ((state.name === 'running' || state.name === 'asking') && state.record._dataRecords.length > 0) {
      this.state = { name: 'asking', record: state.record, journal: state.journal, interval: state.interval, forced };
      this.askToSave(forced);
    } else {
      this.answer();
    }
    // A question that waits while a recording runs may be shown once the dialog is free.
    ports.questions.wake();
  }

  /** The answer to the save question: "Yes" saves and stores the record; anything else drops it. */
  answer(caption?: string): void {
    this.ports.view.showPanel(false);
    const state = this.state;
    if (state.name !== 'running' && state.name !== 'asking') return;
    // The journal stays until the record is safe or dropped: a crash meanwhile offers it again.
    if (caption === 'Yes') {
      this.state = { name: 'saving', record: state.record };
      this.save(state.record, state.journal);
    } else {
      state.journal?.finish();
      this.state = { name: 'idle' };
    }
  }

  /** A change of the meter's unit, prefix or current type. */
  unitChanged(unit: UnitCode, prefix: string): void {
    const state = this.state;
    if (state.name !== 'running' && state.name !== 'asking') return;
    // A record never mixes units: another unit code ends it (that reading is not added).
    if (state.record._unit !== unit) this.stop(true);
    else if (state.name === 'running') {
      state.journal?.prefixChanging(state.record, prefix);
      state.record.changeUnitPrefix(prefix);
    }
    // Asking, the record stays as its journal has it: its points are no longer rescaled.
  }

  /** A reading: it becomes a point if one is due. */
  reading(value: number, decimal: number): void {
    const state = this.state;
    if (state.name !== 'running') return;
    const now = this.ports.now();
    // Several ticks since the last point give one point; a tick with no reading after it
    // leaves the point due until the next reading, however late.
    if (!(now >= state.nextPointAt)) return;
    state.record.add(value, decimal);
    state.nextPointAt = nextTick(state.startedAt, state.interval, now);
    if (!this.ports.debugMode) state.journal?.pointTaken();
    this.showInfo();
    this.ports.notice.points(state.record._dataRecords.length);
  }

  /** The running panel's time and count, from the record's points. */
  showInfo(): void {
    const state = this.state;
    const record = this.record;
    const points = record?._dataRecords;
    const count = points ? points.length : 0;
    let s = 0;
    if (points && count > 0 && state.name !== 'idle' && state.name !== 'saving') {
      // One interval more: the first point is taken one interval after the start.
      const span = points.timeOffsetAt(count - 1) - points.timeOffsetAt(0);
      s = roundHalfUp(span / 1000 + state.interval / 1000);
    }
    // At "Maximum" this runs for every frame: the count's text node changes, the time's only
    // when the second does.
    this.ports.view.showCount(count);
    if (s === this.shownSeconds) return;
    this.shownSeconds = s;
    this.ports.view.showTime(runningTime(s));
  }

  /** Writes the time and count again, as after the app comes back on the screen. */
  refresh(): void {
    if (!this.record) return;
    this.shownSeconds = NaN;
    this.showInfo();
  }

  /** Asks once whether to save a recording found in its journal; either answer removes the journal. */
  offerInterrupted(content: JournalContent, journal: Journal): void {
    const record = content.record;
    if (!record) return;
    const store = this.ports.store;
    // Saved before the journal could be removed (the app ended right after): nothing to offer.
    const points = record._dataRecords.length;
    const saved =
      content.fileName !== undefined
        ? store.holdsRecord(content.fileName, points)
        : store._recordedData.some((r) => r._timestamp === record._timestamp && r._unit === record._unit);
    if (saved) {
      journal.finish();
      return;
    }
    this.ports.questions.ask({
      title: 'Unsaved recording',
      text: interruptedQuestion(record),
      kind: MT_CONFIRMATION,
      answers: [
        {
          caption: 'Yes',
          then: () => {
            this.save(record, journal);
          },
        },
        {
          caption: 'No',
          then: () => {
            journal.finish();
          },
        },
      ],
      // "No" throws the recording away: only a tap answers.
      back: undefined,
      // Found at start: it waits for the start-up's dialogs (the permission's).
      turn: 'whenFree',
    });
  }

  /** A journal write failed: told once per recording, which goes on. */
  warnUnprotected(): void {
    this.ports.questions.ask({
      title: 'Recording not protected',
      text: 'The recording goes on, but it cannot be kept safe against a crash: the storage refused the write.',
      kind: MT_WARNING,
      answers: [{ caption: 'Ok' }],
      back: 'Ok',
      turn: 'whenFree',
    });
  }

  private askToSave(forced: boolean): void {
    const answer = (caption: string) => () => {
      this.answer(caption);
    };
    this.ports.questions.ask({
      title: forced ? 'Recording stopped' : 'Save',
      text: forced ? 'Recording was stopped because of a unit change. Save the recorded data?' : 'Save the recorded data?',
      answers: [
        { caption: 'Yes', then: answer('Yes') },
        { caption: 'No', then: answer('No') },
      ],
      // "No" throws the recording away: only a tap answers.
      back: undefined,
    });
  }

  /** Saves the record; its journal names the file before the write and goes once the record is safe. */
  private save(record: RecordedData, journal: Journal | undefined): void {
    this.ports.store.saveNewRecord(
      record,
      () => {
        journal?.finish();
        const state = this.state;
        if (state.name === 'saving' && state.record === record) this.state = { name: 'idle' };
      },
      (name, proceed) => {
        if (journal) journal.nameFile(name, proceed);
        else proceed();
      },
    );
  }
}
