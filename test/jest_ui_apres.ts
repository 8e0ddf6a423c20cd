// Runs once jest's globals exist: settings of React Native Testing Library, and every screen's code
// loaded before the tests draw them, as the app's idle-time loading does (the on-demand path itself
// is tested in src/navigation/differes.test.tsx).
import path from 'node:path';
import { format } from 'node:util';

import { configure } from '@testing-library/react-native';

import { prechargerTout } from '../src/navigation/differes';

// Animations (message bars fading, dialogs) take longer when the machine is loaded: wait up to 5 s.
configure({ asyncUtilTimeout: 5000 });
// A suite's first test also transforms the modules it reaches, slow on a cold cache while the
// production builds of test/construction.test.ts run beside it: 5 s is not enough there.
jest.setTimeout(20_000);

beforeAll(() => prechargerTout());

/**
 * The console warnings and errors that the phone projects expect, each with its reason. Any other
 * fails the test that printed it (or the file, when printed outside a test): a warning that everyone
 * learns to ignore hides the next real one.
 */
const ATTENDUS: { motif: RegExp; pile: RegExp; raison: string }[] = [
  {
    motif: /^An update to [\w()]+ inside a test was not wrapped in act/,
    pile: /\[as _onTimeout\]|react-native\/Libraries\/Animated\//,
    raison:
      "A library's own timer updates its component after the act that started it: an animation's " +
      "frames and end (Paper's elevation shadows, driven in JavaScript as on a phone with 0.88; a " +
      "message bar fading out), a list's further cells (FlatList, FlashList), Paper's field " +
      'placeholder. None of the app code is on the way (checked below).',
  },
];
/** The app's own code: a message that comes through it is never one of the above. */
const CODE_APP = `${path.resolve(__dirname, '../src')}/`;

let inattendus: string[] = [];
for (const niveau of ['warn', 'error'] as const) {
  const original = console[niveau].bind(console);
  console[niveau] = (...args: unknown[]) => {
    const texte = format(...args);
    // Where the message comes from, to tell an animation's timer from the code under test.
    const limite = Error.stackTraceLimit;
    Error.stackTraceLimit = 60;
    const pile = new Error().stack ?? '';
    Error.stackTraceLimit = limite;
    const attendu =
      !pile.includes(CODE_APP) &&
      ATTENDUS.some(({ motif, pile: source }) => motif.test(texte) && source.test(pile));
    if (attendu) return;
    // An icon name missing from the app's cut icon font (src/interface/icones.ts) would draw "?" on a phone:
    // the draw itself fails, naming the script that cuts the font again.
    if (/is not a valid icon name/.test(texte)) {
      throw new Error(`${texte}: npx tsx scripts/police_icones.ts`);
    }
    inattendus.push(`console.${niveau}: ${texte}`);
    original(...args);
  };
}
function verifierConsole(): void {
  const messages = inattendus;
  inattendus = [];
  if (messages.length > 0) {
    throw new Error(
      `${messages.length} unexpected console message(s); mend the cause, or list it with its reason in test/jest_ui_apres.ts:\n${messages.join('\n')}`,
    );
  }
}
afterEach(verifierConsole);
afterAll(verifierConsole);

// Each test starts with no unsent photo kept and a storage that works.
beforeEach(async () => {
  const { envoisEnAttente, memoire } = jest.requireMock<
    typeof import('../src/garde/envois_en_attente') & {
      memoire: ReturnType<typeof import('./stockage_memoire').stockageMemoire>;
    }
  >('../src/garde/envois_en_attente');
  memoire.pannes.clear();
  await envoisEnAttente.toutSupprimer();
});
