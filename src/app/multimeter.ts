// The controller and composition root: builds the central objects in the start-up order,
// wires their hooks, and dispatches every unit change and reading of the meter.
import type { Platform } from '../platform/definitions';
import { byId } from '../platform/dom';
import { DEBUG_MODE } from './config';
import { DeferredLiveChart } from './live_chart';
import { PAGE_CONNECT, PAGE_EXPORT, PAGE_MAIN, PAGE_RECORD, PAGE_RECORD_VIEW, PageList } from '../ui/index';
import { Message } from '../ui/messages';
import { RecordMark } from '../ui/record_mark';
import { ProtectionMark } from '../ui/protection_mark';
import { DialogQueue } from '../ui/dialog_queue';
import { RecordJournal } from '../model/journal';
import { XmlRequest } from '../net/xml_request';
import { Data, RecordedData } from '../model/data';
import { listStoredFiles } from '../model/record';
import { errorText } from '../model/log_texts';
import { Hardware } from '../meter/hardware';
import { Bluetooth } from '../meter/bluetooth';
import { MeterChooser } from '../meter/meter_chooser';
import { LiveData } from '../model/live_data';
import type { RecordView } from '../ui/record_view';
import { displayForm, unitText } from '../model/units';
import { ReadoutLayout } from './readout';
import { RecordingNotice } from './recording_notice';
import { RecordingSession, type RecordingView } from './recording';
import { encodeFrame } from '../platform/meter_frame';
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
  /** The recording of a new record: its one state, clock, journal, notification and keep-awake. */
  readonly _recording: RecordingSession;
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

  constructor(platform: Platform, debugMode: boolean = DEBUG_MODE) {
    this.platform = platform;
    this.debugMode = debugMode;
    this.document = platform.window.document;
    const events = platform.events;

    // The navigator's module: build and update it on page load; heights follow the window.
    events.onPageLoaded(() => {
      this._pageList = new PageList({ document: this.document, platform });
      this._pageList.update();
    });
    events.onWindowResized(() => {
      if (this.initializedPageList()) this._pageList.windowResized();
      this.readoutLayout?.fieldResized();
    });
    events.onPageLoaded(() => {
      this._message = new Message({ document: this.document });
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
    this._recording = new RecordingSession({
      debugMode,
      now: () => performance.now(),
      newRecord: (unit, prefix) => new RecordedData(unit, prefix, this),
      view: this.recordingView(),
      questions: {
        ask: (question) => {
          this._dialogQueue.ask(question);
        },
        wake: () => {
          this._dialogQueue.wake();
        },
        withdraw: (question) => {
          this._dialogQueue.withdraw(question);
        },
      },
      store: this._data,
      journals: this._journal,
      notice: this._recordingNotice,
      keepAwake: platform.keepAwake,
    });
    this._journal.onUnprotected = () => {
      this._recording.warnUnprotected();
    };
    // The link and the Bluetooth flow are made before the page has loaded: they reach the
    // navigator, the queue and the recording only when they run.
    const pageList = (): PageList => this._pageList;
    const recording = this._recording;
    const dialogQueue = (): DialogQueue => this._dialogQueue;
    this._hardware = new Hardware({
      platform,
      debugMode,
      get _pageList() {
        return pageList();
      },
      get _recordTimer() {
        return recording.running;
      },
      _bluetooth: {
        showLocationOff: () => {
          this._bluetooth.showLocationOff();
        },
      },
    });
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
    this._bluetooth = new Bluetooth({
      platform,
      get _dialogQueue() {
        return dialogQueue();
      },
      get _pageList() {
        return pageList();
      },
      _hardware: this._hardware,
    });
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
      const record = this._recording.record;
      if (record) this.showRecordCount(record._dataRecords.length);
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
      this._meterChooser = new MeterChooser(
        { document: this.document, _hardware: this._hardware, _dialogQueue: this._dialogQueue },
        chooser,
      );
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
            this._recording.offerInterrupted(content, journal);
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
    this._recording.refresh();
  }

  /** Hook onNewUnit: the unit, prefix or current type of the meter changed. */
  processNewUnit(): void {
    const hw = this._hardware;
    const readout = this.readout;
    readout.current.textContent = hw._current;
    this.readoutLayout?.setUnit(displayForm(unitText(hw._unitPrefix, hw._unit)));
    this._liveData.setUnit(hw._unit, hw._unitPrefix);
    this._recording.unitChanged(hw._unit, hw._unitPrefix);
    readout.recordUnit.textContent = this._liveData._data.quantityAsStr();
  }

  /** Hook onData: one decoded reading. */
  processNewData(): void {
    const hw = this._hardware;
    this.readoutLayout?.setValue(displayForm(hw._valueStr));
    this.repositionDisplay();
    if (this._liveData._active) this._liveData.add(hw._value, hw._decimal);
    this._recording.reading(hw._value, hw._decimal);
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
      const caption = this._dialogQueue.backCaption();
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
        this._recordView ??= new RecordView({
          document: this.document,
          platform: this.platform,
          debugMode: this.debugMode,
          _pageList: this._pageList,
          _data: this._data,
        });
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
    this._dialogQueue.ask({ title: 'How to connect', text: CONNECT_HELP, formatted: true, answers: [{ caption: 'Ok' }], back: 'Ok' });
  }

  /** One simulated frame: 100 counts of DC mV or V, walking through the decimal positions. */
  sendDebugData(): void {
    this._debugIndex += 0.02;
    const r = this._debugIndex % 7;
    let [, low, decimal] = DEBUG_STEPS[0];
    for (const [above, stepLow, stepDecimal] of DEBUG_STEPS) {
      if (r > above) [low, decimal] = [stepLow, stepDecimal];
    }
    this._hardware.handleNotifySuccess(encodeFrame(DEBUG_HIGH, low, decimal, DEBUG_COUNTS));
  }

  // --- Recording: the Part's operations, on the session ------------------------------------

  /** The current record, from Start until the save question is answered; false when none. */
  get _newRecord(): RecordedData | false {
    return this._recording.record ?? false;
  }

  /** True from Start to Stop: a recording takes points. No timer runs for it (the clock decides). */
  get _recordTimer(): boolean {
    return this._recording.running;
  }

  /** A point is due: the next reading becomes one (a tick has passed since the last point). */
  get _addToRecord(): boolean {
    return this._recording.pointDue;
  }

  /** Start: a new record of the meter's present unit, sampled at the chosen interval. */
  startNewRecord(): void {
    this._recording.start(this._hardware._unit, this._hardware._unitPrefix);
  }

  /** Stop (forced: by a change to another unit): ask whether to save, or drop an empty record. */
  stopNewRecord(forced = false): void {
    this._recording.stop(forced);
  }

  /** The running panel's time and count, from the record's points. */
  updateNewRecordInfo(): void {
    this._recording.showInfo();
  }

  /** The answer to the save question ("Yes" saves and stores the record), or none: drop it. */
  handleStoreNewRecord(caption?: string): void {
    this._recording.answer(caption);
  }

  /** The record screen and the recording marks, as the session shows them (found in init). */
  private recordingView(): RecordingView {
    return {
      showPanel: (running) => {
        this.readout.recordStop.hidden = !running;
        this.readout.recordStart.hidden = running;
        if (running) this.keepPanelFocus(this.readout.recordStart, 'btnRecordStop');
        else this.keepPanelFocus(this.readout.recordStop, 'btnRecordStart');
      },
      showMark: (shown) => {
        this.recordMark.show(shown);
        // A new recording starts protected: the last one's mark goes.
        if (shown) this.protectionMark.clear();
      },
      showCount: (count) => {
        this.showRecordCount(count);
      },
      showTime: (time) => {
        this.recordTexts.time.data = time;
        this.recordMark.setTime(time);
      },
      interval: () => Number(this.readout.recordInterval.value),
    };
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

  /** The record screen's count and time, each one text node written in place. */
  private recordTextNodes(): { count: Text; time: Text } {
    const node = (element: HTMLElement): Text => {
      const text = this.document.createTextNode(element.textContent);
      element.replaceChildren(text);
      return text;
    };
    return { count: node(this.readout.recordCount), time: node(this.readout.recordTime) };
  }
}

export { INTERVAL_MAXIMUM, interruptedQuestion, nextTick } from './recording';

const CONNECT_HELP =
  'Make sure your Keltrum multimeter has Bluetooth enabled. This may require pressing the Bluetooth button on the multimeter for a second.' +
  '<br><br>' +
  'You do not need to pair the multimeter with your phone/tablet.';

/**
 * The debug feed's function and decimal count by the counter's remainder modulo 7: DC
 * millivolts (0xF0, 0x18) with 0 to 3 decimals, then DC volts (0xF0, 0x20) with 0 to 2; the
 * last step whose bound lies below wins.
 */
const DEBUG_HIGH = 0xf0;
const DEBUG_COUNTS = 100;
const DEBUG_STEPS: readonly [readonly [number, number, number], ...(readonly [number, number, number])[]] = [
  [-Infinity, 0x18, 0],
  [1, 0x18, 1],
  [2, 0x18, 2],
  [3, 0x18, 3],
  [4, 0x20, 0],
  [5, 0x20, 1],
  [6, 0x20, 2],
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
