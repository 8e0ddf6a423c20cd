import type { ConfigContext, ExpoConfig } from 'expo/config';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  withAndroidManifest,
  withFinalizedMod,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { baseUrlConstruction } from './src/base_url.js';

// Refuse a bad or, for a release build, missing server origin at build time rather than at the
// first request.
const baseUrl = baseUrlConstruction(process.env);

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

/**
 * External storage: WRITE only up to Android 9, where the image picker asks for it before the
 * camera. READ is never needed (the gallery opens the system's photo picker): it is blocked below.
 */
const stockageExterne: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const manifeste = mod.modResults.manifest;
    const autres = (manifeste['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] !== 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    manifeste['uses-permission'] = [
      ...autres,
      {
        $: {
          'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        },
      } as (typeof autres)[number],
    ];
    return mod;
  });

/**
 * Plain http to the phone's own network (the development server, Metro) only in the Debug
 * configuration: Info.plist, which every Release build reads however it is made, forbids it, and
 * the Debug configuration reads Info-Debug.plist, the same dictionary with local networking allowed,
 * written once every other plugin has changed Info.plist.
 */
const reseauLocalEnDebug: ConfigPlugin = (cfg) => {
  let plistDebug: { source: string; debug: string } | null = null;
  cfg = withXcodeProject(cfg, (mod) => {
    const configurations = mod.modResults.pbxXCBuildConfigurationSection() as Record<
      string,
      { name?: string; buildSettings?: Record<string, string> }
    >;
    for (const configuration of Object.values(configurations)) {
      const reglages = configuration.buildSettings;
      const fichier = reglages?.INFOPLIST_FILE?.replace(/^"|"$/g, '');
      if (configuration.name !== 'Debug' || !reglages || !fichier) continue;
      const debug = fichier.replace(/Info\.plist$/, 'Info-Debug.plist');
      if (debug === fichier) throw new Error(`Unexpected INFOPLIST_FILE "${fichier}"`);
      reglages.INFOPLIST_FILE = `"${debug}"`;
      plistDebug = { source: fichier, debug };
    }
    if (!plistDebug) throw new Error('No Debug configuration with an INFOPLIST_FILE');
    return mod;
  });
  return withFinalizedMod(cfg, [
    'ios',
    async (mod) => {
      if (!plistDebug) return mod;
      const racine = mod.modRequest.platformProjectRoot;
      const texte = await readFile(path.join(racine, plistDebug.source), 'utf8');
      const interdit = /(<key>NSAllowsLocalNetworking<\/key>\s*)<false\/>/g;
      if (texte.match(interdit)?.length !== 1) {
        throw new Error('Info.plist: expected NSAllowsLocalNetworking false once');
      }
      await writeFile(path.join(racine, plistDebug.debug), texte.replace(interdit, '$1<true/>'));
      return mod;
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig =>
  [sansTraficEnClair, stockageExterne, reseauLocalEnDebug].reduce((cfg, plugin) => plugin(cfg), {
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
        // The system's own texts (photo picker, permission prompts) in French.
        CFBundleDevelopmentRegion: 'fr',
        CFBundleLocalizations: ['fr'],
        // HTTPS only; the Debug configuration allows local networking (reseauLocalEnDebug).
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: false,
        },
      },
      // The app uses only the system's HTTPS: no export compliance documents.
      config: { usesNonExemptEncryption: false },
    },
    android: {
      package: 'fr.zvk.manager',
      // The secure store's entries must not travel in Android backups.
      allowBackup: false,
      // The white glyph on the brand orange; the same glyph is the monochrome layer of Android 13's
      // themed icons (only its alpha counts).
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: '#E8720C',
      },
      permissions: ['CAMERA'],
      // The app records no sound, draws over no other app and reads no shared storage: these never
      // reach the release manifest.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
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
      // The launch screen: the logo (drawn by scripts/icone.ts) on the brand orange, within the
      // circle that Android 12 and later show.
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#E8720C',
        },
      ],
    ],
    extra: { baseUrl },
  } as ExpoConfig);
