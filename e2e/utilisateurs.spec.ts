// The next user of a shared browser: after a sign-out the profile holds no key and nothing readable
// of the user who left; another user's sign-out leaves a user's kept work alone; and a tab left on
// an ended session writes nothing to the device.
import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';

import { contenuDurable, DEMO, expect, panne, seConnecter, test } from './outils';

const SITE = 'Rénovation cuisine Dupont';
const FICHIERS = '/api/v1/chantiers/1/fichiers';
const TRAVAUX = 'Travaux effectués *';
const TEXTE = 'Métré confidentiel de la cuisine.';
const BROUILLON_RETROUVE = 'Un brouillon non enregistré a été retrouvé.';

const carteSite = (page: Page) => page.getByRole('button', { name: new RegExp(`^${SITE},`) });

async function image(nom: string) {
  const buffer = await new Jimp({ width: 320, height: 240, color: 0x6a1b9aff }).getBuffer(
    'image/png',
  );
  return { name: nom, mimeType: 'image/png', buffer };
}

/** From the list: a new report's editor on the site, a text typed, left by its back arrow. */
async function laisserUnBrouillon(page: Page): Promise<void> {
  await carteSite(page).click();
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill(TEXTE);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
}

/** On the site: one photo picked from the gallery. */
async function choisirUnePhoto(page: Page, nom: string): Promise<void> {
  await page.getByRole('tab', { name: /^Photos/ }).click();
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await choix).setFiles([await image(nom)]);
}

async function seDeconnecterDepuisLaListe(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
}

/** Everything the origin keeps, as any reader of the profile sees it: IndexedDB and localStorage. */
async function profil(page: Page) {
  return page.evaluate(async () => {
    const lire = (nom: string) =>
      new Promise<Record<string, unknown[]>>((ok, ko) => {
        const r = indexedDB.open(nom);
        r.onerror = () => ko(r.error);
        r.onsuccess = async () => {
          const base = r.result;
          const contenu: Record<string, unknown[]> = {};
          for (const magasin of Array.from(base.objectStoreNames)) {
            contenu[magasin] = await new Promise<unknown[]>((ok2, ko2) => {
              const t = base.transaction(magasin).objectStore(magasin).getAll();
              t.onsuccess = () => ok2(t.result);
              t.onerror = () => ko2(t.error);
            });
          }
          base.close();
          ok(contenu);
        };
      });
    const bases: Record<string, Record<string, unknown[]>> = {};
    for (const { name } of await indexedDB.databases()) if (name) bases[name] = await lire(name);
    // Every value as text: strings, structured JSON, and the bytes of blobs.
    const enTexte = async (v: unknown): Promise<string> => {
      if (v instanceof Blob) return new TextDecoder().decode(await v.arrayBuffer());
      if (v instanceof CryptoKey) return 'CryptoKey';
      if (typeof v === 'object' && v !== null) {
        const parties = await Promise.all(Object.values(v).map(enTexte));
        return parties.join(' ');
      }
      return String(v);
    };
    const cles = Object.values(bases).flatMap((b) => Object.values(b).flat());
    return {
      cryptoKeys: cles.filter((v) => v instanceof CryptoKey).length,
      entrees: Object.fromEntries(
        Object.entries(bases).map(([n, b]) => [
          n,
          Object.values(b).reduce((s, v) => s + v.length, 0),
        ]),
      ),
      texte: [
        ...(await Promise.all(cles.map(enTexte))),
        ...Object.entries(localStorage).flat(),
      ].join('\n'),
    };
  });
}

test('a profile read after sign-out holds no key and nothing readable of the user', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await laisserUnBrouillon(page);
  // The server refuses the photo: it stays on the device.
  await panne(request, { methode: 'POST', chemin: FICHIERS, type: 'statut', status: 503 });
  await choisirUnePhoto(page, 'plan_secret.png');
  await expect.poll(async () => (await contenuDurable(page)).photos.length).toBe(1);
  await expect.poll(async () => (await contenuDurable(page)).brouillons.length).toBe(1);

  // Signed in: kept, but under keys, and nothing of it reads in clear.
  const avant = await profil(page);
  expect(avant.cryptoKeys).toBe(2);
  for (const clair of [TEXTE, 'Métré', 'plan_secret', 'j.martin', 'IHDR', 'JFIF']) {
    expect(avant.texte).not.toContain(clair);
  }

  await page.getByRole('button', { name: 'Retour' }).click();
  await seDeconnecterDepuisLaListe(page);
  await page
    .getByText("1 photo et 1 brouillon n'ont pas été envoyés. Se déconnecter les supprime.")
    .waitFor();
  await page.getByTestId('bouton-supprimer').click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

  // After: no key at all (neither the session's nor the user's) and no entry left.
  await expect.poll(async () => (await profil(page)).cryptoKeys).toBe(0);
  const apres = await profil(page);
  expect(Object.values(apres.entrees).reduce((a, b) => a + b, 0)).toBe(0);
  for (const clair of [TEXTE, 'plan_secret', 'j.martin']) expect(apres.texte).not.toContain(clair);
});

test('a user’s kept work survives another user’s sign-out, and comes back to its owner', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await laisserUnBrouillon(page);
  // The session ends on the photo's upload: the photo stays on the device for j.martin.
  await panne(request, { methode: 'POST', chemin: FICHIERS, type: 'token_expire' });
  await choisirUnePhoto(page, 'facade.png');
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
  await expect.poll(async () => (await contenuDurable(page)).photos.length).toBe(1);

  // Another user signs in and out: nothing of j.martin's is theirs to be asked about or erase.
  await seConnecter(page, DEMO.ouvrier.identifiant, DEMO.ouvrier.motDePasse);
  await expect(carteSite(page)).toBeVisible();
  await expect(page.getByText(/en attente d'envoi/)).toHaveCount(0);
  await seDeconnecterDepuisLaListe(page);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByText(/n'ont pas été envoyés|n'a pas été envoyé/)).toHaveCount(0);
  const reste = await contenuDurable(page);
  expect([reste.photos.length, reste.brouillons.length]).toEqual([1, 1]);

  // j.martin again: the photo is told and goes out by itself after the list (its session's end
  // cut it), the draft offered in the editor.
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  const annonce = page
    .getByTestId('barre-message')
    .filter({ hasText: "1 photo en attente d'envoi pour 1 chantier." });
  await expect(annonce).toBeVisible();
  await expect(annonce.getByRole('button')).toHaveCount(0);
  await expect.poll(async () => (await contenuDurable(page)).photos.length).toBe(0);
  await carteSite(page).click();
  await expect(page.getByRole('heading', { name: SITE })).toBeVisible();
  await expect(page.getByTestId('bandeau-echecs')).toHaveCount(0);
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  await page.getByRole('button', { name: 'Rapport' }).click();
  await expect(page.getByText(BROUILLON_RETROUVE)).toBeVisible();
  await page.getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.getByLabel(TRAVAUX)).toHaveValue(TEXTE);
});

test('a tab left on a signed-out user’s editor writes nothing to the device', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(carteSite(page)).toBeVisible();

  // A second tab of the same browser, on j.martin's editor of a new report. Its storage calls are
  // written down, so that the test waits for the writes it would make, never for a time.
  const ancien = await context.newPage();
  await ancien.addInitScript(() => {
    const journal: string[] = [];
    (globalThis as unknown as { journalIdb: string[] }).journalIdb = journal;
    for (const operation of ['get', 'put', 'add'] as const) {
      const origine = IDBObjectStore.prototype[operation] as (...a: unknown[]) => IDBRequest;
      IDBObjectStore.prototype[operation] = function (this: IDBObjectStore, ...args: unknown[]) {
        const cle = operation === 'get' ? args[0] : args[1];
        journal.push(`${this.transaction.db.name}/${this.name}/${operation}/${String(cle)}`);
        return origine.apply(this, args);
      } as never;
    }
  });
  await ancien.goto('/');
  await carteSite(ancien).click();
  await ancien.getByRole('tab', { name: /^Rapports/ }).click();
  await ancien.getByRole('button', { name: 'Rapport' }).click();
  await expect(ancien.getByLabel(TRAVAUX)).toBeVisible();

  // The first tab signs out and signs in as t.moreau.
  await seDeconnecterDepuisLaListe(page);
  await seConnecter(page, DEMO.ouvrier.identifiant, DEMO.ouvrier.motDePasse);
  await expect(carteSite(page)).toBeVisible();

  // The old tab types and leaves the editor (a copy is asked at once), then opens another editor,
  // whose read of the device comes after that copy in the storage's queue. Each copy first checks
  // the session in the shared store; a copy let through would read the user's key next.
  const journal = () =>
    ancien.evaluate(() => (globalThis as unknown as { journalIdb: string[] }).journalIdb);
  const debut = (await journal()).length;
  await ancien.getByLabel(TRAVAUX).fill(TEXTE);
  await ancien.getByRole('button', { name: 'Retour' }).click();
  await ancien.getByRole('button', { name: 'Rapport' }).click();
  const verifie = (l: string) => l === 'zvk-manager-coffre/valeurs/get/token';
  await expect
    .poll(async () => {
      const lignes = (await journal()).slice(debut);
      const derniere = lignes.findLastIndex(verifie);
      return derniere >= 0 && lignes.slice(derniere).some((l) => /\/brouillons\/get\//.test(l));
    })
    .toBe(true);
  const apres = (await journal()).slice(debut);
  expect(apres.filter((l) => /\/(put|add)\/|\/cles\/get\/utilisateur_/.test(l))).toEqual([]);
  await expect(ancien.getByText(BROUILLON_RETROUVE)).toHaveCount(0);
  expect((await contenuDurable(page)).brouillons).toEqual([]);
  await ancien.close();
});
