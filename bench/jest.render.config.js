// The benchmarks that draw the scan screen run under jest-expo, where the UI toolkit renders in Node
// (the test renderer); bench/scan.screen.bench.ts runs them and reports their figures.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.render.tsx'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-expo.ts'],
};
