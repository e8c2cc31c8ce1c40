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
};

export default config;
