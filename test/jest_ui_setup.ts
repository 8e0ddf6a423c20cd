// Setup of the jest-expo project: stand-ins for the native parts that the UI reaches.

// Every inset zero and a 320 × 640 frame.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The document viewer is a native module with no JS fallback; tests replace `viewDocument` as needed.
jest.mock('@react-native-documents/viewer', () => {
  const errorCodes = Object.freeze({
    UNABLE_TO_OPEN_FILE_TYPE: 'UNABLE_TO_OPEN_FILE_TYPE',
    NULL_PRESENTER: 'NULL_PRESENTER',
  });
  return {
    errorCodes,
    isErrorWithCode: (erreur: unknown) =>
      erreur instanceof Error && typeof (erreur as { code?: unknown }).code === 'string',
    viewDocument: jest.fn(() => Promise.resolve(null)),
  };
});

// Icon fonts count as loaded, so icons draw at once instead of updating after each test's end.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// An icon name missing from the app's cut icon font (src/icones.ts) would draw "?" on a phone: the
// icon set's warning fails the test that draws it.
const avertissementConsole = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  const texte = String(args[0]);
  if (/is not a valid icon name/.test(texte))
    throw new Error(`${texte}: npx tsx scripts/police_icones.ts`);
  avertissementConsole(...args);
});

// React Native's jest setup reports version 1000.0.0, so Paper picks the native animation driver for
// its elevation shadows, which that version's validation rejects. A phone reports 0.88 and never
// meets this; drop only that one message.
const erreurConsole = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const texte = String(args[0]);
  if (/^Style property '\w+' is not supported by native animated module/.test(texte)) return;
  erreurConsole(...args);
});

// The system photo picker: tests give each launch its result.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(() => Promise.resolve({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(() => Promise.resolve({ canceled: true, assets: null })),
}));

// The image manipulator: records the resizes asked and saves to a new file named after the source.
jest.mock('expo-image-manipulator', () => {
  const manipulate = jest.fn((uri: string) => {
    const contexte: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
      resize: jest.fn(() => contexte),
      renderAsync: jest.fn(() =>
        Promise.resolve({
          saveAsync: jest.fn(() =>
            Promise.resolve({ uri: uri.replace(/(\.\w+)?$/, '_ajustee.jpg'), width: 0, height: 0 }),
          ),
          release: jest.fn(),
        }),
      ),
      release: jest.fn(),
    };
    return contexte;
  });
  return { ImageManipulator: { manipulate }, SaveFormat: { JPEG: 'jpeg', PNG: 'png' } };
});

// The users' keys in memory, with a stand-in cipher (the phones' twin needs the native Keychain and
// expo-crypto's native AES; secure_store_cles.test.tsx tests it over stand-ins of both).
jest.mock('../src/platform/secure_store_cles', () => {
  const reel = jest.requireActual<typeof import('../src/platform/secure_store_cles.types')>(
    '../src/platform/secure_store_cles.types',
  );
  const { trousseauFactice } =
    jest.requireActual<typeof import('./stockage_memoire')>('./stockage_memoire');
  return { etiquette: reel.etiquette, trousseau: trousseauFactice() };
});

// The store of unsent photos over the durable storage in memory (the phone's documents directory
// is tested on its own in src/platform/stockage_durable.test.tsx); emptied before each test.
jest.mock('../src/garde/envois_en_attente', () => {
  const reel = jest.requireActual<typeof import('../src/garde/envois_en_attente')>(
    '../src/garde/envois_en_attente',
  );
  const { stockageMemoire } =
    jest.requireActual<typeof import('./stockage_memoire')>('./stockage_memoire');
  const memoire = stockageMemoire();
  return { ...reel, memoire, envoisEnAttente: reel.creerEnvoisEnAttente(memoire.stockage) };
});
