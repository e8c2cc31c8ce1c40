// Texts of the console log that several parts of the model write.

/** An error from a platform service as a log text. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    // JSON.stringify gives undefined for undefined and functions, whatever its declared type.
    const json = JSON.stringify(error) as string | undefined;
    return json ?? String(error);
  } catch {
    return String(error);
  }
}

/** The log line for a record whose file name is not plain; no file is touched for it. */
export function unsafeNameLine(name: unknown): string {
  return `Not a plain file name, no file touched: ${typeof name === 'string' ? JSON.stringify(name) : 'none'}`;
}
