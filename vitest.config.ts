import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    // Browser tests start Chromium and real servers; give them room without slowing the rest.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Each browser test runs Chromium and a host of its own; a worker per core starves their timers.
    maxWorkers: '50%',
    environment: 'node',
  },
});
