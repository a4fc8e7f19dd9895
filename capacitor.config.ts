import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS shells around the app. `npm run build:native` builds the app with the
 * phone's own adapters into `webDir` and copies it into both projects.
 */
const config: CapacitorConfig = {
  appId: 'com.kelvane.ev',
  appName: 'Kelvane EV',
  webDir: 'dist-native',
  // the app talks to the platform over https and to nothing on the phone's network
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // requests to the platform go through the phone's own HTTP stack: the app's origin inside
    // the shell (https://localhost, capacitor://localhost) is none the platform would allow
    CapacitorHttp: { enabled: true },
    LocalNotifications: { iconColor: '#0b7a5f' },
  },
};

export default config;
