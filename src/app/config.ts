// Build-time configuration. DEBUG_MODE is set by the DEBUG_MODE=true environment variable
// at build time (vite.config.ts); nothing else turns it on.
export const DEBUG_MODE: boolean = __DEBUG_MODE__;
export { CHART_AVERAGING, CHART_POINTS } from '../model/config';
