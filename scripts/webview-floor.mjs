// The oldest Chrome, and so Android System WebView, major version that runs a web build as it
// is: for each script chunk the lowest version for which the compiler (oxc, through rolldown)
// would leave its syntax unchanged, and for each stylesheet the same by lightningcss. The
// compilers' tables decide what a version supports. Run: node scripts/webview-floor.mjs [dist]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { transformSync } from 'rolldown/experimental';
import { transform as transformCss } from 'lightningcss';

const LOWEST = 50;
const HIGHEST = 140;

/** The lowest version in LOWEST..HIGHEST for which `unchanged(version)` holds; monotone in the version. */
function lowest(unchanged) {
  if (!unchanged(HIGHEST)) return Infinity;
  let lo = LOWEST;
  let hi = HIGHEST;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (unchanged(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function scriptFloor(name, source) {
  const out = (target) => {
    const result = transformSync(name, source, { target });
    return result.errors.length > 0 ? undefined : result.code;
  };
  const as = out('esnext');
  return lowest((version) => out(`chrome${version}`) === as);
}

function styleFloor(name, source) {
  // Against the newest version rather than none: prefixes an old version needs come and go.
  const out = (version) => transformCss({ filename: name, code: source, targets: { chrome: version << 16 } }).code.toString();
  const as = out(HIGHEST);
  return lowest((version) => out(version) === as);
}

/** Every file of the build below `dir` (the scripts and stylesheets), with its floor, and the highest of them. */
export function webViewFloor(dir) {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(m?js|css)$/.test(f));
  const byFile = {};
  for (const file of files) {
    const source = readFileSync(join(dir, file));
    byFile[file] = file.endsWith('.css') ? styleFloor(file, source) : scriptFloor(file, source.toString('utf8'));
  }
  return { byFile, floor: Math.max(LOWEST, ...Object.values(byFile)) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { byFile, floor } = webViewFloor(process.argv[2] ?? 'dist');
  for (const [file, version] of Object.entries(byFile).sort((a, b) => b[1] - a[1])) console.log(`${String(version).padStart(4)}  ${file}`);
  console.log(`WebView floor: ${floor}`);
}
