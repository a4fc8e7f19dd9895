import { defineConfig } from 'vitest/config';

const shared = {
  environment: 'node' as const,
  setupFiles: ['test/setup.ts'],
  testTimeout: 20000,
  // server and stack start-ups wait behind every other file's work on a loaded run
  hookTimeout: 30000,
};

/** The charger flows of the screens, run a second time over the phone shells' native Bluetooth adapter. */
const NATIVE_FLOWS = [
  'src/pages/equipment/operation.test.ts',
  'src/pages/equipment/operation-reconnect.test.ts',
  'src/pages/equipment/settings.test.ts',
  'src/pages/equipment/upgrade.test.ts',
  'src/pages/binding/confirmation.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'unit', include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      { test: { ...shared, name: 'native-ble', include: NATIVE_FLOWS, env: { KELVANE_CENTRAL: 'native' } } },
    ],
  },
});
