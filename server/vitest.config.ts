import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Tests sweep story media themselves: a timed sweep would race their steps. Every test
    // signs in from 127.0.0.1, so one address may ask for many codes.
    env: { NODE_ENV: 'test', STORY_MEDIA_SWEEP_MS: '0', SIGNIN_ADDRESS_SENDS: '100000' },
  },
});
