/**
 * Types chromium.mjs for TypeScript importers, which must handle an undefined path.
 */
export function findChromium(): string | undefined;
export const CHROMIUM_HELP: string;
export const TEST_ARGS: string[];
export const MEASURING_ARGS: string[];
