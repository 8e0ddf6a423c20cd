// The sites read ahead while the copy list shows: held for its user only, and forgotten when the
// copy screens are left and at the user's sign-out.
import { jsonChantier, unUtilisateur } from '../../test/fixtures';
import { apiFactice, reponseJson } from '../../test/faux_serveur';
import { laisserPasser } from '../../test/rendu';
import { Api } from '../api';
import { copiesListe, copiesSite, effacerCopies } from './copies_app';
import { entrerHorsConnexion, quitterHorsConnexion } from './hors_connexion';

// The factory calls require itself because Jest hoists jest.mock above the imports, where an
// imported binding would not be ready yet.
jest.mock('expo-file-system', () => require('../../test/faux_expo_file_system'));
const { disque } =
  jest.requireMock<typeof import('../../test/faux_expo_file_system')>('expo-file-system');

const LISTE = [jsonChantier({ id: 4, titre: 'Toiture mairie' }), jsonChantier({ id: 5 })];
const identite = { utilisateur: 'k.benali', token: 'jeton' };
const sitesSurDisque = () => [...disque.fichiers.keys()].filter((u) => u.includes('/copies/'));

// The order matters: the copies are kept first, then the offline mode is entered, then the list is
// read, and the files are deleted last. After that a site can only come from memory.
beforeEach(async () => {
  disque.reinitialiser();
  const faux = apiFactice(() => reponseJson(404, {}));
  faux.api.utilisateur = unUtilisateur({ identifiant: identite.utilisateur });
  faux.api.token = identite.token;
  Api.instance = faux.api;
  const corps = new TextEncoder().encode(JSON.stringify(LISTE));
  await copiesListe.garder(identite, '', '', corps);
  for (const site of LISTE) await copiesSite.garder(identite, site.id as number, site);
  entrerHorsConnexion();
  // The copy list read: its first sites are read ahead, then their files go from the device.
  expect(await copiesListe.lire(identite.utilisateur, '', '')).not.toBeNull();
  // Reading the list does not wait for the sites read ahead, so pending work is let through before
  // their files go.
  await laisserPasser();
  await copiesSite.lire(identite.utilisateur, 4);
  for (const uri of sitesSurDisque()) disque.fichiers.delete(uri);
});
afterEach(() => quitterHorsConnexion());

const titre = async (utilisateur: string) =>
  (await copiesSite.lire(utilisateur, 4))?.chantier.titre ?? null;

test('a site read ahead opens from memory for its user only', async () => {
  expect(await titre('k.benali')).toBe('Toiture mairie');
  expect((await copiesSite.lire('k.benali', 5))?.chantier.id).toBe(5);
  // The user changes but the memory does not, so null here shows that the lookup checks whose site
  // it holds.
  expect(await titre('a.autre')).toBeNull();
});

test.each([
  ['the copy screens left', () => quitterHorsConnexion()],
  ['the sign-out', () => void effacerCopies('k.benali')],
])('%s forgets the sites read ahead', async (_cas, oublier) => {
  oublier();
  // The mode is entered again before the read, so the null comes from the forgetting and not from
  // the mode being off. The files are already gone, so nothing can be read afresh.
  entrerHorsConnexion();
  expect(await titre('k.benali')).toBeNull();
});
