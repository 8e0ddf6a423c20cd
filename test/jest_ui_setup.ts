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

// The native pager under the site screen's tabs (react-native-tab-view): a View that holds every page
// (all stay mounted, as on the phone) and answers setPage as the native pager does once the page
// shows, with onPageSelected. The real one sends its commands to a native view that jest lacks.
type MockPagerProps = import('react-native').ViewProps & {
  onPageSelected?: (e: { nativeEvent: { position: number } }) => void;
};
jest.mock('react-native-pager-view', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  class PagerView extends React.Component<MockPagerProps> {
    setPage = (position: number) => this.props.onPageSelected?.({ nativeEvent: { position } });
    setPageWithoutAnimation = this.setPage;
    setScrollEnabledImperatively = () => {};
    override render() {
      return React.createElement(View, this.props);
    }
  }
  return { __esModule: true, default: PagerView, PagerView };
});

// React Native's jest setup reports version 1000.0.0, and Paper reads the minor number to choose
// the animation driver of its elevation shadows (Chip): with 0 it takes the native driver, whose
// validation refuses their shadowOffset, where a phone on 0.88 animates them in JavaScript. Report
// the installed version, as a phone does.
{
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  const { version } = jest.requireActual<{ version: string }>('react-native/package.json');
  const [major, minor, patch] = version.split('.').map(Number);
  Object.assign(Platform.constants.reactNativeVersion, { major, minor, patch });
}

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

// Skia (the phone's flattening of a photo's markup) over CanvasKit, loaded by the files that draw.
jest.mock('@shopify/react-native-skia', () => require('./faux_skia'));
