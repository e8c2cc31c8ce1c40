// Build-time configuration. DEBUG_MODE is set by the DEBUG_MODE=true environment variable
// at build time (vite.config.ts); nothing else turns it on.
export const DEBUG_MODE: boolean = __DEBUG_MODE__;
export { CHART_AVERAGING, CHART_POINTS } from '../model/config';

export const PAGE_CONNECT = 0;
export const PAGE_MAIN = 1;
export const PAGE_RECORD = 2;
export const PAGE_EXPORT = 3;
export const PAGE_BLUETOOTH_DISABLED = 4;
export const PAGE_RECORD_VIEW = 5;
