import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { appWorker } from './pwa.config.ts';
import { firstScreenPlugin, importPreloads } from './scripts/build/firstScreen.ts';
import { startBudgetPlugin } from './scripts/build/startBudget.ts';

export default defineConfig({
  // The first screen is drawn into the page before the app worker, which comes last, so it precaches
  // the page as the other plugins leave it.
  plugins: [react(), tailwindcss(), firstScreenPlugin(), appWorker(), startBudgetPlugin()],
  build: {
    target: 'es2022',
    sourcemap: false,
    // Every engine the app runs in preloads modules itself; the polyfill would only weigh on start-up.
    modulePreload: { polyfill: false, resolveDependencies: importPreloads },
  },
  preview: {
    host: '127.0.0.1',
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    // Limits for a test or hook that hangs, not for one that is slow: a machine busy with other work
    // stretches a first render or a module load well past the usual 5 s. Speed is measured in bench/.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
