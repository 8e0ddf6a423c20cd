/*
 * Drives the list, site and account screens through the page as a user would, and checks what they
 * then show. Most tests start from patronSurListe, which signs in and waits for the list, so the
 * checks that follow act on loaded data. Where a test needs something the page cannot cause, it
 * goes round it: a status changed through the API, an answer held back by a route, a fault set on
 * the server. Two tests change the status of site 1 and the patron's password, which the others
 * rely on, so each test needs the demo data in its starting state.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { DEMO, expect, panne, seConnecter, test, verifierAccessibilite } from './outils';

/**
 * Matches the start of the button's accessible name, the title followed by a comma. The title goes
 * into the pattern as it is, so it must hold no character special to regular expressions.
 */
const carte = (page: Page, titre: string) =>
  page.getByRole('button', { name: new RegExp(`^${titre},`) });

async function patronSurListe(page: Page): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  // Waiting for a card matters to the callers: their toHaveCount(0) checks would pass at once on a
  // list not yet loaded.
  await expect(carte(page, 'Rénovation cuisine Dupont')).toBeVisible();
}

/** Changes a site's status behind the app's back, as another user would. */
async function changerStatut(
  request: APIRequestContext,
  id: number,
  statut: string,
): Promise<void> {
  // A sign-in of its own, outside the page, gives a token without touching the session the page
  // holds.
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const reponse = await request.patch(`/api/v1/chantiers/${id}`, {
    data: { statut },
    headers: { Authorization: `Bearer ${token}` },
  });
  // A refused change stops the test here, rather than later as a card that fails to leave the
  // list.
  expect(reponse.ok()).toBeTruthy();
}

test('filters and search ask the server again', async ({ page }) => {
  await patronSurListe(page);
  await expect(page.getByText('Chantiers', { exact: true })).toBeVisible();
  await expect(carte(page, 'Carrelage boutique Ô Délices')).toHaveCount(0);
  await verifierAccessibilite(page, 'site list');

  await page.getByRole('button', { name: 'Terminés' }).click();
  // The card that must appear is awaited before the absence of the other is checked, so the
  // absence is that of the new list.
  await expect(carte(page, 'Carrelage boutique Ô Délices')).toBeVisible();
  await expect(carte(page, 'Rénovation cuisine Dupont')).toHaveCount(0);

  await page.getByRole('button', { name: 'Tous' }).click();
  await expect(carte(page, 'Réfection toiture entrepôt')).toBeVisible();

  // Accent- and case-insensitive search, trimmed, submitted with the keyboard.
  const recherche = page.getByLabel('Rechercher : titre, client, adresse');
  // The "Tous" filter is still on, so the school is found whatever its status.
  await recherche.fill('  ECOLE  ');
  await recherche.press('Enter');
  await expect(carte(page, 'Isolation école maternelle Jules Ferry')).toBeVisible();
  await expect(carte(page, 'Rénovation cuisine Dupont')).toHaveCount(0);

  await recherche.fill('introuvable');
  await recherche.press('Enter');
  await expect(page.getByText('Aucun chantier.')).toBeVisible();
  await verifierAccessibilite(page, 'site list, empty');
});

test('a worker sees only the sites of their team, under "Mes chantiers"', async ({ page }) => {
  await page.goto('/');
  await seConnecter(page, DEMO.ouvrier.identifiant, DEMO.ouvrier.motDePasse);
  await expect(page.getByText('Mes chantiers', { exact: true })).toBeVisible();
  await expect(carte(page, 'Rénovation cuisine Dupont')).toBeVisible();
  // The patron's default list shows this site, so its absence here comes from the worker's team
  // and not from the filter.
  await expect(carte(page, 'Ravalement de façade – Résidence Les Platanes')).toHaveCount(0);
  await verifierAccessibilite(page, 'site list of a worker');
});

test('coming back from a site reloads the list', async ({ page, request }) => {
  await patronSurListe(page);
  await carte(page, 'Rénovation cuisine Dupont').click();
  // The site must be open before its status changes, so that the list has been left with the old
  // status on it.
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();

  // Finished meanwhile: the "En cours et à venir" list no longer holds it once reloaded.
  await changerStatut(request, 1, 'termine');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(carte(page, 'Ravalement de façade – Résidence Les Platanes')).toBeVisible();
  await expect(carte(page, 'Rénovation cuisine Dupont')).toHaveCount(0);
});

test('account: identity, password change, sign-in with the new password', async ({ page }) => {
  await patronSurListe(page);
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect(page.getByText('Jean Martin')).toBeVisible();
  await expect(page.getByText(`Patron · identifiant : ${DEMO.patron.identifiant}`)).toBeVisible();
  // The port is left open in the pattern, as the test does not depend on its number.
  await expect(page.getByText(/^Serveur : http:\/\/127\.0\.0\.1:\d+$/)).toBeVisible();

  const actuel = page.getByLabel('Mot de passe actuel');
  const nouveau = page.getByLabel('Nouveau (8 caractères minimum)');
  const confirmation = page.getByLabel('Confirmer');
  await expect(actuel).toHaveAttribute('type', 'password');
  await verifierAccessibilite(page, 'account');

  await actuel.fill(DEMO.patron.motDePasse);
  await nouveau.fill('chantier-2027');
  // Only the trailing space differs, so the refusal shows that the two entries are compared
  // untrimmed.
  await confirmation.fill('chantier-2027 ');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(
    page.getByText('Les deux nouveaux mots de passe ne correspondent pas.'),
  ).toBeVisible();
  await verifierAccessibilite(page, 'account, error message');

  await confirmation.fill('chantier-2027');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Mot de passe modifié.')).toBeVisible();
  await verifierAccessibilite(page, 'account, plain message');
  await expect(actuel).toHaveValue('');
  await expect(confirmation).toHaveValue('');

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  // The old password goes first and must be refused, which proves the change reached the server.
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(page.getByText('Identifiant ou mot de passe incorrect.')).toBeVisible();
  // Only the password is typed again: the identifier must have stayed in the form after the
  // refusal.
  await page.getByLabel('Mot de passe', { exact: true }).fill('chantier-2027');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(carte(page, 'Rénovation cuisine Dupont')).toBeVisible();
});

test('"Se déconnecter" is never disabled: nothing changes during the wait, each press signs out', async ({
  page,
}) => {
  await patronSurListe(page);
  await page.getByRole('button', { name: 'Mon compte' }).click();
  // The server's answers are held until both presses have been made.
  let appels = 0;
  // The promise's executor assigns it synchronously, which TypeScript cannot see, hence the "!".
  let relacher!: () => void;
  const relache = new Promise<void>((r) => (relacher = r));
  // Both requests wait on the same promise, so a single call to relacher lets the two go.
  await page.route('**/api/v1/auth/logout', async (route) => {
    appels++;
    await relache;
    await route.continue();
  });
  const bouton = page.getByRole('button', { name: 'Se déconnecter' });

  await bouton.click();
  await expect.poll(() => appels).toBe(1);
  await expect(bouton).toBeEnabled();
  await expect(bouton).not.toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/captures/deconnexion-attente.png' });
  await verifierAccessibilite(page, 'account, signing out');

  // Playwright's click waits for an enabled button, so this second press would time out if the
  // first had disabled it.
  await bouton.click();
  await expect.poll(() => appels).toBe(2);
  await expect(bouton).toBeEnabled();
  relacher();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByText('Votre session a expiré, reconnectez-vous.')).toHaveCount(0);
});

test('back from the account screen returns to the list', async ({ page }) => {
  await patronSurListe(page);
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect(page.getByText('Changer mon mot de passe')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(carte(page, 'Rénovation cuisine Dupont')).toBeVisible();
});

test('a failed load shows the error panel, and "Réessayer" loads again', async ({
  page,
  request,
}) => {
  // The list loads before the fault is set, otherwise this first load would take it instead of the
  // filter's request.
  await patronSurListe(page);
  // A status, not a cut connection: Chromium itself resends a GET whose reused socket closes.
  await panne(request, {
    methode: 'GET',
    chemin: '/api/v1/chantiers',
    type: 'statut',
    status: 503,
  });
  await page.getByRole('button', { name: 'Terminés' }).click();
  await expect(page.getByText('Erreur du serveur (503).')).toBeVisible();
  await verifierAccessibilite(page, 'site list, error panel');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  // A finished site, absent from the default list: its card shows that the retry kept the chosen
  // filter.
  await expect(carte(page, 'Carrelage boutique Ô Délices')).toBeVisible();
});
