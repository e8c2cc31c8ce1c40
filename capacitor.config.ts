import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (npm run android:sync copies it in).
const config: CapacitorConfig = {
  appId: 'com.keltrum.multimeter',
  appName: 'Keltrum multimeter',
  webDir: 'dist',
  android: {
    // The record files and the share sheet use file:// URIs; no mixed or cleartext content is loaded.
    allowMixedContent: false,
    // The oldest WebView (Chrome major version) that runs the built code: the syntax of every
    // chunk needs no lowering for it (chrome98; the build target es2022 leaves class fields,
    // which the compiler's tables vouch for from 98 on), nor its stylesheet (inset, from 87).
    // scripts/webview-floor.mjs works it out from dist/; an older WebView shows server.errorPath.
    minWebViewVersion: 98,
  },
  server: {
    // A static page in public/, copied into dist/: "This app needs a newer Android System WebView".
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    SystemBars: {
      // The page runs edge to edge (viewport-fit=cover) and pads its screens by the insets
      // that this plugin hands it in the --safe-area-inset-* variables ("css", the default).
      initialViewportFitValueHint: 'cover',
      // Light icons and text in the bars, over the app's dark background in any system theme.
      style: 'DARK',
    },
  },
};

export default config;
