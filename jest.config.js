// Two projects in one run, chosen by file name wherever the test sits: `*.test.tsx` renders
// components under jest-expo; `*.test.ts` runs under plain Node, where the link, the scanning logic,
// the simulator and the simulation open real loopback sockets. scripts/check-test-projects.sh
// proves that every test file lands in exactly one of them.
const roots = ['src', 'test', 'tools', 'sim', 'bench', 'e2e', 'scripts', 'plugins'];
const ignored = ['/node_modules/', '/dist/', '/artifacts/'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: roots.map((folder) => `<rootDir>/${folder}`),
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'expo',
      preset: 'jest-expo',
      roots: roots.map((folder) => `<rootDir>/${folder}`),
      testMatch: ['**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      setupFilesAfterEnv: ['<rootDir>/test/setup-expo.ts'],
    },
  ],
};
