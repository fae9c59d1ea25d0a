// The arrows between the folders, checked on every lint. From the top down: app, then screens and
// scanning side by side (never one into the other), ui, the camera frame, and at the bottom the
// link and the platform. A folder's index.ts is its public face; tests and their helpers stay out
// of the product code.
const FOLDERS = ['app', 'screens', 'scanning', 'ui', 'camera', 'link', 'platform'];
// What each folder may import besides itself.
const ALLOWED = {
  app: ['screens', 'scanning', 'ui', 'camera', 'link', 'platform'],
  screens: ['ui', 'camera', 'link', 'platform'],
  scanning: ['ui', 'camera', 'link', 'platform'],
  ui: ['camera', 'link', 'platform'],
  camera: ['platform'],
  link: ['platform'],
  platform: [],
};

const layerRules = FOLDERS.map((folder) => {
  const banned = FOLDERS.filter((other) => other !== folder && !ALLOWED[folder].includes(other));
  return {
    name: `layers-${folder}`,
    comment: `src/${folder} may import only ${ALLOWED[folder].join(', ') || 'itself'} among the app's folders`,
    severity: 'error',
    from: { path: `^src/${folder}/` },
    to: { path: `^src/(${banned.join('|')})/` },
  };
}).filter((rule) => !rule.to.path.endsWith('()/'));

// Logic that Node tests and the simulation load must not drag in a view toolkit or a native module.
const VIEW_MODULES = '^node_modules/(react-native|react-native-web|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'a cycle makes the folders on it one tangle: neither can be read or tested alone',
      severity: 'error',
      from: { path: '^(src|sim)/' },
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'no-deep-import',
      comment: 'another folder is reached through its index.ts only',
      severity: 'error',
      from: { path: '^src/([^/]+)/' },
      to: { path: '^src/([^/]+)/', pathNot: ['^src/$1/', '^src/[^/]+/index\\.tsx?$'] },
    },
    {
      name: 'no-test-code-in-product',
      comment: 'the app bundle must never pull in a test, a test helper, the simulator or the simulation',
      severity: 'error',
      from: { path: '^(src/|index\\.ts$|App\\.tsx$)', pathNot: '\\.test\\.tsx?$' },
      to: { path: ['^(test|sim|tools|bench|e2e|scripts)/', '\\.test\\.tsx?$'] },
    },
    {
      name: 'logic-without-views',
      comment: 'the link, the camera frame and the scanning logic run under plain Node',
      severity: 'error',
      from: { path: ['^src/(link|camera)/', '^src/scanning/[a-z][^/]*\\.ts$'], pathNot: '^src/scanning/index\\.ts$' },
      to: { path: VIEW_MODULES, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'logic-without-views-indirect',
      comment: 'nor through another folder of the app',
      severity: 'error',
      from: {
        path: ['^src/(link|camera)/', '^src/scanning/[a-z][^/]*\\.ts$'],
        pathNot: ['\\.test\\.tsx?$', '^src/scanning/index\\.ts$'],
      },
      to: { path: '^src/(ui|platform|screens|app)/', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
