// The rule for file names that reach a file service.
import { describe, expect, it } from 'vitest';
import { isPlainFileName } from './file_names';

// Passing undefined works because the parameter is unknown and its type is checked first. 'x..csv'
// is refused although it stays in its directory: '..' is barred anywhere.
describe('file names from the index', () => {
  it.each([
    ['Voltage_20240305-140709.csv', true],
    ['Voltage_20240305-140709-2.csv', true],
    ['../secret.csv', false],
    ['a/b.csv', false],
    ['a\\b.csv', false],
    ['.', false],
    ['..', false],
    ['x..csv', false],
    ['bell\u0007.csv', false],
    ['', false],
    [undefined, false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});
