// Every screen's code is loaded before the tests draw them, as the app's idle-time loading does; the
// on-demand path itself is tested in src/differes.test.tsx.
import { prechargerTout } from '../src/differes';

beforeAll(() => prechargerTout());
