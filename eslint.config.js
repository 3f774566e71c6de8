// Flat config: Expo's rules for the app, with generated and third-party output ignored.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'ticket-service/*',
      'e2e/artifacts/*',
      'bench/tmp/*',
      '.expo/*',
      'android/*',
      'ios/*',
    ],
  },
]);
