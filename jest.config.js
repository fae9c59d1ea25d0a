// Two projects in one run: components under jest-expo, and the link, the scanning logic and the
// simulator under plain Node, where they open real loopback sockets.
const nodeTests = [
  '<rootDir>/src/link/**/*.test.ts',
  '<rootDir>/src/scanning/**/*.test.ts',
  '<rootDir>/tools/**/*.test.ts',
  '<rootDir>/test/**/*.test.ts',
  '<rootDir>/sim/**/*.test.ts',
];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'expo',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-expo.ts'],
    },
  ],
};
