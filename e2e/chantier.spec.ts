/*
 * Playwright tests that drive one building site's screens in a real browser: tab counts, a status
 * change, the map link, a failed load, and photo upload and deletion. Most tests enter through
 * ouvrirSite, assert a state, then pass it to capture for a picture and an accessibility check.
 * Expected texts and counts come from the demo data, so changing that data breaks the assertions.
 * Server errors and delays are declared with panne before the action meant to meet them.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { DEMO, expect, panne, seConnecter, test, verifierAccessibilite } from './outils';

// A browser with a mouse: the tile's own delete button, not the long press, is what the hint names.
const ASTUCE_POINTEUR = 'Survolez une de vos photos et choisissez la corbeille pour la supprimer.';

/**
 * The name must start with the title followed by a comma. The title goes into the pattern
 * unescaped, so it must hold no regular expression characters.
 */
const carte = (page: Page, titre: string) =>
  page.getByRole('button', { name: new RegExp(`^${titre},`) });
/**
 * A string matches any part of the tab's name, ignoring case, so 'Photos' also finds "Photos (4)";
 * pass a pattern with anchors to be strict.
 */
const onglet = (page: Page, nom: string | RegExp) => page.getByRole('tab', { name: nom });

/** Signs in as `compte` and opens the site of that title from the list (all sites shown). */
async function ouvrirSite(
  page: Page,
  titre: string,
  compte: { identifiant: string; motDePasse: string } = DEMO.patron,
): Promise<void> {
  await page.goto('/');
  await seConnecter(page, compte.identifiant, compte.motDePasse);
  await page.getByRole('button', { name: 'Tous' }).click();
  await carte(page, titre).click();
  // Waits for a name carrying a count, such as "Photos (4)"; a bare "Photos" does not match, so
  // callers start with the counts already displayed.
  await expect(onglet(page, /^Photos \(\d+\)$/)).toBeVisible();
}

/** A screenshot to look at, once the pager's slide has ended, and the state's accessibility check. */
async function capture(page: Page, nom: string): Promise<void> {
  await page.waitForTimeout(500);
  // Each name must be unique across the tests, since a repeated one overwrites the earlier
  // picture.
  await page.screenshot({ path: `.tmp/captures/${nom}.png` });
  await verifierAccessibilite(page, nom);
}

test('a site: its tabs and counts, the infos page, a status change', async ({ page }) => {
  await ouvrirSite(page, 'Rénovation cuisine Dupont');
  await expect(onglet(page, 'Infos')).toBeVisible();
  await expect(onglet(page, 'Photos (4)')).toBeVisible();
  await expect(onglet(page, 'Plans (3)')).toBeVisible();
  await expect(onglet(page, 'Rapports (4)')).toBeVisible();
  // Only the shape of the two dates is checked, not their values.
  await expect(page.getByText(/^Du \d{2}\/\d{2}\/\d{4} au \d{2}\/\d{2}\/\d{4}$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '06 45 23 17 89' })).toBeVisible();
  await capture(page, 'infos-390');

  await page.getByRole('button', { name: 'En pause' }).click();
  await expect(page.getByText('Statut : En pause')).toBeVisible();
  await expect(page.getByRole('button', { name: 'En pause' })).toBeDisabled();
  await capture(page, 'statut-390');

  // The narrow window stays for the rest of the test, so the return to the list also runs at 320
  // wide.
  await page.setViewportSize({ width: 320, height: 568 });
  await capture(page, 'infos-320');

  // The change is the server's: coming back shows it.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(carte(page, 'Rénovation cuisine Dupont')).toContainText('En pause');
});

test('the photos, plans and reports pages of a site', async ({ page }) => {
  await ouvrirSite(page, 'Extension maison Bernard');
  await onglet(page, 'Photos (2)').click();
  // Every page stays mounted: the Plans page, after this one, holds the same hint.
  await expect(page.getByText(ASTUCE_POINTEUR).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo', exact: true })).toBeVisible();
  await capture(page, 'photos-390');

  await onglet(page, 'Plans (1)').click();
  // The wait for zero matters because the button belongs to the Photos page and has to go once
  // Plans is chosen.
  await expect(page.getByRole('button', { name: 'Photo', exact: true })).toHaveCount(0);
  await capture(page, 'plans-390');

  await onglet(page, 'Rapports (2)').click();
  // The duration is worked out from the two times: 07:45 to 12:00 is 4 h 15.
  await expect(page.getByText('07:45 → 12:00 (4 h 15) · Compte supprimé')).toBeVisible();
  await expect(page.getByText('💬 Terrain très argileux.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rapport', exact: true })).toBeVisible();
  await capture(page, 'rapports-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await capture(page, 'rapports-320');
});

test('a worker: no status card, empty pages, the floating buttons of the right', async ({
  page,
}) => {
  await ouvrirSite(page, 'Salle de bains Martinez', DEMO.ouvrier);
  // Waiting for this card first gives the next check its meaning: a count of zero would pass at
  // once on a page that had not rendered yet.
  await expect(page.getByText('Dates', { exact: true })).toBeVisible();
  await expect(page.getByText('Statut', { exact: true })).toHaveCount(0);

  await onglet(page, 'Photos (0)').click();
  await expect(
    page.getByText('Aucune photo. Appuyez sur « Photo » pour en ajouter.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo', exact: true })).toBeVisible();
  await capture(page, 'photos-vide-390');

  await onglet(page, 'Plans (0)').click();
  await expect(page.getByText('Aucun plan. Les plans sont ajoutés depuis le site.')).toBeVisible();
  await onglet(page, 'Rapports (0)').click();
  await expect(page.getByText('Aucun rapport.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rapport', exact: true })).toBeVisible();
});

test('"Itinéraire" opens the map search in a new tab', async ({ page, context }) => {
  // The route is set on the context because the map opens in a new page, which a route on the
  // current page would not cover. The canned reply keeps the test off the network.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Carte</title>' }),
  );
  await ouvrirSite(page, 'Rénovation cuisine Dupont');
  // Listening starts before the click, or the popup could open unnoticed. This constant hides the
  // onglet helper within the test.
  const onglet = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Itinéraire' }).click();
  const carteWeb = await onglet;
  // The whole address is compared, encoding included: %20 is a space and %0A the line break
  // between the two lines of the postal address.
  expect(carteWeb.url()).toBe(
    'https://www.google.com/maps/search/?api=1&query=12%20rue%20des%20Lilas%0A69003%20Lyon',
  );
  // The app stays where it was.
  await expect(page.getByRole('button', { name: 'Itinéraire' })).toBeVisible();
});

test('a failed first load shows the panel; "Réessayer" loads the site', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(carte(page, 'Rénovation cuisine Dupont')).toBeVisible();
  // Declared once the list is displayed and before the click, so the site's own request meets it.
  // Nothing clears it later: the retry below succeeds only if that first request used it up.
  await panne(request, {
    methode: 'GET',
    chemin: '/api/v1/chantiers/1',
    type: 'statut',
    status: 503,
  });
  await carte(page, 'Rénovation cuisine Dupont').click();
  await expect(page.getByText('Erreur du serveur (503).')).toBeVisible();
  await expect(onglet(page, 'Photos')).toBeVisible();
  await capture(page, 'echec-390');

  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(onglet(page, 'Photos (4)')).toBeVisible();
});

/** The bytes of a seed photo, read through the API as the patron. */
async function photoDuSeed(request: APIRequestContext, id: number): Promise<Buffer> {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const reponse = await request.get(`/api/v1/fichiers/${id}/contenu`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Stops here on an error reply, whose body would otherwise be uploaded as if it were a JPEG.
  expect(reponse.ok()).toBeTruthy();
  return reponse.body();
}

test('uploading two photos, one refused then sent again; deleting one by a long press', async ({
  page,
  request,
}) => {
  // The names are chosen here, independently of the file ids 1 and 4; the first one later finds
  // the tile to delete.
  const fichiers = [
    { name: 'chantier_1.jpg', mimeType: 'image/jpeg', buffer: await photoDuSeed(request, 1) },
    { name: 'chantier_2.jpg', mimeType: 'image/jpeg', buffer: await photoDuSeed(request, 4) },
  ];
  await ouvrirSite(page, 'Salle de bains Martinez', DEMO.ouvrier);
  // The site must start without photos. The test adds two and deletes one, so it leaves one
  // behind.
  await onglet(page, 'Photos (0)').click();

  // The first upload is slow, so the banner can be seen; the second is refused.
  const chemin = '/api/v1/chantiers/4/fichiers';
  await panne(request, { methode: 'POST', chemin, type: 'delai', delaiMs: 1500 });
  // Same method and path as the delay above, so the order of the two calls decides which upload
  // gets which treatment.
  await panne(request, {
    methode: 'POST',
    chemin,
    type: 'statut',
    status: 413,
    detail: 'Fichier trop volumineux.',
  });
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await choix).setFiles(fichiers);

  await expect(page.getByText('Envoi des photos : 0 / 2')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo', exact: true })).toHaveCount(0);
  // The pause of 500 ms in capture fits within the 1500 ms delay, leaving about a second to
  // picture the banner.
  await capture(page, 'envoi-390');

  await expect(page.getByText("1 photo(s) n'ont pas pu être envoyées.")).toBeVisible();
  await expect(
    page.getByText('1 photo(s) non envoyée(s) : Fichier trop volumineux.'),
  ).toBeVisible();
  // Of two files one was refused, so the count goes from 0 to 1.
  await expect(onglet(page, 'Photos (1)')).toBeVisible();
  await capture(page, 'echecs-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await capture(page, 'echecs-320');

  // Only the refused photo is sent again: the count goes from 1 to 2, where resending both would
  // give 3.
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByText('Photo envoyée.')).toBeVisible();
  await expect(onglet(page, 'Photos (2)')).toBeVisible();
  await expect(page.getByText("n'ont pas pu être envoyées")).toHaveCount(0);
  await expect(page.getByText(ASTUCE_POINTEUR)).toBeVisible();
  await capture(page, 'photos-envoyees-320');

  // A long press on a tile asks to confirm, then deletes it.
  const tuile = page.getByRole('button', { name: 'chantier_1.jpg', exact: true });
  // Hovering places the pointer on the tile; the press and release that follow act wherever the
  // pointer is.
  await tuile.hover();
  await page.mouse.down();
  // The button is held this long so that the press counts as a long one, not a click.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByText('Supprimer cette photo ?')).toBeVisible();
  await capture(page, 'confirmation-320');
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(onglet(page, 'Photos (1)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'chantier_1.jpg', exact: true })).toHaveCount(0);
});
