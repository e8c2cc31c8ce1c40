// The controller and composition root: builds the central objects in the start-up order,
// wires their hooks, and dispatches every unit change and reading of the meter.
import type { Platform } from '../platform/definitions';
import { byId } from '../platform/dom';
import { DEBUG_MODE } from './config';
import { DeferredLiveChart } from './live_chart';
import { PAGE_CONNECT, PAGE_EXPORT, PAGE_MAIN, PAGE_RECORD, PAGE_RECORD_VIEW, PageList } from '../ui/index';
import { MT_CONFIRMATION, MT_NONE, MT_WARNING, Message } from '../ui/messages';
import { RecordMark } from '../ui/record_mark';
import { ProtectionMark } from '../ui/protection_mark';
import { DialogQueue } from '../ui/dialog_queue';
import { RecordJournal, type Journal, type JournalContent } from '../model/journal';
import { XmlRequest } from '../net/xml_request';
import { Data, RecordedData, SAVE_FAILED_TITLE } from '../model/data';
import { listStoredFiles } from '../model/record';
import { errorText } from '../model/log_texts';
import { Hardware } from '../meter/hardware';
import { Bluetooth } from '../meter/bluetooth';
import { MeterChooser } from '../meter/meter_chooser';
import { LiveData } from '../model/live_data';
import type { RecordView } from '../ui/record_view';
import { displayForm, unitText } from '../model/units';
import { ReadoutLayout } from './readout';
import { roundHalfUp, runningTime } from '../model/numbers';
import { RecordingNotice } from './recording_notice';
export { byId } from '../platform/dom';

export * from './config';
export { PAGE_BLUETOOTH_DISABLED, PAGE_CONNECT, PAGE_EXPORT, PAGE_MAIN, PAGE_RECORD, PAGE_RECORD_VIEW } from '../ui/index';

export class Multimeter {
  readonly platform: Platform;
  readonly debugMode: boolean;
  readonly document: Document;

  // The central objects. _pageList, _message and _liveData exist from the page-loaded event on.
  _pageList!: PageList;
  _message!: Message;
  /** Dialogs that wait until the dialog is free (a failed save, the offer of an interrupted recording). */
  _dialogQueue!: DialogQueue;
  readonly _xmlRequest: XmlRequest;
  readonly _data: Data;
  readonly _hardware: Hardware;
  readonly _bluetooth: Bluetooth;
  /** "Choose meter" on the searching screen, where the platform finds devices only through the user's choice. */
  _meterChooser: MeterChooser | undefined;
  _liveData!: LiveData;
  /** The record view, made with its module when the first record is opened: none of it is in the start bundle. */
  _recordView: RecordView | undefined;

  // The debug feed.
  _debugIndex = 0;
  _debugTimer: ReturnType<typeof setInterval> | false = false;

  // The recording.
  _newRecord: RecordedData | false = false;
  /** The running recording's points in storage, for a restart after a crash (not in debug mode). */
  readonly _journal: RecordJournal;
  /** The foreground service and its notification while a recording runs (not in debug mode). */
  readonly _recordingNotice: RecordingNotice;

  /** True once init has wired everything; the Bluetooth flow waits for it. */
  private initialized = false;
  private deviceReadyPending = false;

  // The fields of the readout and the record screen, looked up once in init (a recording at
  // "Maximum" writes its time and count for every frame), and the readout's layout.
  private readout!: Readout;
  private readoutLayout: ReadoutLayout | undefined;
  private recordMark!: RecordMark;
  private protectionMark!: ProtectionMark;
  private recordTexts!: { count: Text; time: Text };
  /** The interval of the running recording, ms, taken at Start. */
  private runningInterval = 0;
  /**
   * The recording's points follow the monotonic clock (performance.now(), ms), not a timer: a
   * hidden WebView delivers timers at most once a second, and a timer at "Maximum" would wake
   * the phone some hundred times a second for nothing. The ticks fall at Start + k × interval,
   * k ≥ 1; from `nextPointAt` on, the next reading becomes a point. NaN while no recording runs.
   */
  private recordStartedAt = 0;
  private nextPointAt = NaN;
  /** The running time last shown, whole seconds. */
  private shownRecordSeconds = NaN;

  constructor(platform: Platform, debugMode: boolean = DEBUG_MODE) {
    this.platform = platform;
    this.debugMode = debugMode;
    this.document = platform.window.document;
    const events = platform.events;

    // The navigator's module: build and update it on page load; heights follow the window.
    events.onPageLoaded(() => {
      this._pageList = new PageList(this);
      this._pageList.update();
    });
    events.onWindowResized(() => {
      if (this.initializedPageList()) this._pageList.windowResized();
      this.readoutLayout?.fieldResized();
    });
    events.onPageLoaded(() => {
      this._message = new Message(this);
      this._message.onShownChange = (shown) => {
        this._pageList.setBehindDialog(shown);
      };
      this._dialogQueue = new DialogQueue(this._message);
    });
    this._xmlRequest = new XmlRequest();
    this._data = new Data(this);
    this._data.storedListInFront = () => this._pageList.activePage === PAGE_EXPORT;
    this._data.onRecordOpened = (record) => {
      this.openRecordView(record);
    };
    this._journal = new RecordJournal(this);
    this._recordingNotice = new RecordingNotice(platform.foregroundService, platform.console);
    this._journal.onUnprotected = () => {
      this.warnUnprotected();
    };
    this._hardware = new Hardware(this);
    // The controller's own subscriptions.
    if (!debugMode) {
      events.onPlatformReady(() => {
        this.handleDeviceReady();
      });
    }
    events.onPageLoaded(() => {
      this.init();
    });
    events.onPause(() => {
      this.handlePause();
    });
    events.onResume(() => {
      this.handleResume();
    });
    this._bluetooth = new Bluetooth(this);
  }

  private initializedPageList(): boolean {
    return (this._pageList as PageList | undefined) !== undefined;
  }

  /** The start-up wiring, on the page-loaded event. */
  init(): void {
    const doc = this.document;
    this.readout = {
      main: byId(doc, 'main'),
      current: byId(doc, 'current'),
      centered: byId(doc, 'centered'),
      value: byId(doc, 'value'),
      unit: byId(doc, 'unit'),
      recordUnit: byId(doc, 'recordUnit'),
      recordStart: byId(doc, 'record_start'),
      recordStop: byId(doc, 'record_stop'),
      recordTime: byId(doc, 'recordTime'),
      recordCount: byId(doc, 'recordCount'),
      recordInterval: byId(doc, 'recordInterval') as HTMLSelectElement,
    };
    const { main, centered, value, unit } = this.readout;
    this.readoutLayout = new ReadoutLayout(this.platform.window, { main, centered, value, unit });
    this.recordMark = new RecordMark([byId(doc, 'recordMark'), byId(doc, 'recordMarkSearching')]);
    this.protectionMark = new ProtectionMark(byId(doc, 'recordProtection'));
    this._journal.onProtectionChanged = (isProtected) => {
      this.protectionMark.show(isProtected);
    };
    this.recordTexts = this.recordTextNodes();

    // The live chart's module loads while the first meter connects, or as the main screen
    // first opens (debug mode): the searching screen needs none of it.
    const chart = new DeferredLiveChart(byId(doc, 'graph'), (error: unknown) => {
      this.platform.console.log(`The live chart could not be loaded: ${String(error)}`);
    });
    this._liveData = new LiveData(this, () => chart);
    this._hardware.onConnecting = () => {
      chart.load();
    };

    this._pageList.onPageOpened = () => {
      if (this._pageList.activePage === PAGE_MAIN) chart.load();
      this._data.showRecords();
      if (this._newRecord) this.showRecordCount(this._newRecord._dataRecords.length);
    };
    // Decided once: later saves and deletions leave the button as it is.
    byId(doc, 'buttonExport').style.visibility = this._data._recordedData.length > 0 ? 'visible' : 'hidden';

    this._hardware.onConnect = () => {
      this._pageList.open(PAGE_MAIN);
    };
    this._hardware.onData = () => {
      this.processNewData();
    };
    this._hardware.onNewUnit = () => {
      this.processNewUnit();
    };
    this.wireControls();
    const chooser = this.platform.ble.chooser;
    if (chooser) {
      this._meterChooser = new MeterChooser(this, chooser);
      this._meterChooser.init();
    }
    this.platform.backKey.onBack = () => {
      this.handleBackKey();
    };
    this._hardware.init();

    if (this.debugMode) {
      this._debugIndex = 0;
      this._debugTimer = setInterval(() => {
        this.sendDebugData();
      }, 50);
    }

    // The record folder first: files whose index entry a kill or a full storage lost are
    // listed again. Then a recording that a crash or a reload interrupted is offered back,
    // through the queue, so it waits for any dialog of the start-up (the permission's).
    if (!this.debugMode) {
      const recover = (names: readonly string[]): void => {
        this._data.heal(names, () => {
          this._journal.recover(names, (content, journal) => {
            this.offerInterruptedRecording(content, journal);
          });
        });
      };
      listStoredFiles(this, recover, (error) => {
        // No folder yet (nothing ever saved), or one that cannot be read: nothing to find.
        this.platform.console.log(`Record folder not listed: ${errorText(error)}`);
        recover([]);
      });
    }

    this.initialized = true;
    if (this.deviceReadyPending) {
      this.deviceReadyPending = false;
      this._bluetooth.validate();
    }
  }

  /** The platform is ready: start the permission, enabling and search flow (once init has run). */
  handleDeviceReady(): void {
    if (!this.initialized) {
      // The platform-ready event may come before the page-loaded event.
      this.deviceReadyPending = true;
      return;
    }
    this._bluetooth.validate();
  }

  /**
   * The app left the screen: the recording's points so far go to its journal now, not at the
   * next flush a second away, as the system may freeze or end the process at any moment.
   */
  handlePause(): void {
    this._journal.flushNow();
  }

  /**
   * Back on the screen. Every reading wrote the readout and the recording's fields while the
   * app was away; the readout is measured and laid out anew (the window may have changed
   * meanwhile) and the running time and count are written again.
   */
  handleResume(): void {
    if (!this.initialized) return;
    this.readoutLayout?.fieldResized();
    this.repositionDisplay();
    if (this._newRecord) {
      this.shownRecordSeconds = NaN;
      this.updateNewRecordInfo();
    }
  }

  /** Hook onNewUnit: the unit, prefix or current type of the meter changed. */
  processNewUnit(): void {
    const hw = this._hardware;
    const readout = this.readout;
    readout.current.textContent = hw._current;
    this.readoutLayout?.setUnit(displayForm(unitText(hw._unitPrefix, hw._unit)));
    this._liveData.setUnit(hw._unit, hw._unitPrefix);
    this.recordingUnitChange();
    readout.recordUnit.textContent = this._liveData._data.quantityAsStr();
  }

  /** Hook onData: one decoded reading. */
  processNewData(): void {
    const hw = this._hardware;
    this.readoutLayout?.setValue(displayForm(hw._valueStr));
    this.repositionDisplay();
    if (this._liveData._active) this._liveData.add(hw._value, hw._decimal);
    this.recordingSample();
  }

  /**
   * Sizes the readout's texts from the field's height and centres the value-and-unit block in
   * the field (see ReadoutLayout: the sizes are predicted, so a frame forces no page layout).
   */
  repositionDisplay(): void {
    this.readoutLayout?.layout();
  }

  // --- Controls -------------------------------------------------------------------------

  private wireControls(): void {
    const doc = this.document;
    const click = (id: string, action: () => void): void => {
      byId(doc, id).addEventListener('click', action);
    };
    click('btnLiveStart', () => {
      this._liveData.start();
    });
    click('btnLiveStop', () => {
      this._liveData.stop();
    });
    click('btnLiveClear', () => {
      this._liveData.clear();
    });
    // Navigation.
    const open = (page: number) => () => {
      this._pageList.open(page);
    };
    click('buttonExport', open(PAGE_EXPORT));
    click('btnExportDisabled', open(PAGE_EXPORT));
    click('btnRecord', open(PAGE_RECORD));
    click('recordMark', open(PAGE_RECORD));
    click('recordMarkSearching', open(PAGE_RECORD));
    click('btnBack', () => {
      this.goBack();
    });
    click('btnConnect', () => {
      // The searching screen first: a search started on the stored-records screen would stay there.
      this._pageList.open(PAGE_CONNECT);
      this._hardware.connectToHardware();
    });
    // The meter link.
    click('btnEnableBluetooth', () => {
      this._bluetooth.validate();
    });
    click('infoConnect', () => {
      this.showInfo();
    });
    click('infoDisabled', () => {
      this.showInfo();
    });
    // Recording and the record store.
    click('btnRecordStart', () => {
      this.startNewRecord();
    });
    click('btnRecordStop', () => {
      this.stopNewRecord();
    });
    for (const id of ['btnDeleteRecords', 'btnDeleteRecordsStored']) {
      click(id, () => {
        this._data.deleteCheckedRecords();
      });
    }
    for (const id of ['btnExportRecords', 'btnExportRecordsStored']) {
      click(id, () => {
        this._data.exportCheckedRecords();
      });
    }
  }

  // --- The Back key -----------------------------------------------------------------------

  /**
   * The phone's Back key: a shown dialog is answered as backAnswer says, or stays; a screen
   * with a way back goes back; anywhere else the app goes to the background and keeps
   * running, with its link and any recording (it is never ended by Back).
   */
  handleBackKey(): void {
    const message = this._message;
    if (message.isShown()) {
      const { title, captions } = message.shownDialog();
      const caption = backAnswer(title, captions);
      if (caption !== undefined) message.handleButtonClick(caption);
    } else if (!this.goBack()) this.platform.backKey.moveToBackground();
  }

  /**
   * Where the way back from a screen leads, or false for a screen without one. The record
   * screen goes back to the main screen, or to the searching screen when its recording mark
   * opened it; the stored-records screen to the searching or Bluetooth-disabled screen. A
   * record view opened from the list and left again is no way back.
   */
  backTarget(page: number): number | false {
    switch (page) {
      case PAGE_RECORD:
      case PAGE_EXPORT:
        return this._pageList.zOrder.find((n, place) => place > 0 && n !== PAGE_RECORD_VIEW) ?? false;
      default:
        return false;
    }
  }

  /** The way back from the screen in front, if it has one (the record screen's Back button). */
  private goBack(): boolean {
    // The record view goes back through its own Back, which also ends a read still running.
    if (this._pageList.activePage === PAGE_RECORD_VIEW) {
      this.recordViewBack();
      return true;
    }
    const target = this.backTarget(this._pageList.activePage);
    if (target === false) return false;
    this._pageList.open(target);
    return true;
  }

  /** "Back" of the record view (its button and the phone's Back key): the screen it was opened from. */
  recordViewBack(): void {
    this._recordView?.back();
  }

  /** Opens the record view of `record`; the first time, once the view's module has loaded. */
  openRecordView(record: RecordedData): void {
    if (this._recordView) {
      this._recordView.open(record);
      return;
    }
    import('../ui/record_view').then(
      ({ RecordView }) => {
        this._recordView ??= new RecordView(this);
        this._recordView.open(record);
      },
      (error: unknown) => {
        this.platform.console.log(`The record view could not be loaded: ${String(error)}`);
      },
    );
  }

  // --- Connection help and the debug feed -------------------------------------------------

  /** The connection help of the searching and Bluetooth-disabled screens. */
  showInfo(): void {
    this._message.onButtonClick = () => {};
    this._message.showHTML('How to connect', CONNECT_HELP, ['Ok']);
  }

  /** One simulated frame: 100 counts of DC mV or V, walking through the decimal positions. */
  sendDebugData(): void {
    this._debugIndex += 0.02;
    const r = this._debugIndex % 7;
    let byte0 = DEBUG_BYTE0_START;
    for (const [above, code] of DEBUG_BYTE0_STEPS) {
      if (r > above) byte0 = code;
    }
    this._hardware.handleNotifySuccess([byte0, 0xf0, 0x00, 0x00, 100, 0x00]);
  }

  // --- Recording --------------------------------------------------------------------------

  /** Start: a new record of the meter's present unit, sampled at the chosen interval. */
  startNewRecord(): void {
    this.readout.recordStop.hidden = false;
    this.readout.recordStart.hidden = true;
    this.keepPanelFocus(this.readout.recordStart, 'btnRecordStop');
    this.runningInterval = this.recordInterval();
    this.shownRecordSeconds = NaN;
    const hw = this._hardware;
    this._newRecord = new RecordedData(hw._unit, hw._unitPrefix, this);
    this.updateNewRecordInfo();
    this.recordMark.show(true);
    this.protectionMark.clear();
    this.recordStartedAt = performance.now();
    this.nextPointAt = this.recordStartedAt + this.runningInterval;
    if (!this.debugMode) {
      this.platform.keepAwake.keepAwake();
      this._journal.start(this._newRecord);
      this._recordingNotice.start(this._newRecord.quantityAsStr());
    }
  }

  /** True from Start to Stop: a recording takes points. No timer runs for it. */
  get _recordTimer(): boolean {
    return !Number.isNaN(this.nextPointAt);
  }

  /** A point is due: the next reading becomes one (a tick has passed since the last point). */
  get _addToRecord(): boolean {
    return performance.now() >= this.nextPointAt;
  }

  /** Stop (forced: by a change to another unit): ask whether to save, or drop an empty record. */
  stopNewRecord(forced = false): void {
    if (!this.debugMode) this.platform.keepAwake.allowSleep();
    this.recordMark.show(false);
    // No point after the stop.
    this.nextPointAt = NaN;
    this._journal.stop();
    this._recordingNotice.stop();
    const record = this._newRecord;
    if (record && record._dataRecords.length > 0) {
      this._message.onButtonClick = (caption) => {
        this.handleStoreNewRecord(caption);
      };
      if (forced) {
        this._message.showText(
          'Recording stopped',
          'Recording was stopped because of a unit change. Save the recorded data?',
          MT_NONE,
          ['Yes', 'No'],
        );
      } else {
        this._message.showText('Save', 'Save the recorded data?', MT_NONE, ['Yes', 'No']);
      }
    } else {
      this.handleStoreNewRecord();
    }
  }

  /** The running panel's time and count, from the record's points. */
  updateNewRecordInfo(): void {
    const points = this._newRecord ? this._newRecord._dataRecords : undefined;
    const count = points ? points.length : 0;
    let s = 0;
    if (points && count > 0) {
      // One interval more: the first point is taken one interval after the start.
      const span = points.timeOffsetAt(count - 1) - points.timeOffsetAt(0);
      s = roundHalfUp(span / 1000 + this.runningInterval / 1000);
    }
    // At "Maximum" this runs for every frame: the count's text node changes, the time's only
    // when the second does.
    this.showRecordCount(count);
    if (s === this.shownRecordSeconds) return;
    this.shownRecordSeconds = s;
    const time = runningTime(s);
    this.recordTexts.time.data = time;
    this.recordMark.setTime(time);
  }

  /**
   * The record screen's count of points. Written only while the screen is drawn: a covered
   * screen's text change still costs a frame at "Maximum" its share of work, so the count
   * catches up when a screen opens (onPageOpened) instead.
   */
  private showRecordCount(count: number): void {
    if (this._pageList.pages[PAGE_RECORD]?.contentShown === false) return;
    const countText = this.recordTexts.count;
    const countShown = String(count);
    if (countText.data !== countShown) countText.data = countShown;
  }

  /** The answer to the save question ("Yes" saves and stores the record), or none: drop it. */
  handleStoreNewRecord(caption?: string): void {
    this.readout.recordStop.hidden = true;
    this.readout.recordStart.hidden = false;
    this.keepPanelFocus(this.readout.recordStop, 'btnRecordStart');
    const record = this._newRecord;
    const journal = this._journal.current;
    // The journal stays until the record is safe or dropped: a crash meanwhile offers it again.
    if (caption === 'Yes' && record) this.saveWithJournal(record, journal);
    else if (record) journal?.finish();
    this._newRecord = false;
  }

  /** Saves the record; its journal names the file before the write and goes once the record is safe. */
  private saveWithJournal(record: RecordedData, journal: Journal | undefined): void {
    this._data.saveNewRecord(
      record,
      () => {
        journal?.finish();
      },
      (name, proceed) => {
        if (journal) journal.nameFile(name, proceed);
        else proceed();
      },
    );
  }

  /** Asks once whether to save a recording found in its journal; either answer removes the journal. */
  private offerInterruptedRecording(content: JournalContent, journal: Journal): void {
    const record = content.record;
    if (!record) return;
    // Saved before the journal could be removed (the app ended right after): nothing to offer.
    const points = record._dataRecords.length;
    const saved =
      content.fileName !== undefined
        ? this._data.holdsRecord(content.fileName, points)
        : this._data._recordedData.some((r) => r._timestamp === record._timestamp && r._unit === record._unit);
    if (saved) {
      journal.finish();
      return;
    }
    this._dialogQueue.add({
      show: (message) => {
        message.showText('Unsaved recording', interruptedQuestion(record), MT_CONFIRMATION, ['Yes', 'No']);
      },
      answer: (caption) => {
        if (caption === 'Yes') this.saveWithJournal(record, journal);
        else journal.finish();
      },
    });
  }

  /** A journal write failed: told once per recording, which goes on. */
  private warnUnprotected(): void {
    this._dialogQueue.add({
      show: (message) => {
        message.showText(
          'Recording not protected',
          'The recording goes on, but it cannot be kept safe against a crash: the storage refused the write.',
          MT_WARNING,
          ['Ok'],
        );
      },
      answer: () => {},
    });
  }

  /**
   * The record screen's panels swap: a focus left in the one hidden (or lost with it, after the
   * save question) goes to the other panel's button.
   */
  private keepPanelFocus(hidden: HTMLElement, buttonId: string): void {
    const doc = this.document;
    const active = doc.activeElement;
    if (this._message.isShown() || !(active === null || active === doc.body || hidden.contains(active))) return;
    if (this._pageList.activePage === PAGE_RECORD) doc.getElementById(buttonId)?.focus({ preventScroll: true });
  }

  /** The interval of the selected option, in milliseconds. */
  private recordInterval(): number {
    return Number(this.readout.recordInterval.value);
  }

  /** The record screen's count and time, each one text node written in place. */
  private recordTextNodes(): { count: Text; time: Text } {
    const node = (element: HTMLElement): Text => {
      const text = this.document.createTextNode(element.textContent);
      element.replaceChildren(text);
      return text;
    };
    return { count: node(this.readout.recordCount), time: node(this.readout.recordTime) };
  }

  /** The recording's unit-change step, inside processNewUnit. */
  private recordingUnitChange(): void {
    const record = this._newRecord;
    if (!record) return;
    const hw = this._hardware;
    // A record never mixes units: another unit code ends it (that reading is not added).
    if (record._unit !== hw._unit) this.stopNewRecord(true);
    else {
      this._journal.prefixChanging(record, hw._unitPrefix);
      record.changeUnitPrefix(hw._unitPrefix);
    }
  }

  /** The recording's sampling step, at the end of processNewData. */
  private recordingSample(): void {
    const record = this._newRecord;
    if (!record) return;
    const now = performance.now();
    // Several ticks since the last point give one point; a tick with no reading after it
    // leaves the point due until the next reading, however late (NaN: not recording).
    if (!(now >= this.nextPointAt)) return;
    const hw = this._hardware;
    record.add(hw._value, hw._decimal);
    this.nextPointAt = nextTick(this.recordStartedAt, this.runningInterval, now);
    if (!this.debugMode) this._journal.pointTaken();
    this.updateNewRecordInfo();
    this._recordingNotice.points(record._dataRecords.length);
  }
}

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
 * Questions whose answer can throw a recording away: a reflex press of Back must not answer
 * them, so they stay until a button is tapped.
 */
const KEPT_ON_BACK: ReadonlySet<string> = new Set(['Save', 'Recording stopped', SAVE_FAILED_TITLE, 'Unsaved recording']);

/**
 * The caption that the Back key presses on a dialog, or none: the answer that changes nothing,
 * "Ok" (never "Settings"), else "No".
 */
function backAnswer(title: string, captions: readonly string[]): string | undefined {
  if (KEPT_ON_BACK.has(title)) return undefined;
  return ['Ok', 'No'].find((caption) => captions.includes(caption));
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

const CONNECT_HELP =
  'Make sure your Keltrum multimeter has Bluetooth enabled. This may require pressing the Bluetooth button on the multimeter for a second.' +
  '<br><br>' +
  'You do not need to pair the multimeter with your phone/tablet.';

/**
 * The debug feed's byte 0 by the counter's remainder modulo 7: DC millivolts (0x18) with 0 to
 * 3 decimals, then DC volts (0x20) with 0 to 2; the last step whose bound lies below wins.
 */
const DEBUG_BYTE0_START = 0x18;
const DEBUG_BYTE0_STEPS: readonly (readonly [number, number])[] = [
  [1, 0x19],
  [2, 0x1a],
  [3, 0x1b],
  [4, 0x20],
  [5, 0x21],
  [6, 0x22],
];

interface Readout {
  main: HTMLElement;
  current: HTMLElement;
  centered: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
  recordUnit: HTMLElement;
  recordStart: HTMLElement;
  recordStop: HTMLElement;
  recordTime: HTMLElement;
  recordCount: HTMLElement;
  recordInterval: HTMLSelectElement;
}
