import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (npm run android:sync copies it in).
const config: CapacitorConfig = {
  appId: 'com.keltrum.multimeter',
  appName: 'Keltrum multimeter',
  webDir: 'dist',
  android: {
    // The record files and the share sheet use file:// URIs; no mixed or cleartext content is loaded.
    allowMixedContent: false,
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
