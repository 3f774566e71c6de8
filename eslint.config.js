/* global __dirname */
// Flat config: Expo's rules for the app, the service and the IT console, with generated and
// third-party output ignored, and the import rules that keep the app's layers apart.
const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const typescriptEslint = require('@typescript-eslint/eslint-plugin');

const { firstScreenFiles } = require('./scripts/first-screen-files.cjs');

// Which folders each folder of src/ must not import: imports run downward only.
const UPWARD = {
  lib: ['app', 'navigation', 'session', 'screens', 'ui', 'service', 'platform', 'theme'],
  theme: ['app', 'navigation', 'session', 'screens', 'ui', 'service', 'platform'],
  service: ['app', 'navigation', 'session', 'screens', 'ui'],
  platform: ['app', 'navigation', 'session', 'screens', 'ui'],
  ui: ['app', 'navigation', 'session', 'screens'],
  session: ['app', 'navigation', 'screens'],
  screens: ['app', 'navigation'],
  navigation: ['app'],
  app: [],
};

// What a folder may take from one above it all the same: the screens take the route types
// (type imports always pass) and the context through which the first screen hands over.
const UPWARD_EXCEPTIONS = {
  screens: ['navigation/firstScreenNavigation'],
};

const upwardPatterns = (folder) =>
  UPWARD[folder].map((above) => {
    const allowed = (UPWARD_EXCEPTIONS[folder] ?? []).filter((file) => file.startsWith(`${above}/`));
    // A folder's own name would exclude every file in it for good: with exceptions, files only.
    const folderNames = allowed.length > 0 ? [] : [`../${above}`, `../../${above}`];
    return {
      group: [
        ...folderNames,
        `../${above}/*`,
        `../../${above}/*`,
        `../../../${above}/*`,
        ...allowed.flatMap((file) => [`!../${file}`, `!../../${file}`]),
      ],
      message: `src/${folder} sits below src/${above}: move the shared piece down instead.`,
    };
  });

// Each screen's folder is a feature of its own: what two features share moves down (src/ui,
// src/session, src/service) instead of one importing the other.
const FEATURES = fs
  .readdirSync(path.join(__dirname, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const featurePatterns = (feature) =>
  FEATURES.filter((other) => other !== feature).map((other) => ({
    group: [`../${other}`, `../${other}/*`, `../../screens/${other}/*`],
    message: `src/screens/${feature} and src/screens/${other} are separate features: move the shared piece down instead.`,
  }));

// The browser draws its first screen from plain views before the rest has been fetched.
const FIRST_SCREEN_PATTERNS = [
  {
    group: ['@react-navigation/*', 'react-native-paper', 'react-native-paper/*'],
    message:
      "Part of the browser's first download: the navigation and component libraries come later, with the screens behind it (see src/navigation/screens.web.ts).",
  },
  {
    // The app's one door to react-native-paper.
    group: ['**/theme/paper', './paper'],
    message:
      "Part of the browser's first download: Paper's components come later, with the screens behind it (see src/navigation/screens.web.ts).",
  },
  {
    // The first screen does without them in the browser (ScreenSafeArea, appExtra, deviceStorage).
    group: ['react-native-safe-area-context', 'expo-constants', '@react-native-async-storage/async-storage'],
    message:
      "Part of the browser's first download: this library comes later, with the screens behind it; the first screen has a browser module of its own for it.",
  },
  {
    group: ['react-native'],
    importNames: ['ScrollView', 'Image'],
    message:
      "Part of the browser's first download: the scroll view and the image component come later; the login screen draws plain views and the page's own image (CardScroll, OrganisationLogo).",
  },
];

// Paper comes through one module, which imports each component from its own file: the
// package's index would bring every component it has, and a second way in a second copy.
const PAPER_FACADE = 'src/theme/paper.ts';
const PAPER_TYPES = 'src/theme/paperModules.d.ts';
const PAPER_THROUGH_FACADE = {
  group: ['react-native-paper', 'react-native-paper/*'],
  message: `Import react-native-paper's components through ${PAPER_FACADE}.`,
};

const restrict = (files, patterns) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: patterns.map((pattern) => ({ ...pattern, allowTypeImports: true })) },
    ],
  },
});

const firstScreen = firstScreenFiles();
const folderOf = (file) => /^src\/([^/]+)\//.exec(file)?.[1];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '**/node_modules/*',
      '**/dist/*',
      'ticket-service/data/*',
      'e2e/artifacts/*',
      'bench/tmp/*',
      '.expo/*',
      'android/*',
      'ios/*',
    ],
  },
  // Type-aware: every TypeScript file is checked with its own project (the app's, the service's,
  // the contract's, the console's), found by the nearest tsconfig.json.
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: {
      parserOptions: {
        // The service's scripts are outside its project (they are not type-checked): a default one.
        projectService: { allowDefaultProject: ['ticket-service/scripts/*.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test collects these itself and reports their failures.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'suite', 'test', 'it'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Every import names a package its workspace declares (the nearest package.json): a package
  // that is only there because another one brought it can vanish with that one's next release.
  {
    rules: {
      'import/no-extraneous-dependencies': ['error', { includeTypes: true }],
      // Node's own modules, then packages, then the project's own, each block set apart by a
      // blank line. Imports kept for their side effects stay where they are.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
        },
      ],
    },
  },
  {
    // The service runs from its production install, without its devDependencies.
    files: ['ticket-service/src/**/*.ts'],
    rules: { 'import/no-extraneous-dependencies': ['error', { includeTypes: true, devDependencies: false }] },
  },
  {
    // The benchmarks fill the service's databases through its own drivers.
    files: ['bench/*.mjs', 'bench/lib/**'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { includeTypes: true, packageDir: [__dirname, `${__dirname}/ticket-service`] },
      ],
    },
  },
  {
    // The bundle-size reference is built with the console's own packages.
    files: ['bench/console-starter/**'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { includeTypes: true, packageDir: [__dirname, `${__dirname}/console`] },
      ],
    },
  },
  restrict(['src/**/*.{ts,tsx}'], [PAPER_THROUGH_FACADE]),
  ...Object.keys(UPWARD).map((folder) =>
    restrict([`src/${folder}/**/*.{ts,tsx}`], [...upwardPatterns(folder), PAPER_THROUGH_FACADE]),
  ),
  ...FEATURES.map((feature) =>
    restrict(
      [`src/screens/${feature}/**/*.{ts,tsx}`],
      [...upwardPatterns('screens'), ...featurePatterns(feature), PAPER_THROUGH_FACADE],
    ),
  ),
  restrict([PAPER_FACADE, PAPER_TYPES], upwardPatterns('theme')),
  // Later entries win for a file, so each first-screen file gets its folder's rule as well.
  ...firstScreen
    .filter((file) => /\.tsx?$/.test(file))
    .map((file) => {
      const folder = folderOf(file);
      const feature = /^src\/screens\/([^/]+)\//.exec(file)?.[1];
      return restrict(
        [file],
        [
          ...(UPWARD[folder] ? upwardPatterns(folder) : []),
          ...(feature ? featurePatterns(feature) : []),
          ...FIRST_SCREEN_PATTERNS,
        ],
      );
    }),
]);
