/** The shapes in which platforms hand over a notification's payload. */
export type Payload = DataView | ArrayBuffer | Uint8Array | ArrayLike<number>;

/** Normalises a payload to unsigned bytes (plain numbers are taken modulo 256). */
export function toBytes(payload: Payload): Uint8Array {
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (payload instanceof DataView) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  return Uint8Array.from(payload);
}
