// The meter frame's byte layout, shared by the decoder of the meter link and by the two
// makers of frames, the simulated meter and the debug feed: one notification of 6 bytes.
//
//   byte 0  bits 0-2 decimal count 0 to 6 (7: overload), bits 3-7 low part of the function
//   byte 1  high part of the function (0xF0 to 0xF3 in use)
//   byte 2, byte 3  not read
//   byte 4  magnitude, low eight bits
//   byte 5  bits 0-6 magnitude, high seven bits; bit 7 the sign (1: negative)

export const FRAME_LENGTH = 6;
/** The bits of byte 0 that belong to the function code. */
export const FUNCTION_BITS = 0xf8;
/** The decimal-count bits of byte 0, and their value that means overload. */
export const DECIMAL_BITS = 0x07;
export const DECIMAL_OVERLOAD = 7;
export const SIGN_BIT = 0x80;
/** The largest magnitude a frame carries, in counts. */
export const MAGNITUDE_MAX = 0x7fff;

/**
 * A meter frame of the function (byte 1 `high`, byte 0 `low` without its decimal bits), the
 * decimal count (DECIMAL_OVERLOAD for an overload) and a signed value in counts, rounded and
 * held to the magnitude the frame can carry.
 */
export function encodeFrame(high: number, low: number, decimal: number, signed: number): Uint8Array {
  const magnitude = Math.min(MAGNITUDE_MAX, Math.abs(Math.round(signed)));
  const sign = signed < 0 ? SIGN_BIT : 0;
  return Uint8Array.of(
    (low & FUNCTION_BITS) | (decimal & DECIMAL_BITS),
    high & 0xff,
    0x00,
    0x00,
    magnitude & 0xff,
    sign | (magnitude >> 8),
  );
}
