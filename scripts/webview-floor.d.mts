/**
 * Gives per-file lowest Chrome major versions and, as floor, their maximum.
 */
export function webViewFloor(dir: string): { byFile: Record<string, number>; floor: number };
