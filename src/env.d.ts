/** Replaced at build time by vite.config.ts from the DEBUG_MODE environment variable. */
declare const __DEBUG_MODE__: boolean;
/** Replaced at build time by vite.config.ts: the meter of a page whose query names none. */
declare const __DEFAULT_METER__: 'sim' | 'radio';
/** Replaced at build time by vite.config.ts: whether the browser build registers its service worker. */
declare const __SERVICE_WORKER__: boolean;
