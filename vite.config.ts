import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';

// DEBUG_MODE is a build-time switch: only the environment variable turns it on.
const debugMode = process.env.DEBUG_MODE === 'true';

/**
 * The installable web app: a manifest and a service worker that precaches the build, so the
 * installed app opens with no network. A new worker waits for the next start (or the reload
 * that "Update ready" offers); the app registers it itself, only in a browser (src/main.ts).
 */
async function webApp(): Promise<Plugin[]> {
  // Loaded by a name the type-checker does not follow: Workbox's types bring the newest ES
  // library into the whole program, which the app's code must not be checked against.
  const pluginName = 'vite-plugin-pwa';
  const { VitePWA } = (await import(pluginName)) as { VitePWA: (options: object) => Plugin[] };
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Keltrum multimeter',
      short_name: 'Multimeter',
      description: 'Live readout, statistics, chart and CSV recording for Keltrum Bluetooth LE multimeters',
      theme_color: '#202020',
      background_color: '#202020',
      display: 'standalone',
      // The folder the app is served from, whatever its path (a Pages site serves it in /<repo>/).
      start_url: '.',
      scope: '.',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      // The manifest and its icons are added by the plugin.
      globPatterns: ['**/*.{js,css,html}'],
      // Every page of the app is index.html, whatever its query (?meter=sim, ?stream=manual).
      navigateFallback: 'index.html',
      ignoreURLParametersMatching: [/.*/],
      cleanupOutdatedCaches: true,
    },
  });
}

/**
 * The meter of a page whose query names none: the simulated one for the development server,
 * debug builds and builds made with DEFAULT_METER=sim (the browser tests and benchmarks), the
 * radio for the shipped build.
 */
const defaultMeter = (command: string): 'sim' | 'radio' =>
  command === 'serve' || debugMode || process.env.DEFAULT_METER === 'sim' ? 'sim' : 'radio';
/** SERVICE_WORKER=false leaves the worker out (the browser tests' builds, which share one origin). */
const serviceWorker = (command: string): boolean => command === 'build' && process.env.SERVICE_WORKER !== 'false';

/**
 * uPlot makes a number and a date formatter as its module loads. The first Intl formatter of a
 * page loads the ICU data, some 20 to 40 ms of main thread on a cold start, taken while the first
 * meter connects; the live chart never formats through either (its labels are its own), and the
 * record view's time axis asks for the time zone only when it draws. Each is made at its first use.
 */
function uplotFormattersOnFirstUse(): Plugin {
  const edits: [string, string][] = [
    [
      "const numFormatter = new Intl.NumberFormat(domEnv ? nav.language : 'en-US');\nconst fmtNum = val => numFormatter.format(val);",
      "let numFormatter;\nconst fmtNum = val => (numFormatter ??= new Intl.NumberFormat(domEnv ? nav.language : 'en-US')).format(val);",
    ],
    ['const localTz = new Intl.DateTimeFormat().resolvedOptions().timeZone;', 'let localTz;'],
    ['\telse if (tz == localTz)', '\telse if (tz == (localTz ??= new Intl.DateTimeFormat().resolvedOptions().timeZone))'],
  ];
  return {
    name: 'uplot-formatters-on-first-use',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('/uplot/dist/uPlot.esm.js')) return undefined;
      let out = code;
      for (const [from, to] of edits) {
        // A new uPlot that reads otherwise fails the build here rather than loading its formatters early.
        if (out.split(from).length !== 2) throw new Error(`uPlot's module no longer holds: ${from}`);
        out = out.replace(from, to);
      }
      return { code: out, map: null };
    },
  };
}

/**
 * The entry script holds the page's first frame until it has run. A module script runs after the
 * page's parse, and its file often arrives after the stylesheet: the browser then styles, lays out
 * and paints the markup while the script waits behind that frame, and restyles and lays the page
 * out again as the script runs (some 5 ms more main thread at start, in about half the starts).
 * Held, the script runs first and the first frame does the work once; its pixels are the same.
 */
function entryBlocksRendering(): Plugin {
  const tag = '<script type="module" crossorigin src=';
  return {
    name: 'entry-blocks-rendering',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (html.split(tag).length !== 2) throw new Error(`The page no longer has one entry script: ${tag}`);
        return html.replace(tag, '<script type="module" blocking="render" crossorigin src=');
      },
    },
  };
}

export default defineConfig(async ({ command }) => ({
  // A relative base serves the app from any folder; BASE_PATH sets it for a site (GitHub Pages).
  base: process.env.BASE_PATH ?? './',
  plugins: [uplotFormattersOnFirstUse(), entryBlocksRendering(), ...(serviceWorker(command) ? await webApp() : [])],
  define: {
    __DEBUG_MODE__: JSON.stringify(debugMode),
    __DEFAULT_METER__: JSON.stringify(defaultMeter(command)),
    __SERVICE_WORKER__: JSON.stringify(serviceWorker(command)),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The chunks loaded later (the live chart, the record view, the phone's platform) are the
    // app's own files, on the phone read from its package: a preload of their imports saves
    // no round trip worth its cost, link elements written into the page as the first meter
    // connects, some 2 ms of main thread.
    modulePreload: false,
  },
  server: { strictPort: false },
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
  },
}));
