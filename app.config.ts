import type { ConfigContext, ExpoConfig } from 'expo/config';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  withAndroidManifest,
  withFinalizedMod,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { baseUrlConstruction } from './src/echanges/base_url.js';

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
 * written once every other plugin has changed Info.plist. expo-dev-client's local-network keys (its
 * Bonjour service and English prompt) move there too, the prompt in French: a Release build never
 * asks for the local network.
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
      const une = (motif: RegExp, quoi: string) => {
        if (texte.match(motif)?.length !== 1) throw new Error(`Info.plist: expected ${quoi} once`);
      };
      const interdit = /(<key>NSAllowsLocalNetworking<\/key>\s*)<false\/>/g;
      const bonjour =
        /\s*<key>NSBonjourServices<\/key>\s*<array>\s*<string>_expo\._tcp<\/string>\s*<\/array>/g;
      const invite =
        /(\s*<key>NSLocalNetworkUsageDescription<\/key>\s*<string>)Expo Dev Launcher[^<]*(<\/string>)/g;
      une(interdit, 'NSAllowsLocalNetworking false');
      une(bonjour, "expo-dev-client's NSBonjourServices");
      une(invite, "expo-dev-client's NSLocalNetworkUsageDescription");
      const debug = texte
        .replace(interdit, '$1<true/>')
        .replace(invite, `$1${INVITE_RESEAU_LOCAL}$2`);
      await writeFile(path.join(racine, plistDebug.debug), debug);
      await writeFile(
        path.join(racine, plistDebug.source),
        texte.replace(bonjour, '').replace(invite, ''),
      );
      return mod;
    },
  ]);
};

/** The prompt of a development build before it looks for Metro on the local network. */
const INVITE_RESEAU_LOCAL =
  'Trouver le serveur de développement sur le réseau local (version de développement).';

/**
 * Android's launcher icons under the names of their data: Expo writes PNG data under .webp names.
 * Resources are found by name without extension, so the references stay as they are.
 */
const iconesSousLeurFormat: ConfigPlugin = (cfg) =>
  withFinalizedMod(cfg, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const dossier of await readdir(res)) {
        if (!dossier.startsWith('mipmap-')) continue;
        for (const nom of await readdir(path.join(res, dossier))) {
          if (!nom.endsWith('.webp')) continue;
          const fichier = path.join(res, dossier, nom);
          const entete = (await readFile(fichier)).subarray(0, 8);
          if (!entete.equals(SIGNATURE_PNG)) continue;
          await rename(fichier, fichier.replace(/\.webp$/, '.png'));
        }
      }
      return mod;
    },
  ]);
const SIGNATURE_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Large screens turn: with targetSdk 36, Android 16 ignores the portrait lock and the resizability
 * limits where the smallest width is 600 dp or more (tablets, unfolded foldables, desktop windows),
 * and the app lays out in both orientations there. Said here rather than left to the default.
 */
const grandsEcrans: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      for (const activite of application.activity ?? []) {
        if (activite.$['android:name'] === '.MainActivity') {
          activite.$['android:resizeableActivity'] = 'true';
        }
      }
    }
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  [
    sansTraficEnClair,
    stockageExterne,
    reseauLocalEnDebug,
    iconesSousLeurFormat,
    grandsEcrans,
  ].reduce((cfg, plugin) => plugin(cfg), {
    ...config,
    name: 'ZVK Manager',
    slug: 'zvk-manager',
    version: '1.0.0',
    // Phones in portrait where the platform honours it: iPhones, and Android phones (smallest width
    // under 600 dp). iPads and large Android screens turn (ios below, grandsEcrans), and from iOS 27
    // resizable windows take the orientations as a preference only: every screen lays out in both.
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    // Drawn by scripts/icone.ts.
    icon: './assets/icon.png',
    scheme: 'zvkmanager',
    ios: {
      bundleIdentifier: 'fr.zvk.manager',
      // The iPad build: all four orientations and Split View (which needs all four).
      supportsTablet: true,
      requireFullScreen: false,
      // Drawn by scripts/icone.ts: iOS 18's dark and tinted home screens have their own.
      icon: {
        light: './assets/icon.png',
        dark: './assets/icon-sombre.png',
        tinted: './assets/icon-teinte.png',
      },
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
      // The required-reason APIs in the app's binary, where CocoaPods links the libraries' code
      // statically. The app's own native code calls none (its JavaScript reaches file sizes and dates
      // of its own files through expo-file-system): each reason is one that the library calling the
      // API gives in its own PrivacyInfo.xcprivacy (the prebuild test holds the two lists together).
      privacyManifests: {
        NSPrivacyAccessedAPITypes: [
          // React Native, Folly, glog and boost read dates of files in the app's container (caches,
          // bundles); expo-file-system wraps the call for JavaScript (0A2A.1), also on files that
          // the user picked (3B52.1).
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
            NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
          },
          // expo-file-system's free-space getters, which the app does not call: to check before
          // writing (E174.1), to show (85F4.1).
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
            NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
          },
          // React Native, expo-constants and expo-system-ui keep their own settings.
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
            NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
          },
          // React Native's timing and boost measure durations within the app.
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
            NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
          },
        ],
        // What leaves the phone for the company's server, for the app's own work and never for
        // tracking: the photos, and the reports' texts.
        NSPrivacyCollectedDataTypes: [
          'NSPrivacyCollectedDataTypePhotosorVideos',
          'NSPrivacyCollectedDataTypeOtherUserContent',
        ].map((type) => ({
          NSPrivacyCollectedDataType: type,
          NSPrivacyCollectedDataTypeLinked: true,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        })),
        NSPrivacyTracking: false,
      },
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
        // In the template; nothing vibrates.
        'android.permission.VIBRATE',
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
