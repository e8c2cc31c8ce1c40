// The soak's sequence number in a meter frame, and back from the record file's value text.
//
// Frame n is a DC-volts frame (function 0xF020, unit V, no prefix, so a recording never stops
// for a unit change) whose magnitude and decimal count carry n: with r = n mod PERIOD,
// decimals d = floor(r / 32768) (0 to 6) and magnitude m = r mod 32768, the meter shows
// m / 10^d V with d decimals. The file writes the value in V with exactly d decimals, so its
// text gives d (digits after the point) and m (the digits) back, hence r. PERIOD = 7 x 32768 =
// 229,376 frames is 38 minutes at 100 frames a second; longer runs unwrap r to n by taking the
// n nearest the one before (consecutive points are never half a period apart).
export const MAGNITUDES = 32768;
export const DECIMALS = 7;
export const PERIOD = MAGNITUDES * DECIMALS;

const residue = (n) => ((n % PERIOD) + PERIOD) % PERIOD;

/** The six bytes of frame n. */
export function frameOf(n) {
  const r = residue(n);
  const m = r % MAGNITUDES;
  return [0x20 | Math.floor(r / MAGNITUDES), 0xf0, 0, 0, m & 0xff, m >> 8];
}

/** r of a record file's value text ("12.345"), or undefined for a text no frame gives. */
export function residueOfText(text) {
  const point = text.indexOf('.');
  const d = point < 0 ? 0 : text.length - point - 1;
  const digits = point < 0 ? text : text.slice(0, point) + text.slice(point + 1);
  const m = /^\d+$/.test(digits) ? Number(digits) : NaN;
  if (!Number.isInteger(m) || m >= MAGNITUDES || d >= DECIMALS) return undefined;
  return d * MAGNITUDES + m;
}

/** The n of residue r nearest to `near` (within half a period). */
export function unwrap(r, near) {
  let n = near - residue(near) + r;
  if (n < near - PERIOD / 2) n += PERIOD;
  if (n > near + PERIOD / 2) n -= PERIOD;
  return n;
}
