import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium.mjs';
import { iconFonts } from './scripts/icon_fonts.js';

export default defineConfig({
  test: {
    // What the app and the service log under test is shown for a failing test only.
    silent: 'passed-only',
    projects: [
      {
        plugins: [iconFonts()],
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'src/**/*.node.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [iconFonts()],
        // Prebundled up front: found one by one during the first run, each new one would make Vite
        // reload the page under a running test.
        optimizeDeps: {
          include: [
            '@capacitor-community/admob',
            '@capacitor/app',
            '@capacitor/app-launcher',
            '@capacitor/core',
            '@capacitor/device',
            '@capacitor/filesystem',
            '@capacitor/network',
            '@capacitor/push-notifications',
            '@capacitor/share',
            'firebase/app',
            'firebase/firestore',
            'idb',
            'lit',
            'lit/async-directive.js',
            'lit/decorators.js',
            'lit/directives/ref.js',
            'lit/directives/repeat.js',
            'lit/directives/style-map.js',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.node.test.ts'],
          // A real local catalogue service with a throwaway data directory, for tests that need
          // documents and media over HTTP.
          globalSetup: ['tests/support/browser-setup.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                // Clips are played from tests, which have no user gesture to unlock sound.
                args: ['--autoplay-policy=no-user-gesture-required'],
              },
            }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 390, height: 844 },
          },
        },
      },
    ],
  },
});
