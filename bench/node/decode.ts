// Decoding throughput in Node: handleNotifySuccess over a stream of mixed 6-byte frames with
// the hooks left as no-ops, against a bare loop that only reads the same fields with a
// DataView. Bundled by bench/run.mjs (vite SSR build) and run in its own process; prints one
// JSON line.
import { Hardware, type LinkServices } from '../../src/meter/hardware';

const STREAM_LENGTH = 4096;
const PASSES_PER_ROUND = 64; // 262,144 frames per timed round
const ROUNDS = 15;
const WARM_UP_ROUNDS = 5;

/** Function codes (byte 1, byte 0 AND 0xF8) the stream walks through, a few frames each. */
const FUNCTIONS: readonly (readonly [number, number])[] = [
  [0xf0, 0x20], // DC volts
  [0xf0, 0x18], // DC millivolts
  [0xf0, 0x60], // AC volts
  [0xf0, 0x98], // DC milliamperes
  [0xf1, 0x28], // kilohms
  [0xf1, 0xa0], // frequency
  [0xf2, 0x20], // Celsius
  [0xf3, 0x60], // NCV
  [0xf3, 0x20], // hFE
  [0x12, 0x34], // unrecognised
];

/** A deterministic stream: runs of 1 to 16 frames per function, varying values, some overloads. */
function makeStream(): Uint8Array[] {
  let seed = 0x2545f491;
  const random = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const frames: Uint8Array[] = [];
  while (frames.length < STREAM_LENGTH) {
    const [byte1, low] = FUNCTIONS[Math.floor(random() * FUNCTIONS.length)] ?? [0xf0, 0x20];
    const run = 1 + Math.floor(random() * 16);
    for (let i = 0; i < run && frames.length < STREAM_LENGTH; i++) {
      const decimal = random() < 0.02 ? 7 : Math.floor(random() * 4);
      const magnitude = Math.floor(random() * 32768);
      const negative = random() < 0.2 ? 0x80 : 0;
      frames.push(Uint8Array.of(low | decimal, byte1, 0, 0, magnitude & 0xff, (magnitude >> 8) | negative));
    }
  }
  return frames;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Median nanoseconds per frame of each pass over the stream, and the median of the per-round
 * throughput ratios. The two passes alternate round by round, so both see the same load of
 * the machine.
 */
function measure(
  decode: (frames: Uint8Array[]) => void,
  bare: (frames: Uint8Array[]) => void,
  frames: Uint8Array[],
): { decodeNs: number; bareNs: number; ratio: number } {
  const time = (pass: (frames: Uint8Array[]) => void): number => {
    const start = process.hrtime.bigint();
    for (let p = 0; p < PASSES_PER_ROUND; p++) pass(frames);
    return Number(process.hrtime.bigint() - start) / (PASSES_PER_ROUND * frames.length);
  };
  const decodeTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const bareNs = time(bare);
    const decodeNs = time(decode);
    if (round < WARM_UP_ROUNDS) continue;
    bareTimes.push(bareNs);
    decodeTimes.push(decodeNs);
    ratios.push(bareNs / decodeNs);
  }
  return { decodeNs: median(decodeTimes), bareNs: median(bareTimes), ratio: median(ratios) };
}

const frames = makeStream();

// The decoder needs nothing of the app on this path but the hooks, which stay no-ops.
const hardware = new Hardware(undefined as unknown as LinkServices);
let decodedSink = 0;
const decodePass = (stream: Uint8Array[]): void => {
  for (const frame of stream) hardware.handleNotifySuccess(frame);
  // Keep the results alive so nothing of the decoding can be optimised away.
  decodedSink += hardware._valueStr.length + (Number.isNaN(hardware._value) ? 0 : 1);
};

let bareSink = 0;
const barePass = (stream: Uint8Array[]): void => {
  let sum = 0;
  for (const frame of stream) {
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const byte0 = view.getUint8(0);
    const code = (view.getUint8(1) << 8) | (byte0 & 0xf8);
    const decimal = byte0 & 0x07;
    const high = view.getUint8(5);
    const magnitude = ((high & 0x7f) << 8) | view.getUint8(4);
    sum += code + decimal + (high & 0x80 ? -magnitude : magnitude);
  }
  bareSink += sum;
};

const { decodeNs, bareNs, ratio } = measure(decodePass, barePass, frames);
// The watchdog armed by the last frame would keep the process alive for 5 s.
if (hardware._timeoutTimer !== false) clearTimeout(hardware._timeoutTimer);

process.stdout.write(
  `${JSON.stringify({ decodeNsPerFrame: decodeNs, bareNsPerFrame: bareNs, ratio, frames: frames.length, sink: decodedSink + bareSink })}\n`,
);
