import type { ConfigContext, ExpoConfig } from 'expo/config';

import { baseUrlConstruction } from './src/base_url.js';

// Refuse a bad or, for a release build, missing server origin at build time rather than at the
// first request.
const baseUrl = baseUrlConstruction(process.env);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZVK Manager',
  slug: 'zvk-manager',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Drawn by scripts/icone.ts.
  icon: './assets/icon.png',
  scheme: 'zvkmanager',
  ios: {
    bundleIdentifier: 'fr.zvk.manager',
    supportsTablet: true,
    infoPlist: {
      NSCameraUsageDescription: 'Prendre des photos des chantiers.',
      NSPhotoLibraryUsageDescription: 'Joindre des photos de la galerie aux chantiers.',
    },
  },
  android: {
    package: 'fr.zvk.manager',
    // The secure store's entries must not travel in Android backups.
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#E8720C' },
    permissions: ['CAMERA'],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Joindre des photos de la galerie aux chantiers.',
        cameraPermission: 'Prendre des photos des chantiers.',
      },
    ],
  ],
  extra: { baseUrl },
});
