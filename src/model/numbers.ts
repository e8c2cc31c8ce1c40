// Number and time texts that the readout, the record screen and the record view share.

/** Rounds to the nearest whole number, a half upwards (towards plus infinity). */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** Whole seconds as the record screen shows a running time: m:ss, or h:mm:ss from an hour on. */
export function runningTime(s: number): string {
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - 3600 * hours) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${minutes}:${pad2(seconds)}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
