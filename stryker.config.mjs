// npm run mutate: plants small faults (mutants) in the modules where a silent fault costs money,
// identity or access, runs the tests that cover each one and reports how many the tests caught.
// Run by hand (it takes a while); it is not part of npm test and sets no target.
// One module: npm run mutate -- --mutate server/services/ledger.ts
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vite.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'server/services/ledger.ts',
    'server/services/wallet-ops.ts',
    'server/services/wallet-rules.ts',
    'server/services/payments.ts',
    'server/services/identity.ts',
    'server/services/sessions.ts',
    'server/services/rate-limit.ts',
    'server/services/operators.ts',
    'server/services/contact-gate.ts',
    'app/common/validators.ts',
    'app/common/paging.ts',
    'app/pages/wallet/amounts.ts',
  ],
  ignoreStatic: true,
  concurrency: Math.max(1, Math.floor((await import('node:os')).availableParallelism() / 2)),
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
