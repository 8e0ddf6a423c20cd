// Runs once jest's globals exist: settings of React Native Testing Library, and every screen's code
// loaded before the tests draw them, as the app's idle-time loading does (the on-demand path itself
// is tested in src/differes.test.tsx).
import { configure } from '@testing-library/react-native';

import { prechargerTout } from '../src/differes';

// Animations (message bars fading, dialogs) take longer when the machine is loaded: wait up to 5 s.
configure({ asyncUtilTimeout: 5000 });
// A suite's first test also transforms the modules it reaches, slow on a cold cache while the
// production builds of test/construction.test.ts run beside it: 5 s is not enough there.
jest.setTimeout(20_000);

beforeAll(() => prechargerTout());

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
