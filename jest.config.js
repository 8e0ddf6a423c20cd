// Dates are checked in a zone away from UTC, where a formatter that mixes UTC and local time shows.
process.env.TZ = 'Europe/Paris';

// Plain Node for records, transport, server and tools; jest-expo for components, on iOS and Android.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@react-native-documents/.*',
  '@shopify/flash-list',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-vector-icons',
  '@material/material-color-utilities',
  'color',
  'color-string',
  'color-convert',
  'color-name',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,scripts,test}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_* reads into an import of this ESM module; cookie (under
      // fastify's inject) ships ESM only.
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|cookie)/)'],
      haste: { defaultPlatform: 'node', platforms: ['node'] },
    },
    // The component tests run once as an iOS build and once as an Android one (jest-expo's
    // platform presets): each Platform.OS branch and each phone twin under src/platform/ runs.
    ...['ios', 'android'].map((plateforme) => ({
      displayName: plateforme,
      preset: `jest-expo/${plateforme}`,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest_ui_setup.ts'],
      // As in metro.config.js: the app's cut icon set stands for the full one.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/interface/icones.ts',
      },
      setupFilesAfterEnv: ['<rootDir>/test/jest_ui_apres.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    })),
  ],
};
