// The source files import each other without a circle, type imports included; and the screens
// and the meter link import nothing of the controller's folder, not even a type (each declares
// the interface it needs, and the composition root hands in the objects).
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, test } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');
/**
 * Group 3 holds the specifier of a static import or re-export, group 4 that of a dynamic import().
 * The name list may run over several lines but not past a quote or semicolon, so one statement
 * can't borrow the next one's from.
 */
const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'";]*?\bfrom\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[3] ?? match[4];
    // Packages and node: modules are no source files, so only relative specifiers become edges.
    if (!specifier?.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    // './data' is tried as data.ts, then as data/index.ts; the first that exists is taken, and a
    // target with neither adds no edge.
    for (const candidate of [`${target}.ts`, join(target, 'index.ts')]) {
      if (existsSync(candidate)) {
        targets.push(candidate);
        break;
      }
    }
  }
  return targets;
}

/** Every circle found by a depth-first walk, each as the files along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // A file without a state is unvisited, 'open' is on the current path, 'done' has had all its
  // imports walked and is not entered again.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      // An import of an open file closes a circle: with path a, b, c and next a, the slice from a
      // plus a gives a, b, c, a.
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

test('no circle of imports among the source files', () => {
  const graph = new Map(sourceFiles(SRC).map((file) => [file, importsOf(file)]));
  // An empty graph has no circles, so a wrong folder would pass unnoticed without this floor.
  expect(graph.size).toBeGreaterThan(30);
  const named = circles(graph).map((circle) => circle.map((file) => relative(SRC, file)).join(' -> '));
  expect(named).toEqual([]);
});

test('no file of src/meter/ or src/ui/ imports src/app/', () => {
  const app = join(SRC, 'app');
  const reaching = sourceFiles(SRC)
    .filter((file) => /^(meter|ui)\//.test(relative(SRC, file)))
    .flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith(`${app}/`))
        .map((target) => `${relative(SRC, file)} -> ${relative(SRC, target)}`),
    );
  expect(reaching).toEqual([]);
});

test('the walk finds a circle, also one through a type import other than the controller', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', []],
  ]);
  // The circle is reported once, as b and c are already done when the outer loop reaches them.
  expect(circles(graph)).toEqual([['a', 'b', 'c', 'a']]);
});
