// "Choose meter" on the searching screen of a web page: the browser's chooser, the chosen
// device scored as a scan's report would be, and the demo meter where the browser has no
// Bluetooth at all.
import type { DeviceChooser, DeviceReport } from '../platform/definitions';
import { byId } from '../platform/dom';
import { MATCH_NONE, type Hardware } from './hardware';
import { MT_WARNING, type Questions } from '../model/dialog';

export const NOT_A_METER_TITLE = 'Choose meter';
/** The chosen device's name (or "This device") goes before it. */
export const NOT_A_METER_TEXT = ' is not a Keltrum multimeter.';

/** What "Choose meter" needs from the rest of the app; the composition root hands it in. */
export interface ChooserServices {
  readonly document: Document;
  /** Scores the chosen device and starts the search that connects it. */
  readonly _hardware: Pick<Hardware, 'getDeviceMatch' | 'connectToHardware'>;
  readonly _dialogQueue: Pick<Questions, 'ask'>;
}

export class MeterChooser {
  private buttons!: { row: HTMLElement; choose: HTMLElement; chooseAny: HTMLElement; demo: HTMLElement; noBluetooth: HTMLElement };

  constructor(
    readonly app: ChooserServices,
    readonly chooser: DeviceChooser,
  ) {}

  /** On the page-loaded event: the buttons wired and shown as the central stands. */
  init(): void {
    const doc = this.app.document;
    this.buttons = {
      row: byId(doc, 'chooseRow'),
      choose: byId(doc, 'btnChooseMeter'),
      chooseAny: byId(doc, 'btnChooseAnyDevice'),
      demo: byId(doc, 'btnDemoMeter'),
      noBluetooth: byId(doc, 'noWebBluetooth'),
    };
    this.buttons.choose.addEventListener('click', () => {
      this.chooseMeter(false);
    });
    this.buttons.chooseAny.addEventListener('click', () => {
      this.chooseMeter(true);
    });
    this.buttons.demo.addEventListener('click', () => {
      this.chooser.startDemo();
    });
    this.chooser.onDevicesChanged = () => {
      this.update();
    };
    this.update();
  }

  /** "Choose meter" while the central knows no device; the demo meter where it cannot know one. */
  update(): void {
    const { supported, hasDevice } = this.chooser;
    this.buttons.noBluetooth.hidden = supported;
    this.buttons.demo.hidden = supported;
    this.buttons.choose.hidden = !supported || hasDevice;
    this.buttons.chooseAny.hidden = !supported || hasDevice;
    // An empty row would still take its gap in the screen's column.
    this.buttons.row.hidden = supported && hasDevice;
  }

  /**
   * Runs in the tap's handler, as the browser demands. A closed chooser changes nothing: the
   * search goes on as before.
   */
  chooseMeter(everyDevice: boolean): void {
    this.chooser.choose(
      everyDevice,
      (device) => {
        this.handleChosen(device);
      },
      () => {},
    );
  }

  /**
   * The device is scored as a scan's report: none is refused with a message; a meter starts a
   * new search cycle, whose scan reports it, so a strong match connects at once and a weak one
   * after the delayed connection.
   */
  handleChosen(device: DeviceReport): void {
    const app = this.app;
    if (app._hardware.getDeviceMatch(device) === MATCH_NONE) {
      this.chooser.forget(device.id);
      this.update();
      app._dialogQueue.ask({
        title: NOT_A_METER_TITLE,
        text: `${device.name || 'This device'}${NOT_A_METER_TEXT}`,
        kind: MT_WARNING,
        answers: [{ caption: 'Ok' }],
        back: 'Ok',
      });
      return;
    }
    this.update();
    app._hardware.connectToHardware();
  }
}
