import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A polled condition gets as long as the waits in test/ do: one second is too short on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    globalSetup: ['test/globalSetup.ts'],
    // After each test: no fake clock timers, fake timers, intervals or process listeners left behind.
    setupFiles: ['test/leakCheck.ts'],
  },
});
