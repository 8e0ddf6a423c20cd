import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import { baseUrlConstruction, estConstructionPublique } from './src/base_url.js';

// Refuse a bad or, for a release build, missing server origin at build time rather than at the
// first request.
const baseUrl = baseUrlConstruction(process.env);
const publique = estConstructionPublique(process.env);

/**
 * Cleartext traffic off in the main manifest, so release builds never allow it; the debug manifest
 * of the native template turns it back on (tools:replace) for the development server.
 */
const sansTraficEnClair: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  sansTraficEnClair({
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
        // HTTPS only; plain http to the phone's own network (the development server) in development.
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: !publique,
        },
      },
    },
    android: {
      package: 'fr.zvk.manager',
      // The secure store's entries must not travel in Android backups.
      allowBackup: false,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#E8720C' },
      permissions: ['CAMERA'],
      // The app records no sound and draws over no other app: these never reach the release manifest.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    // public/index.html is the page template (French from its first byte, linking public/manifest.json).
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'ZVK Manager',
      lang: 'fr',
      description: 'Gestion des chantiers',
      // The navy of the top bars (COULEURS.marine; the config loader reads no TypeScript module).
      themeColor: '#1B1F3B',
    },
    plugins: [
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Joindre des photos de la galerie aux chantiers.',
          cameraPermission: 'Prendre des photos des chantiers.',
          // Photos only, never video: no microphone request on either platform.
          microphonePermission: false,
        },
      ],
      // Applies the light `userInterfaceStyle` on Android too.
      'expo-system-ui',
    ],
    extra: { baseUrl },
  });
