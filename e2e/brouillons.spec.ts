// Nothing typed is lost: a report's draft kept across a reload (for its user only), the question
// before a sign-out that would delete unsent work, and a save stopped when someone else changed
// the report since the editor opened it.
import path from 'node:path';

import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { Jimp } from 'jimp';

import {
  AVEC_CHARGER,
  choisirUnJourLibre,
  contenuDurable,
  DEMO,
  expect,
  jourDeLaGraine,
  MODULES,
  panne,
  seConnecter,
  servirModules,
  surHorloge,
  test,
  verifierAccessibilite,
} from './outils';

const SITE = 'Rénovation cuisine Dupont';
const TRAVAUX = 'Travaux effectués *';
const REMARQUES = 'Remarques (problème, matériel manquant…)';
// Report 1 of site 1, written by the team leader: 08:00 to 17:30, ten days before the clock's day.
const RAPPORT_1 = "Dépose de l'ancienne cuisine et évacuation des gravats.";
const JOUR_RAPPORT_1 = jourDeLaGraine(-10);
const CHEF = { identifiant: 'k.benali', motDePasse: 'demo1234' };

async function image(nom: string, couleur: number) {
  const buffer = await new Jimp({ width: 320, height: 240, color: couleur }).getBuffer('image/png');
  return { name: nom, mimeType: 'image/png', buffer };
}

const carteSite = (page: Page) => page.getByRole('button', { name: new RegExp(`^${SITE},`) });

/** From the list: the site's Rapports tab, its page in place once the pager has slid to it. */
async function ouvrirRapports(page: Page): Promise<void> {
  await carteSite(page).click();
  await page.getByRole('tab', { name: /^Rapports/ }).click();
  await expect(page.getByTestId('page-rapports')).toBeInViewport({ ratio: 1 });
}

/** From the Rapports tab: the editor of the report whose text is `texte`. */
async function ouvrirRapport(page: Page, texte: string): Promise<void> {
  await page
    .getByTestId(/^rapport-\d+$/)
    .filter({ hasText: texte })
    .getByText(texte)
    .click();
  await expect(page.getByText('Modifier le rapport', { exact: true })).toBeVisible();
}

const banniere = (page: Page) => page.getByText('Un brouillon non enregistré a été retrouvé.');
const nombres = async (page: Page) => {
  const c = await contenuDurable(page);
  return [c.photos.length, c.brouillons.length, c.photos_brouillons.length];
};

test('a draft survives a reload, is offered to its user only, and "Reprendre" brings every field back', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, CHEF.identifiant, CHEF.motDePasse);
  await ouvrirRapports(page);
  await ouvrirRapport(page, RAPPORT_1);

  // Every field changed: the day, a time cleared, both texts, a photo.
  await page.getByRole('button', { name: /^Date : / }).click();
  const jour = await choisirUnJourLibre(page, JOUR_RAPPORT_1);
  await expect(page.getByText(jour)).toBeVisible();
  await page.getByRole('button', { name: "Effacer l'heure de départ" }).click();
  await page.getByLabel(TRAVAUX).fill('Dépose terminée, gravats évacués.');
  await page.getByLabel(REMARQUES).fill('Deuxième benne commandée.');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await choix).setFiles([await image('benne.png', 0x455a64ff)]);
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);

  // Kept on the device a moment after the last change, its text encrypted.
  await expect.poll(() => nombres(page)).toEqual([0, 1, 1]);
  expect(JSON.stringify((await contenuDurable(page)).brouillons)).not.toContain('benne');

  // The page reloads and the session turns out expired: another user signs in.
  await panne(request, { methode: 'GET', chemin: '/api/v1/chantiers/1', type: 'token_expire' });
  await page.reload();
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(carteSite(page)).toBeVisible();
  await ouvrirRapports(page);
  await ouvrirRapport(page, RAPPORT_1);
  // Once this user's own work is kept, the device has been read: nothing was offered.
  await page.getByLabel(REMARQUES).fill('Vu avec le client.');
  await expect.poll(() => nombres(page)).toEqual([0, 2, 1]);
  await expect(banniere(page)).toHaveCount(0);

  // The team leader again, after another reload: offered, and resumed whole.
  await panne(request, { methode: 'GET', chemin: '/api/v1/chantiers/1', type: 'token_expire' });
  await page.reload();
  await seConnecter(page, CHEF.identifiant, CHEF.motDePasse);
  await expect(carteSite(page)).toBeVisible();
  await ouvrirRapports(page);
  await ouvrirRapport(page, RAPPORT_1);
  await expect(banniere(page)).toBeVisible();
  await expect(page.getByLabel(TRAVAUX)).toHaveValue(RAPPORT_1);
  await page.screenshot({ path: path.resolve('.tmp', 'brouillon-retrouve-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: path.resolve('.tmp', 'brouillon-retrouve-320.png') });
  await verifierAccessibilite(page, 'a draft found after a reload, 320 wide');
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByRole('button', { name: 'Reprendre' }).click();
  await expect(banniere(page)).toHaveCount(0);
  await expect(page.getByLabel(TRAVAUX)).toHaveValue('Dépose terminée, gravats évacués.');
  await expect(page.getByLabel(REMARQUES)).toHaveValue('Deuxième benne commandée.');
  await expect(page.getByText(jour)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Arrivée', exact: true })).toContainText('08:00');
  await expect(page.getByRole('button', { name: 'Départ', exact: true })).toContainText('--:--');
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);

  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  const carte = page.getByTestId(/^rapport-\d+$/).filter({ hasText: 'Dépose terminée' });
  await expect(carte).toBeVisible();
  await expect(carte.getByRole('button', { name: 'benne.jpg' })).toBeVisible();
  // Saved: only the boss's own draft is left on the device.
  await expect.poll(() => nombres(page)).toEqual([0, 1, 0]);
});

test('after a reload the Rapports page tells its user of the kept draft, and "Reprendre" opens it filled in', async ({
  page,
  request,
}) => {
  const ligne = page.getByTestId('brouillon-garde');
  await page.goto('/');
  await seConnecter(page, CHEF.identifiant, CHEF.motDePasse);
  await ouvrirRapports(page);
  await expect(ligne).toHaveCount(0);
  await page.getByRole('button', { name: 'Rapport', exact: true }).click();
  await page.getByLabel(TRAVAUX).fill('Chape coulée dans la cuisine.');
  await page.getByLabel(REMARQUES).fill('Séchage de trois jours.');
  await expect.poll(() => nombres(page)).toEqual([0, 1, 0]);

  // Reloaded in the editor: the site shows below it, its Rapports page names the draft.
  await page.reload();
  await expect(page.getByRole('tab', { name: /^Rapports \(/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(ligne.getByText('Un brouillon de rapport est gardé.')).toBeVisible();
  await expect(ligne.getByRole('button', { name: 'Reprendre' })).toBeVisible();
  // A line of the page, not a message bar.
  await expect(page.getByTestId('barre-message')).toHaveCount(0);
  await page.screenshot({ path: path.resolve('.tmp', 'brouillon-garde-390.png') });
  await verifierAccessibilite(page, 'the Rapports page with a kept draft');
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: path.resolve('.tmp', 'brouillon-garde-320.png') });
  await verifierAccessibilite(page, 'the Rapports page with a kept draft, 320 wide');
  await page.setViewportSize({ width: 390, height: 844 });

  // Another user on the same site is told nothing.
  await panne(request, { methode: 'GET', chemin: '/api/v1/chantiers/1', type: 'token_expire' });
  await page.reload();
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirRapports(page);
  await expect(page.getByRole('tab', { name: /^Rapports \(/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rapport', exact: true })).toBeVisible();
  await expect(ligne).toHaveCount(0);

  // Its own user: "Reprendre" opens the new report's editor with the draft taken.
  await panne(request, { methode: 'GET', chemin: '/api/v1/chantiers/1', type: 'token_expire' });
  await page.reload();
  await seConnecter(page, CHEF.identifiant, CHEF.motDePasse);
  await ouvrirRapports(page);
  await ligne.getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.getByText('Nouveau rapport', { exact: true })).toBeVisible();
  await expect(page.getByLabel(TRAVAUX)).toHaveValue('Chape coulée dans la cuisine.');
  await expect(page.getByLabel(REMARQUES)).toHaveValue('Séchage de trois jours.');
  await expect(banniere(page)).toHaveCount(0);
  // Back without saving: nothing reloads, and the draft is still kept.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(ligne).toBeVisible();
  // Saved: the site reloads with the new report, and the line goes.
  await ligne.getByRole('button', { name: 'Reprendre' }).click();
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(
    page.getByTestId(/^rapport-\d+$/).filter({ hasText: 'Chape coulée dans la cuisine.' }),
  ).toBeVisible();
  await expect(ligne).toHaveCount(0);
  await expect.poll(() => nombres(page)).toEqual([0, 0, 0]);
});

test('sign-out with unsent work asks first: "Annuler" keeps it all, "Se déconnecter" deletes it all', async ({
  page,
}) => {
  await servirModules(page);
  await page.addInitScript(AVEC_CHARGER);
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  // A draft: a new report left by its back arrow.
  await ouvrirRapports(page);
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill('Métré de la cuisine.');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
  // Two unsent photos of this user and one of another, kept by the app's own store.
  await page.evaluate(async () => {
    type Envois = typeof import('../src/garde/envois_en_attente');
    const charger = (globalThis as unknown as { charger: (c: string) => Promise<Envois> }).charger;
    const { envoisEnAttente } = await charger('src/garde/envois_en_attente');
    for (const utilisateur of ['j.martin', 'j.martin', 'k.benali']) {
      await envoisEnAttente.garder(
        { utilisateur, chantierId: 1, nom: 'IMG_1.jpg', mime: 'image/jpeg' },
        new Uint8Array([0xff, 0xd8, 1]),
      );
    }
  });
  await expect.poll(() => nombres(page)).toEqual([3, 1, 0]);

  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  const question = page.getByText(
    "2 photos et 1 brouillon n'ont pas été envoyés. Se déconnecter les supprime.",
  );
  await expect(question).toBeVisible();
  await page.screenshot({ path: path.resolve('.tmp', 'deconnexion-question-390.png') });
  await verifierAccessibilite(page, 'the sign-out question');
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: path.resolve('.tmp', 'deconnexion-question-320.png') });
  await verifierAccessibilite(page, 'the sign-out question, 320 wide');

  await page.getByTestId('bouton-annuler').click();
  await expect(question).toHaveCount(0);
  await expect(page.getByText('Mon compte', { exact: true })).toBeVisible();
  expect(await nombres(page)).toEqual([3, 1, 0]);

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(question).toBeVisible();
  await page.getByTestId('bouton-supprimer').click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // This user's unsent work is gone with the session; the other user's stays for them.
  await expect.poll(() => nombres(page)).toEqual([1, 0, 0]);
  await page.goto(`${MODULES}page.html`);
  expect(await nombres(page)).toEqual([1, 0, 0]);
});

/** A second browser, signed in as `compte`, on report 1's editor. */
async function editeurDans(browser: Browser, compte: { identifiant: string; motDePasse: string }) {
  const contexte = await surHorloge(
    await browser.newContext({
      baseURL: process.env.E2E_ORIGINE,
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
    }),
  );
  const page = await contexte.newPage();
  await page.goto('/');
  await seConnecter(page, compte.identifiant, compte.motDePasse);
  await ouvrirRapports(page);
  await ouvrirRapport(page, RAPPORT_1);
  return { page, fermer: () => contexte.close() };
}

/** Site 1 as the server holds it, read through the API as the boss. */
async function site1(request: APIRequestContext) {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const reponse = await request.get('/api/v1/chantiers/1', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await reponse.json()) as {
    photos: { nom: string }[];
    rapports: { id: number; travaux: string; remarques: string; photos: { nom: string }[] }[];
  };
}

/** The first colour behind `bouton` that is not transparent, up to its dialog. */
const fond = (bouton: Locator) =>
  bouton.evaluate((el) => {
    for (
      let n: Element | null = el;
      n && n.getAttribute('role') !== 'dialog';
      n = n.parentElement
    ) {
      const c = getComputedStyle(n).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
    }
    return 'none';
  });

test('two people on one report: "Recharger" is the filled answer, and nothing saves over the other without "Remplacer leur version"', async ({
  page,
  browser,
  request,
}) => {
  const MODIFIE = 'Ce rapport a été modifié depuis son ouverture.';
  const REMPLACER =
    'Votre texte remplacera leur version de ce rapport : leurs changements seront perdus.';
  const envois: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH') envois.push(r.postData() ?? '');
  });
  // The boss, in this page, opens the report; the team leader, elsewhere, changes it meanwhile.
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirRapports(page);
  await ouvrirRapport(page, RAPPORT_1);
  const chef = await editeurDans(browser, CHEF);
  await chef.page.getByLabel(TRAVAUX).fill('Dépose faite par le chef.');
  await chef.page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(chef.page.getByText('Dépose faite par le chef.')).toBeVisible();

  await page.getByLabel(REMARQUES).fill('Remarque du bureau.');
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(page.getByText(MODIFIE)).toBeVisible();
  // The safe answer is the filled one, in the theme's orange; keeping one's text is a text button.
  expect(await fond(page.getByTestId('bouton-recharger'))).toBe('rgb(232, 114, 12)');
  expect(await fond(page.getByTestId('bouton-garder'))).not.toBe('rgb(232, 114, 12)');
  // And the keyboard starts on it.
  await expect(page.getByTestId('bouton-recharger')).toBeFocused();
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-modifie-390.png') });
  await verifierAccessibilite(page, 'the report changed meanwhile');
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-modifie-320.png') });
  await verifierAccessibilite(page, 'the report changed meanwhile, 320 wide');
  await page.setViewportSize({ width: 390, height: 844 });

  // "Recharger": the saved version shows, the boss's text waits in the draft; nothing was sent.
  await page.getByRole('button', { name: 'Recharger' }).click();
  await expect(page.getByLabel(TRAVAUX)).toHaveValue('Dépose faite par le chef.');
  await expect(page.getByLabel(REMARQUES)).toHaveValue('Benne pleine, prévoir une rotation.');
  await expect(banniere(page)).toBeVisible();
  // "Reprendre" brings back the boss's whole text, the old work text with it: saving it would
  // undo the leader's change, so the question comes again.
  await page.getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.getByLabel(REMARQUES)).toHaveValue('Remarque du bureau.');
  await expect(page.getByLabel(TRAVAUX)).toHaveValue(RAPPORT_1);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(page.getByText(MODIFIE)).toBeVisible();
  // "Garder mon texte" asks once more, naming what it does; "Annuler" saves nothing.
  await page.getByRole('button', { name: 'Garder mon texte' }).click();
  await expect(page.getByText(REMPLACER)).toBeVisible();
  await verifierAccessibilite(page, 'the question before saving over the other version');
  await page.getByTestId('bouton-annuler').click();
  await expect(page.getByText(REMPLACER)).toHaveCount(0);
  expect(envois).toEqual([]);
  expect((await site1(request)).rapports.find((r) => r.id === 1)!.travaux).toBe(
    'Dépose faite par le chef.',
  );

  // Asked again, the boss replaces their version knowingly: one PATCH, the body in its order.
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await page.getByRole('button', { name: 'Garder mon texte' }).click();
  await page.getByRole('button', { name: 'Remplacer leur version' }).click();
  await expect(page.getByText('Remarque du bureau.')).toBeVisible();
  expect(envois.map((e) => Object.keys(JSON.parse(e) as object))).toEqual([
    ['date', 'heure_arrivee', 'heure_depart', 'travaux', 'remarques'],
  ]);
  const enregistre = (await site1(request)).rapports.find((r) => r.id === 1)!;
  expect([enregistre.travaux, enregistre.remarques]).toEqual([RAPPORT_1, 'Remarque du bureau.']);
  await chef.fermer();
});

test('a report deleted by someone else meanwhile: "Rapport introuvable.", then saved as a new report with its new photo', async ({
  page,
  browser,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirRapports(page);
  await ouvrirRapport(page, RAPPORT_1);
  // The team leader deletes it in another browser.
  const chef = await editeurDans(browser, CHEF);
  await chef.page.getByRole('button', { name: 'Supprimer' }).click();
  await chef.page.getByTestId('bouton-supprimer').click();
  await expect(chef.page.getByText(RAPPORT_1)).toHaveCount(0);
  await expect(chef.page.getByRole('tab', { name: /^Rapports/ })).toBeVisible();

  await page.getByLabel(TRAVAUX).fill('Dépose reprise après suppression.');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await choix).setFiles([await image('reprise.png', 0x6a1b9aff)]);
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(page.getByText('Rapport introuvable.', { exact: true })).toBeVisible();
  const nouveau = page.getByRole('button', { name: 'Enregistrer comme nouveau rapport' });
  await expect(nouveau).toBeVisible();
  await expect(page.getByText('Modifier le rapport', { exact: true })).toBeVisible();
  await verifierAccessibilite(page, 'a report gone from the server');
  await page.setViewportSize({ width: 320, height: 568 });
  await nouveau.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.resolve('.tmp', 'rapport-introuvable-320.png') });
  await verifierAccessibilite(page, 'a report gone from the server, 320 wide');
  await page.setViewportSize({ width: 390, height: 844 });

  await nouveau.click();
  await expect(page.getByRole('tab', { name: /^Rapports/ })).toBeVisible();
  await expect(
    page.getByTestId(/^rapport-\d+$/).filter({ hasText: 'Dépose reprise après suppression.' }),
  ).toBeVisible();
  const site = await site1(request);
  const cree = site.rapports.find((r) => r.travaux === 'Dépose reprise après suppression.')!;
  expect(cree.id).not.toBe(1);
  expect(cree.photos.map((p) => p.nom)).toEqual(['reprise.jpg']);
  // The deleted report's photos stay on the site.
  expect(site.photos.map((p) => p.nom)).toEqual(
    expect.arrayContaining(['IMG_0412.jpg', 'IMG_0419.jpg', 'reprise.jpg']),
  );
  await chef.fermer();
});
