// The one rule for file names that reach a file service: the record index holds text anyone
// with access to the storage may have written, so a name is only joined to a directory when
// it cannot leave it or name something odd.

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** True for a name that stays inside its directory: no separators, no "..", no control characters. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    name !== '.' &&
    !CONTROL_CHARACTERS.test(name)
  );
}
