import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

// Debian's Chromium (never a downloaded browser): a setting, else the one on PATH.
const chromium = process.env.VELMO_CHROMIUM ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'es-ES',
    launchOptions: {
      executablePath: chromium,
      // A fake camera and microphone stand in for the devices a page may be granted.
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream'],
    },
    trace: 'retain-on-failure',
  },
});
