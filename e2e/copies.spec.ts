// The device's copies in the machine's Chromium: the list and a site read with the server there,
// then the development server stopped and the page reloaded (its files from the service worker):
// the error panel offers the copy, the copy screens read the list and the site (photos and plans
// included) under their banner, and its "Réessayer" goes back to the server. Another user of the
// browser is offered nothing; a sign-out leaves no user data in any IndexedDB database, web storage
// or Cache Storage.
import type { BrowserContext, Page } from '@playwright/test';

import {
  couperServeur,
  DEMO,
  expect,
  panne,
  retablirServeur,
  seConnecter,
  test,
  tuile,
  verifierAccessibilite,
  nombreEntreesDurables,
} from './outils';

const SITE = 'Rénovation cuisine Dupont';
const PLAN = 'Plan cuisine – cotes.pdf';
const carte = (page: Page, titre: string) =>
  page.getByRole('button', { name: new RegExp(`^${titre},`) });
const onglet = (page: Page, nom: string | RegExp) => page.getByRole('tab', { name: nom });
const voirCopie = (page: Page) => page.getByRole('button', { name: /^Voir la copie du / });
// The stack keeps the screens below in the page: the banner shown is the last one.
const bandeau = (page: Page) => page.getByText(/^Hors connexion · copie du /).last();

/** How many copies the device holds (entries of the durable storage's copies). */
const nombreCopies = (page: Page) => nombreEntreesDurables(page, 'copies');

/** Signs in, reads every site of the list and the first site with its photos, with the server there. */
async function lireEnLigne(page: Page, compte = DEMO.patron): Promise<void> {
  await page.goto('/');
  await seConnecter(page, compte.identifiant, compte.motDePasse);
  await page.getByRole('button', { name: 'Tous' }).click();
  await carte(page, SITE).click();
  await expect(page.getByText('Accès par la cour, code portail 4512B.')).toBeVisible();
  await onglet(page, /^Photos \(\d+\)$/).click();
  await expect(page.getByTestId('miniature-image').first()).toBeVisible();
  // The list (first and "Tous"), the site, and its thumbnails.
  await expect.poll(() => nombreCopies(page)).toBeGreaterThanOrEqual(4);
}

/** Taps the plan of the site shown: it opens in a new tab, whose first bytes are given. */
async function ouvrirPlan(page: Page, context: BrowserContext): Promise<string> {
  await onglet(page, /^Plans \(\d+\)$/).click();
  const [nouvelOnglet] = await Promise.all([
    context.waitForEvent('page'),
    tuile(page, PLAN).then((t) => t.click()),
  ]);
  await expect.poll(() => nouvelOnglet.url()).toMatch(/^blob:/);
  const debut = await nouvelOnglet.evaluate(async () =>
    new TextDecoder().decode((await (await fetch(location.href)).arrayBuffer()).slice(0, 5)),
  );
  await nouvelOnglet.close();
  return debut;
}

test.describe('with the service worker', () => {
  // The app's own files come from the worker's cache on a reload without the server.
  test.use({ serviceWorkers: 'allow' });

  test('read online, reload without the server: the copy list and site, then back to live', async ({
    page,
    context,
  }) => {
    await lireEnLigne(page);
    // A plan opened once is kept too.
    const copies = await nombreCopies(page);
    expect(await ouvrirPlan(page, context)).toBe('%PDF-');
    await expect.poll(() => nombreCopies(page)).toBeGreaterThan(copies);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(carte(page, SITE)).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await couperServeur();
    await page.reload();

    // The start restores the user; the list fails and its panel offers the copy, below "Réessayer".
    await expect(page.getByText('Pas de connexion au serveur. Vérifiez le réseau.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await expect(voirCopie(page)).toHaveText(/ du [a-zé]+ \d{1,2} [a-zéû]+ à \d\d:\d\d$/);
    await verifierAccessibilite(page, 'the list panel offering the copy');

    // The default filter's copy, then the one of "Tous".
    await voirCopie(page).click();
    await expect(bandeau(page)).toBeVisible();
    await page.getByRole('button', { name: 'Tous' }).click();
    await expect(carte(page, 'Extension maison Bernard')).toBeVisible();
    await verifierAccessibilite(page, 'the copy list');

    await carte(page, SITE).click();
    await expect(page.getByText('Accès par la cour, code portail 4512B.')).toBeVisible();
    await expect(bandeau(page)).toBeVisible();
    await expect(
      page.getByText('Hors connexion : le statut sera modifiable au retour du réseau.'),
    ).toBeVisible();
    for (const statut of ['À venir', 'En pause', 'Terminé']) {
      await expect(page.getByRole('button', { name: statut, exact: true })).toBeDisabled();
    }
    await verifierAccessibilite(page, 'the copy site');
    await onglet(page, /^Photos \(\d+\)$/).click();
    // The thumbnails come from the device's copy; no "Photo" button.
    await expect(page.getByTestId('miniature-image').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Photo', exact: true })).toHaveCount(0);
    // The plan opened online opens from the device's copy.
    expect(await ouvrirPlan(page, context)).toBe('%PDF-');

    // A site never opened has no copy: one line says so.
    await page.getByRole('button', { name: 'Retour' }).click();
    await carte(page, 'Extension maison Bernard').click();
    await expect(page.getByText("Aucune copie de ce chantier sur l'appareil.")).toBeVisible();

    // Back to the server: the banner's "Réessayer" loads the live site, then the live list.
    await retablirServeur();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(onglet(page, /^Photos \(\d+\)$/)).toBeVisible();
    await expect(bandeau(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(carte(page, SITE)).toBeVisible();
    await expect(page.getByText(/^Hors connexion/)).toHaveCount(0);
  });

  test('with the server stopped: the copy, the banner back to live, a live status change', async ({
    page,
  }) => {
    await lireEnLigne(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(carte(page, SITE)).toBeVisible();
    await couperServeur();

    // A filter whose list was read offers its copy.
    await page.getByRole('button', { name: 'Tous' }).click();
    await voirCopie(page).click();
    await carte(page, SITE).click();
    await expect(bandeau(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'En pause', exact: true })).toBeDisabled();

    // The server back, and the browser says the network is: the live site, its chips enabled again.
    await retablirServeur();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(bandeau(page)).toHaveCount(0);
    const pause = page.getByRole('button', { name: 'En pause', exact: true });
    await expect(pause).toBeEnabled();

    // A live status change without the server is sent, and the transport's message shows.
    await couperServeur();
    await pause.click();
    await expect(page.getByText('Pas de connexion au serveur. Vérifiez le réseau.')).toBeVisible();
    await expect(
      page.getByText('Hors connexion : le statut sera modifiable au retour du réseau.'),
    ).toHaveCount(0);
  });

  test('with the server stopped: a report of the copy opens read-only and sends nothing', async ({
    page,
  }) => {
    await lireEnLigne(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(carte(page, SITE)).toBeVisible();
    await couperServeur();
    await page.getByRole('button', { name: 'Tous' }).click();
    await voirCopie(page).click();
    await carte(page, SITE).click();
    await onglet(page, /^Rapports \(\d+\)$/).click();

    const api: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url());
    });
    await page.getByText("Dépose de l'ancienne cuisine et évacuation des gravats.").click();
    const travaux = page.getByLabel('Travaux effectués *');
    await expect(travaux).toHaveValue("Dépose de l'ancienne cuisine et évacuation des gravats.");
    await expect(travaux).not.toBeEditable();
    const remarques = page.getByLabel('Remarques (problème, matériel manquant…)');
    await expect(remarques).toHaveValue('Benne pleine, prévoir une rotation.');
    await expect(remarques).not.toBeEditable();
    await expect(page.getByLabel('Arrivée')).toHaveValue('08:00');
    await expect(page.getByLabel('Départ')).toHaveValue('17:30');
    await expect(bandeau(page)).toBeVisible();
    for (const nom of ['Enregistrer le rapport', 'Ajouter', 'Supprimer']) {
      await expect(page.getByRole('button', { name: nom, exact: true })).toHaveCount(0);
    }
    await verifierAccessibilite(page, 'a report of the copy');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(onglet(page, /^Rapports \(\d+\)$/)).toBeVisible();
    expect(api).toEqual([]);
  });

  test('another user of the browser is offered no copy', async ({ page, request }) => {
    await lireEnLigne(page);
    // The first user's session expires (their copies stay for them); another user signs in.
    await panne(request, { methode: 'GET', chemin: '/api/v1/chantiers/1', type: 'token_expire' });
    await page.reload();
    await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
    // The second user's list never answers, so they have no copy of their own to be offered.
    await page.route('**/api/v1/chantiers**', (route) => route.abort('connectionrefused'));
    await seConnecter(page, DEMO.ouvrier.identifiant, DEMO.ouvrier.motDePasse);
    await expect(page.getByText('Pas de connexion au serveur. Vérifiez le réseau.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await expect(voirCopie(page)).toHaveCount(0);
    await page.unroute('**/api/v1/chantiers**');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await couperServeur();
    await page.reload();
    await expect(page.getByText('Pas de connexion au serveur. Vérifiez le réseau.')).toBeVisible();
    // The first user's copies are still on the device, and none is offered.
    expect(await nombreCopies(page)).toBeGreaterThanOrEqual(4);
    await page.waitForLoadState('networkidle');
    await expect(voirCopie(page)).toHaveCount(0);
  });

  test('a sign-out leaves no user data in IndexedDB, web storage or Cache Storage', async ({
    page,
  }) => {
    await lireEnLigne(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

    const reste = await page.evaluate(async () => {
      const entrees: string[] = [];
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resoudre, rejeter) => {
          const ouverture = indexedDB.open(name);
          ouverture.onsuccess = () => resoudre(ouverture.result);
          ouverture.onerror = () => rejeter(ouverture.error);
        });
        for (const magasin of Array.from(db.objectStoreNames)) {
          const cles = await new Promise<IDBValidKey[]>((resoudre) => {
            const lecture = db.transaction(magasin).objectStore(magasin).getAllKeys();
            lecture.onsuccess = () => resoudre(lecture.result);
          });
          for (const cle of cles) entrees.push(`indexedDB ${name}/${magasin}/${String(cle)}`);
        }
        db.close();
      }
      for (const cle of Object.keys(localStorage)) entrees.push(`localStorage ${cle}`);
      for (const cle of Object.keys(sessionStorage)) entrees.push(`sessionStorage ${cle}`);
      for (const nom of await caches.keys()) {
        for (const requete of await (await caches.open(nom)).keys()) {
          // The app's own files are not user data.
          if (!new URL(requete.url).pathname.startsWith('/api/')) continue;
          entrees.push(`cache ${nom} ${requete.url}`);
        }
      }
      return entrees;
    });
    expect(reste).toEqual([]);
  });
});
