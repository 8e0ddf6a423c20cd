// Sessions against the development server itself: a late 401 from an earlier session, and a sign-out
// followed by another user's sign-in on the same phone.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { appeler, serveurPret, type Serveur } from '../server/aide_tests';
import { Api, ApiException } from './api';
import { dossierFichiers } from './platform/files.node';
import { StockageMemoire } from './platform/secure_store.node';

// Like the server's own tests: the first server of a process draws the seed images.
jest.setTimeout(30_000);

let srv: Serveur;
let dossier: string;

beforeAll(async () => {
  srv = await serveurPret({ controles: true });
});
afterAll(() => srv.app.close());

beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'zvk-session-test-'));
  await appeler(srv, null, 'POST', '/__controle/reinitialiser');
});
afterEach(() => rm(dossier, { recursive: true, force: true }));

function monter() {
  const stockage = new StockageMemoire();
  const api = new Api({ baseUrl: srv.url, stockage, fichiers: dossierFichiers(dossier) });
  const montage = { api, stockage, expirations: 0 };
  api.onSessionExpiree = () => montage.expirations++;
  return montage;
}

async function panne(corps: Record<string, unknown>): Promise<void> {
  expect((await appeler(srv, null, 'POST', '/__controle/pannes', corps)).statut).toBe(201);
}

/** The faults not yet used up by a request. */
async function pannesRestantes(): Promise<number> {
  const r = await appeler(srv, null, 'GET', '/__controle/pannes');
  return r.json<{ pannes: unknown[] }>().pannes.length;
}

async function attendre(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await condition()); i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('an upload answered 401 after a new sign-in leaves the new session alone', async () => {
  const { api, stockage, ...montage } = monter();
  await api.connexion('k.benali', 'demo1234');
  const photo = join(dossier, 'photo.jpg');
  await writeFile(photo, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // The upload reaches the server at once and is answered only after the sign-out has revoked its token.
  await panne({
    methode: 'POST',
    chemin: '/api/v1/chantiers/1/fichiers',
    type: 'delai',
    delaiMs: 500,
  });
  const envoi = api
    .envoyerPhoto(1, { uri: pathToFileURL(photo).href, nom: 'photo.jpg', taille: 4 })
    .then(
      () => null,
      (e: unknown) => e,
    );
  await attendre(async () => (await pannesRestantes()) === 0);

  await api.deconnexion();
  await api.connexion('t.moreau', 'demo1234');
  const nouveau = api.token;

  const erreur = await envoi;
  expect(erreur).toBeInstanceOf(ApiException);
  expect((erreur as ApiException).codeHttp).toBe(401);
  expect(montage.expirations).toBe(0);
  expect([api.token, api.utilisateur?.identifiant, stockage.entrees.get('token')]).toEqual([
    nouveau,
    't.moreau',
    nouveau,
  ]);
  // The new session still works on the server.
  expect(await api.get('/api/v1/moi')).toMatchObject({ identifiant: 't.moreau' });
});

test("after a sign-out, another user's download of the first user's plan asks the server again", async () => {
  const { api } = monter();
  await api.connexion('j.martin', 'demo1234');
  const [plan] = (await api.chantier(1)).plans;
  if (plan === undefined) throw new Error('site 1 of the seed has a plan');
  await api.telecharger(plan);
  expect(await readdir(dossier)).toEqual([expect.stringMatching(/^zvk_/)]);

  // Counts the requests for the plan's bytes: a zero-delay fault is used up by the next one.
  const compterTelechargement = async (): Promise<number> => {
    await panne({ methode: 'GET', chemin: plan.url, type: 'delai', delaiMs: 0 });
    await api.telecharger(plan);
    const restantes = await pannesRestantes();
    await appeler(srv, null, 'DELETE', '/__controle/pannes');
    return 1 - restantes;
  };
  // Same user: the local copy is reused.
  expect(await compterTelechargement()).toBe(0);

  await api.deconnexion();
  expect(await readdir(dossier)).toEqual([]);
  await api.connexion('k.benali', 'demo1234');
  expect(await compterTelechargement()).toBe(1);
});
