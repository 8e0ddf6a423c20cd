/*
 * Checks when the notice of waiting photos is shown, held back or taken down, with a stubbed store
 * and spied message functions. Banners and the last notice are module state that outlives a test,
 * so each banner opened here is also ended.
 */
import type { EnvoisEnAttente } from '../garde/envois_en_attente';
import * as shared from '../shared';
import { annoncerPhotosEnAttente, bandeauEnAttente } from './annonce';

const NOTICE =
  "2 photos en attente d'envoi pour 1 chantier. Elles vous sont proposées sur leur chantier.";

/** A store whose user has two photos waiting on site 3. */
const magasin = {
  bilan: () =>
    Promise.resolve({
      photos: 2,
      chantiers: 1,
      chantiersIds: [3],
      premierChantierId: 3,
      ecartees: 0,
    }),
} as unknown as EnvoisEnAttente;
const sansPurge = () => Promise.resolve(null);

let affiches: jest.SpyInstance;
let masques: jest.SpyInstance;
beforeEach(() => {
  affiches = jest.spyOn(shared, 'afficherMessage').mockImplementation(() => {});
  masques = jest.spyOn(shared, 'masquerMessage').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the notice of waiting photos after sign-in', () => {
  // The notice counts 2 photos on site 3. A banner of 1 falls short of 2, and a banner on site 5
  // leaves site 3 without one: both are told.
  test.each<[string, [number, number] | null, boolean]>([
    ['no site screen shows them: told', null, true],
    ['the site screen shows both on its banner: not repeated', [3, 2], false],
    ['its banner shows one (the other is a report’s): told', [3, 1], true],
    ['another site’s banner: told', [5, 2], true],
  ])('%s', async (_cas, bandeau, dite) => {
    const fin = bandeau ? bandeauEnAttente(...bandeau) : () => {};
    await annoncerPhotosEnAttente('t.moreau', magasin, sansPurge);
    fin();
    expect(affiches.mock.calls).toEqual(dite ? [[NOTICE]] : []);
  });

  test('shown, then the site screen shows them: the notice goes, once', async () => {
    await annoncerPhotosEnAttente('t.moreau', magasin, sansPurge);
    const fin = bandeauEnAttente(3, 2);
    // Ending the banner lets a second one open on the same site; it finds no notice left to hide.
    fin();
    bandeauEnAttente(3, 2)();
    expect(masques.mock.calls).toEqual([[NOTICE]]);
  });
});
