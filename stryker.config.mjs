// Mutation testing of the rules that matter most (`npm run mutate`); not part of `npm test`.
// One file at a time while working on its tests: `npx stryker run --mutate src/model/records.ts`.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // The unit suite's own config: its setup file, and the jsdom component tests marked per file.
  vitest: { configFile: 'vite.config.ts', related: true },
  // Each mutant runs only the tests that reached it in the first, instrumented run.
  coverageAnalysis: 'perTest',
  // Worker processes, each with one Vitest thread: fits an 8-core machine with room for the rest.
  concurrency: 6,
  mutate: [
    'src/model/records.ts',
    'src/model/fieldLists.ts',
    'src/downloads/nativeSync.ts',
    'src/downloads/nativeTask.ts',
    'src/downloads/nativeMerge.ts',
    'src/downloads/nativeRecordMemory.ts',
    'src/downloads/taskPositions.ts',
    'src/bridge/nativeRecords.ts',
    'src/model/speed.ts',
    'src/downloads/nativeListSlices.ts',
    'src/model/listChanges.ts',
    'src/screens/library/vaultLockMachine.ts',
    'src/screens/library/vaultAttempts.ts',
    'src/model/vault.ts',
    'src/model/vaultShown.ts',
    'src/bridge/webDevice/transfer.ts',
    'src/bridge/webDevice/fileWriter.ts',
    'src/platform/addresses.ts',
    'src/analysis/outsideValues.ts',
  ],
  // Only what the unit tests read is copied into the sandbox.
  ignorePatterns: ['/dist*', '/docs', '/bench', '/test-results*', '/playwright-report', '/android'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportTests: false },
  // Stryker rewrites the tsconfig's outside paths with TypeScript's JavaScript API, which TypeScript 7
  // no longer has; ours names nothing outside the folder, so pointing the step at no file skips it.
  tsconfigFile: 'no-tsconfig-to-rewrite.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
