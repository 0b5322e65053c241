// `npm run mutation`: mutation testing of the feed's pipeline, the
// notification cards and the service's conversation policy (not part of
// `npm test`; see TESTING.md). Four mutants at a time, so that the run stays
// within a shared machine's means.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  mutate: ['src/services/feed.ts', 'src/services/notificationcards.ts', 'server/policy/**/*.ts'],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 10000,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  thresholds: { high: 90, low: 80, break: null },
};
