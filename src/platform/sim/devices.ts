// Virtual Bluetooth LE devices around the simulated central: the meter, which streams 6-byte
// frames on one notifying characteristic, and a few unrelated neighbours.
import type { CharacteristicReport } from '../definitions';
import { DECIMAL_OVERLOAD, encodeFrame } from '../meter_frame';

/** Sends one notification on a characteristic of the device. */
export type NotifySink = (service: string, characteristic: string, bytes: Uint8Array) => void;

export interface VirtualDevice {
  readonly id: string;
  /** Absent or empty for devices that advertise no name. */
  readonly name: string | undefined;
  /** The characteristics a connection reports, in the device's order. */
  readonly characteristics: readonly CharacteristicReport[];
  /** Whether the device is on and advertising. */
  readonly advertising: boolean;
  /** Called when a link comes up; the returned function is called when it ends. */
  attach(sink: NotifySink): () => void;
}

// The meter's GATT layout: one vendor service whose first characteristic streams the
// frames; the second lists "Read" before "Notify" and carries no frames.
export const METER_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
export const METER_DATA = '0000fff1-0000-1000-8000-00805f9b34fb';
export const METER_STATUS = '0000fff2-0000-1000-8000-00805f9b34fb';
export const METER_COMMAND = '0000fff3-0000-1000-8000-00805f9b34fb';
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';

const METER_CHARACTERISTICS: readonly CharacteristicReport[] = [
  { service: GENERIC_ACCESS, characteristic: DEVICE_NAME, properties: ['Read'] },
  { service: METER_SERVICE, characteristic: METER_DATA, properties: ['Notify'] },
  { service: METER_SERVICE, characteristic: METER_STATUS, properties: ['Read', 'Notify'] },
  { service: METER_SERVICE, characteristic: METER_COMMAND, properties: ['Write', 'WriteWithoutResponse'] },
];

/** One meter function: the frame's function bits, decimal count and a typical reading. */
interface SimFunction {
  /** Byte 1 of the frame. */
  high: number;
  /** Byte 0 with the decimal bits cleared. */
  low: number;
  decimal: number;
  /** Typical magnitude in counts; the noise is added to it. */
  counts: number;
  /** Largest deviation in counts from one frame to the next. */
  noise: number;
}

const sim = (high: number, low: number, decimal: number, counts: number, noise: number): SimFunction => ({
  high,
  low,
  decimal,
  counts,
  noise,
});

/** What `setFunction` accepts. */
export const SIM_FUNCTIONS: Readonly<Record<string, SimFunction>> = {
  V: sim(0xf0, 0x20, 3, 3304, 2), //        3.304 V DC, a lithium cell
  mV: sim(0xf0, 0x18, 1, 1235, 3), //       123.5 mV DC
  VAC: sim(0xf0, 0x60, 1, 2301, 4), //      230.1 V AC, the mains
  mVAC: sim(0xf0, 0x58, 1, 502, 3), //      50.2 mV AC
  uA: sim(0xf0, 0x90, 1, 1520, 4), //       152.0 µA DC
  mA: sim(0xf0, 0x98, 2, 1250, 3), //       12.50 mA DC
  A: sim(0xf0, 0xa0, 3, 1502, 5), //        1.502 A DC
  AAC: sim(0xf0, 0xe0, 3, 480, 5), //       0.480 A AC
  ohm: sim(0xf1, 0x20, 1, 4700, 1), //      470.0 Ω
  kohm: sim(0xf1, 0x28, 2, 1000, 1), //     10.00 kΩ
  Mohm: sim(0xf1, 0x30, 3, 1000, 2), //     1.000 MΩ
  nF: sim(0xf1, 0x48, 1, 1000, 2), //       100.0 nF
  uF: sim(0xf1, 0x50, 2, 470, 1), //        4.70 µF
  Hz: sim(0xf1, 0xa0, 2, 5000, 1), //       50.00 Hz
  duty: sim(0xf1, 0xe0, 1, 500, 1), //      50.0 duty cycle
  C: sim(0xf2, 0x20, 1, 215, 1), //         21.5 °C
  F: sim(0xf2, 0x28, 1, 707, 1), //         70.7 °F
  diode: sim(0xf2, 0x30, 3, 612, 1), //     0.612 V forward drop
  cont: sim(0xf2, 0x48, 1, 3, 1), //        0.3 Ω, a closed circuit
  hFE: sim(0xf3, 0x20, 0, 152, 2), //       a small-signal transistor
  ncv: sim(0xf3, 0x60, 0, 2, 2), //         field strength 0 to 4
};

export { encodeFrame } from '../meter_frame';

/** About three frames a second, as the meter's display refreshes. */
export const METER_FRAME_MS = 330;

/** The Keltrum meter: advertises, and streams frames to every link while streaming is on. */
export class VirtualMeter implements VirtualDevice {
  readonly characteristics = METER_CHARACTERISTICS;
  advertising = true;
  /** Automatic frames; off, the meter sends only what `send` hands it. */
  streaming: boolean;
  functionName = 'V';
  overloaded = false;

  private readonly sinks = new Set<NotifySink>();
  private frameTimer: ReturnType<typeof setInterval> | false = false;
  /** The reading drifts around its typical value, never by more than the noise. */
  private offset = 0;

  private readonly random: () => number;

  constructor(
    readonly id: string,
    readonly name: string,
    options: { streaming: boolean; random: () => number },
  ) {
    this.streaming = options.streaming;
    this.random = options.random;
  }

  attach(sink: NotifySink): () => void {
    this.sinks.add(sink);
    this.updateTimer();
    return () => {
      this.sinks.delete(sink);
      this.updateTimer();
    };
  }

  /** One notification on the data characteristic to every link. */
  send(bytes: ArrayLike<number>): void {
    const frame = Uint8Array.from(bytes);
    for (const sink of [...this.sinks]) sink(METER_SERVICE, METER_DATA, frame);
  }

  setStreaming(on: boolean): void {
    this.streaming = on;
    this.updateTimer();
  }

  /** The frame the meter shows now. */
  nextFrame(): Uint8Array {
    const fn = SIM_FUNCTIONS[this.functionName] ?? SIM_FUNCTIONS.V;
    if (!fn) throw new Error('the meter has no functions');
    if (this.overloaded) return encodeFrame(fn.high, fn.low, DECIMAL_OVERLOAD, 0);
    // A small random walk, pulled back towards the typical value.
    const step = Math.round((this.random() * 2 - 1) * fn.noise);
    this.offset = Math.max(-fn.noise, Math.min(fn.noise, this.offset + step));
    return encodeFrame(fn.high, fn.low, fn.decimal, Math.max(0, fn.counts + this.offset));
  }

  private updateTimer(): void {
    const wanted = this.streaming && this.sinks.size > 0;
    if (wanted && this.frameTimer === false) {
      this.frameTimer = setInterval(() => {
        this.send(this.nextFrame());
      }, METER_FRAME_MS);
    } else if (!wanted && this.frameTimer !== false) {
      clearInterval(this.frameTimer);
      this.frameTimer = false;
    }
  }
}

/** A neighbour that advertises but is of no interest: a band, a speaker, a tag. */
export class OtherDevice implements VirtualDevice {
  readonly advertising = true;
  readonly characteristics: readonly CharacteristicReport[] = [
    { service: GENERIC_ACCESS, characteristic: DEVICE_NAME, properties: ['Read'] },
    {
      service: '0000180f-0000-1000-8000-00805f9b34fb',
      characteristic: '00002a19-0000-1000-8000-00805f9b34fb',
      properties: ['Read', 'Notify'],
    },
  ];

  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {}

  attach(): () => void {
    return () => {};
  }
}

/**
 * The neighbours of every scenario. The nameless one at C7:1E:94:... has an id the app would
 * rate, but a device without a name never counts.
 */
export function createNeighbours(): VirtualDevice[] {
  return [
    new OtherDevice('F0:99:B6:21:4C:07', 'FitBand 6'),
    new OtherDevice('5C:E0:1A:88:3D:92', undefined),
    new OtherDevice('C7:1E:94:00:5A:11', undefined),
    new OtherDevice('7A:12:6F:E3:09:B4', ''),
    new OtherDevice('00:1B:66:C4:7E:20', 'Kitchen speaker'),
  ];
}
