/** Replaced at build time by vite.config.ts from the DEBUG_MODE environment variable. */
declare const __DEBUG_MODE__: boolean;
