/**
 * Types for packing a sequence number into frame bytes and recovering it.
 */
export const MAGNITUDES: number;
export const DECIMALS: number;
export const PERIOD: number;
export function frameOf(n: number): number[];
export function residueOfText(text: string): number | undefined;
export function unwrap(r: number, near: number): number;
