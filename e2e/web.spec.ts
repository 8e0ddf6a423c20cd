// The web build as a web app: addresses, the browser's history, reload, wide screens, keyboard.
import type { Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test, tuile, verifierAccessibilite } from './outils';

/**
 * Matches a card whose accessible name starts with the title and a comma, whatever follows. The
 * title enters the pattern unescaped, so it must contain no character special to regular
 * expressions.
 */
const carte = (page: Page, titre: string) =>
  page.getByRole('button', { name: new RegExp(`^${titre},`) });

const DUPONT = 'Rénovation cuisine Dupont';

/** Counts the site-list requests the page sends from now on. */
function compterListes(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    // Comparing the pathname counts a list request whatever its filter or search, and leaves out
    // /api/v1/chantiers/1, which is a single site.
    if (new URL(r.url()).pathname === '/api/v1/chantiers' && r.method() === 'GET') n++;
  });
  // Returns a function rather than a number, so that expect.poll can read the current count again
  // and again.
  return () => n;
}

/**
 * Waits for a card, so a counter started after this call does not include the first load of the
 * list.
 */
async function patronSurListe(page: Page): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(carte(page, DUPONT)).toBeVisible();
}

async function capture(page: Page, nom: string): Promise<void> {
  await page.screenshot({ path: `.tmp/captures/${nom}.png` });
}

/**
 * Gives the path and query at this instant, without waiting. Call it after an awaited check, or it
 * may still see the previous address.
 */
const chemin = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

test('Back and Forward move through list, site and account as "Retour" does', async ({ page }) => {
  await patronSurListe(page);
  expect(chemin(page)).toBe('/chantiers');
  const listes = compterListes(page);

  await carte(page, DUPONT).click();
  await expect(page).toHaveURL(/\/chantiers\/1$/);
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();

  // Back closes the site, and the list reloads as after "Retour".
  await page.goBack();
  await expect(page).toHaveURL(/\/chantiers$/);
  await expect(carte(page, DUPONT)).toBeVisible();
  // Polled because the card can be visible before the reload's request has left.
  await expect.poll(listes).toBe(1);

  // Forward opens it again; leaving it a second time reloads the list again.
  await page.goForward();
  await expect(page).toHaveURL(/\/chantiers\/1$/);
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  await page.goBack();
  await expect(carte(page, DUPONT)).toBeVisible();
  await expect.poll(listes).toBe(2);

  // The account screen: Back leaves it without reloading the list.
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect(page).toHaveURL(/\/compte$/);
  await expect(page.getByText('Changer mon mot de passe')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/chantiers$/);
  await expect(page.getByRole('button', { name: 'Mon compte' })).toBeVisible();
  await page.goForward();
  await expect(page.getByText('Changer mon mot de passe')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/chantiers$/);
  await expect(carte(page, DUPONT)).toBeVisible();
  // Still 2: leaving the account screen, by Back or by "Retour", has added no request.
  expect(listes()).toBe(2);

  // "Retour" took the history back too: Back now leaves the list for the page before it.
  await page.goForward();
  // Forward still reaches the account. Had "Retour" pushed a new entry for the list, the entries
  // ahead would have been dropped.
  await expect(page).toHaveURL(/\/compte$/);
});

test('a reload shows the same site tab, with the list below it', async ({ page }) => {
  await patronSurListe(page);
  await page.goto('/chantiers/1/photos');
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  expect(chemin(page)).toBe('/chantiers/1/photos');
  await capture(page, 'site-390');

  // The site was opened by its address and then reloaded, so "Retour" cannot count on a list shown
  // earlier in this page load.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/chantiers$/);
  await expect(carte(page, DUPONT)).toBeVisible();
});

test('a reload shows the account screen again', async ({ page }) => {
  await patronSurListe(page);
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect(page.getByText('Jean Martin')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Jean Martin')).toBeVisible();
  expect(chemin(page)).toBe('/compte');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(carte(page, DUPONT)).toBeVisible();
});

test('the filter and the search live in the address and survive a reload', async ({ page }) => {
  await patronSurListe(page);
  await page.getByRole('button', { name: 'Tous' }).click();
  const recherche = page.getByLabel('Rechercher : titre, client, adresse');
  // The spaces around the word are deliberate: "  école " must become q=école in the address, in
  // the request and in the field after the reload.
  await recherche.fill('  école ');
  await recherche.press('Enter');
  await expect(carte(page, 'Isolation école maternelle Jules Ferry')).toBeVisible();
  await expect(carte(page, DUPONT)).toHaveCount(0);
  expect(decodeURIComponent(chemin(page))).toBe('/chantiers?statut=tous&q=école');

  // The wait is set before the reload so that it catches the first list request of the new page.
  const requete = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/chantiers');
  await page.reload();
  const params = new URL((await requete).url()).searchParams;
  // Comparing the full parameter list shows that "tous" is not sent: the address holds statut and
  // q, the request q alone.
  expect([...params]).toEqual([['q', 'école']]);
  await expect(carte(page, 'Isolation école maternelle Jules Ferry')).toBeVisible();
  await expect(recherche).toHaveValue('école');

  // An address typed by hand: finished sites.
  await page.goto('/chantiers?statut=termine');
  await expect(carte(page, 'Carrelage boutique Ô Délices')).toBeVisible();
  // The new address has no q, so the search from the previous address must not linger in the
  // field.
  await expect(recherche).toHaveValue('');
});

test('an address opened while signed out leads to sign-in, then to that address', async ({
  page,
}) => {
  await page.goto('/chantiers/7/plans');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // The requested path travels in suite, decoded here for reading; it is what the sign-in below
  // must lead to.
  expect(decodeURIComponent(chemin(page))).toBe('/connexion?suite=/chantiers/7/plans');
  // The sign-in screen keeps its target across a reload.
  await page.reload();
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(page).toHaveURL(/\/chantiers\/7\/plans$/);
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  // The site was reached straight from sign-in, yet "Retour" must still find a list beneath it.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(carte(page, 'Isolation école maternelle Jules Ferry')).toBeVisible();

  // Signed in, the sign-in address has no screen of its own.
  await page.goto('/connexion');
  // The address is replaced by the list's, so a signed-in user who opens /connexion is not shown
  // the form again.
  await expect(page).toHaveURL(/\/chantiers$/);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
});

test('after signing out, Back and Forward never show a signed-in screen', async ({ page }) => {
  await patronSurListe(page);
  await carte(page, DUPONT).click();
  await expect(page).toHaveURL(/\/chantiers\/1$/);
  await page.goBack();
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Checked after the sign-in button is visible, so the account button's absence describes the
  // settled screen and not a moment of transition.
  await expect(page.getByRole('button', { name: 'Mon compte' })).toHaveCount(0);
  // The address Back reached is where signing in leads.
  expect(chemin(page)).toBe('/connexion');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(carte(page, DUPONT)).toBeVisible();
});

/** Requests of the site record (its loads) the page sends from now on. */
function compterSite(page: Page, id: number): () => number {
  // Same principle as compterListes, but the exact path also leaves out addresses below the site,
  // such as its /rapports, so saving a report is not counted as a load.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/v1/chantiers/${id}` && r.method() === 'GET') n++;
  });
  return () => n;
}

test('the report editor: Back leaves it with no result, and is refused during a save', async ({
  page,
}) => {
  await patronSurListe(page);
  await page.goto('/chantiers/1/rapports');
  await expect(page.getByRole('tab', { name: 'Rapports (4)' })).toBeVisible();
  // Started once the tab shows its 4 reports, so the first load of the site is not counted and the
  // final figure of 1 belongs to the save.
  const chargements = compterSite(page, 1);

  // The editor has no address: the site's stays, and Back closes the editor.
  await page.getByRole('button', { name: 'Rapport', exact: true }).click();
  await expect(page.getByText('Nouveau rapport')).toBeVisible();
  expect(chemin(page)).toBe('/chantiers/1/rapports');
  await page.goBack();
  await expect(page.getByText('Nouveau rapport')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Rapports (4)' })).toBeVisible();

  // During a save Back is refused, as the arrow is; the saved editor then leaves with its result.
  // The save is held in the browser until the refusal has been seen, however slow the machine.
  let liberer = () => {};
  // A promise runs its function at once, so liberer already holds the real release before the
  // route below can need it.
  const liberee = new Promise<void>((fin) => (liberer = fin));
  await page.route('**/api/v1/chantiers/1/rapports', async (route) => {
    // The POST is held here; a GET on the same address goes straight through.
    if (route.request().method() === 'POST') await liberee;
    // Hands the request on to another matching route or to the network, so holding it does not
    // change the server's answer.
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Rapport', exact: true }).click();
  await page.getByLabel('Travaux effectués *').fill('Pose des plinthes.');
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  await expect(page.getByText('Enregistrement du rapport…')).toBeVisible();
  // A refused Back is undone by going forward again: two history moves, the editor's entry again.
  const entree = await page.evaluate(() => {
    const w = window as typeof window & { mouvements?: number };
    w.mouvements = 0;
    // popstate fires on moves through the history, not when the page pushes an entry, so the count
    // covers the Back and the Forward that undoes it.
    addEventListener('popstate', () => (w.mouvements = (w.mouvements ?? 0) + 1));
    // The state is turned into text so that the entry can be compared with the current one after
    // the two moves.
    return JSON.stringify(history.state);
  });
  await page.goBack();
  await expect
    .poll(() =>
      page.evaluate(() => [
        (window as typeof window & { mouvements?: number }).mouvements,
        JSON.stringify(history.state),
      ]),
    )
    .toEqual([2, entree]);
  // The right history entry is not enough: the editor must still be on screen, still saving, with
  // its text intact.
  await expect(page.getByText('Nouveau rapport')).toBeVisible();
  await expect(page.getByText('Enregistrement du rapport…')).toBeVisible();
  await expect(page.getByLabel('Travaux effectués *')).toHaveValue('Pose des plinthes.');
  // Released after the refusal has been observed; any earlier, the save could finish first and
  // Back would be accepted.
  liberer();
  // The count going from 4 to 5 shows that the site took in the saved report. The longer timeout
  // covers the server's answer and the load that follows.
  await expect(page.getByRole('tab', { name: 'Rapports (5)' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Nouveau rapport')).toHaveCount(0);
  // One load, the saved report's: the first Back, with no result, loaded nothing.
  expect(chargements()).toBe(1);

  // The history is the stack's: Back now closes the site.
  await page.goBack();
  await expect(page).toHaveURL(/\/chantiers$/);
  await expect(carte(page, DUPONT)).toBeVisible();
});

test('the viewer: no address of its own, closed by Back or Escape; a dialog closed by Escape', async ({
  page,
}) => {
  await patronSurListe(page);
  await page.goto('/chantiers/1/photos');
  await (await tuile(page, 'IMG_0412.jpg')).click();
  // Matches a text made of nothing but a position and a total, such as "3 / 4", so it stands for
  // the viewer being open.
  const titre = page.getByText(/^\d+ \/ \d+$/);
  await expect(titre).toHaveText('3 / 4');
  expect(chemin(page)).toBe('/chantiers/1/photos');
  await page.goBack();
  await expect(titre).toHaveCount(0);
  // The viewer has no address, yet it has a history entry: Forward opens it again on the same
  // photo.
  await page.goForward();
  await expect(titre).toHaveText('3 / 4');
  await page.keyboard.press('Escape');
  await expect(titre).toHaveCount(0);
  // Escape took the history back too: Back now closes the site.
  expect(chemin(page)).toBe('/chantiers/1/photos');

  // A long press asks to confirm the deletion; Escape answers "no".
  const photo = await tuile(page, 'IMG_0412.jpg');
  // The press is made with raw mouse moves, so it needs the tile's place in the window; the centre
  // avoids the edges.
  const b = (await photo.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // A fixed wait, because the length of the press is the gesture itself: released too soon, it
  // would be a plain click and open the viewer.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.getByText('Supprimer cette photo ?')).toBeVisible();
  // The keyboard is in the dialog, on its safe answer.
  await expect(page.getByRole('button', { name: 'Annuler' })).toBeFocused();
  await capture(page, 'dialogue-390');
  await verifierAccessibilite(page, 'dialogue-390');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Supprimer cette photo ?')).toHaveCount(0);
  // Still 4 photos, so Escape did not count as a confirmation.
  await expect(page.getByRole('tab', { name: 'Photos (4)' })).toBeVisible();
  await page.goBack();
  await expect(carte(page, DUPONT)).toBeVisible();
});

/** The accessible name of the focused element after each of `n` presses of Tab. */
async function ordreTab(page: Page, n: number): Promise<string[]> {
  const noms: string[] = [];
  for (let i = 0; i < n; i++) {
    // Each press moves on from the current focus, so the result depends on where the focus was
    // before the call.
    await page.keyboard.press('Tab');
    noms.push(
      await page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        // The label comes first, then the visible text; if nothing is focused the entry is an
        // empty string, which shows up as a mismatch in the expected list.
        return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
      }),
    );
  }
  return noms;
}

test('Tab order and focus ring on the sign-in, list and site screens; Enter submits', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // The fourth press leaves the focus on "Se connecter", and the ring check that follows reads the
  // style of that button.
  expect(await ordreTab(page, 4)).toEqual([
    'Identifiant',
    'Mot de passe',
    'Afficher le mot de passe',
    'Se connecter',
  ]);
  // The ring is drawn around the focused button.
  const anneau = await page.evaluate(
    () => getComputedStyle(document.activeElement as Element).outlineStyle,
  );
  expect(anneau).toBe('solid');

  await page.getByLabel('Identifiant', { exact: true }).fill(DEMO.patron.identifiant);
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO.patron.motDePasse);
  // Enter is pressed in the identifier field, not the last one, so submitting does not depend on
  // being in the password field.
  await page.getByLabel('Identifiant', { exact: true }).press('Enter');
  await expect(carte(page, DUPONT)).toBeVisible();

  // From the top of the page, as after opening its address.
  await page.reload();
  await expect(carte(page, DUPONT)).toBeVisible();
  // Seven presses: the header, the search, the three filters, then the first card. The card is
  // matched by its start because its name goes on after the title.
  expect(await ordreTab(page, 7)).toEqual([
    'Mon compte',
    'Rechercher : titre, client, adresse',
    'Rechercher',
    'En cours et à venir',
    'Terminés',
    'Tous',
    expect.stringMatching(/^Rénovation cuisine Dupont,/),
  ]);
  await capture(page, 'focus-390');
  // The focus is still on the card after the seventh press, so Enter opens that site with no mouse
  // involved.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chantiers\/1$/);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  // The list below is skipped: the site's own controls come first.
  expect((await ordreTab(page, 1))[0]).toBe('Retour');
  // The single Tab has put the focus on "Retour", so Enter must act on it and bring the list back.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chantiers$/);
});

test('the password change is sent with Enter', async ({ page }) => {
  await patronSurListe(page);
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByLabel('Mot de passe actuel').fill(DEMO.patron.motDePasse);
  await page.getByLabel('Nouveau (8 caractères minimum)').fill('nouveau-secret');
  // The confirmation differs on purpose: the mismatch message shows that Enter reached the form's
  // check.
  await page.getByLabel('Confirmer').fill('autre');
  await page.getByLabel('Confirmer').press('Enter');
  await expect(
    page.getByText('Les deux nouveaux mots de passe ne correspondent pas.'),
  ).toBeVisible();
});

test.describe('wide screens', () => {
  // Applies to the tests of this group alone; the others keep the configured window size.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the list is a grid of cards, the account a column; the top bar spans the window', async ({
    page,
  }) => {
    await page.goto('/');
    await capture(page, 'connexion-1280');
    await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
    await expect(carte(page, DUPONT)).toBeVisible();
    await capture(page, 'liste-1280');
    await verifierAccessibilite(page, 'liste-1280');

    // boundingBox gives null for an element that is not visible, so the non-null marks below make
    // the test fail if a card is missing.
    const boites = await Promise.all(
      [DUPONT, 'Ravalement de façade – Résidence Les Platanes'].map((t) =>
        carte(page, t).boundingBox(),
      ),
    );
    for (const b of boites) {
      // Between 300 and 400 px in a 1280 px window: a card stretched across the screen, as on a
      // phone, would be far wider.
      expect(b!.width).toBeGreaterThan(300);
      expect(b!.width).toBeLessThan(400);
    }
    // Side by side on one row.
    expect(Math.abs(boites[0]!.y - boites[1]!.y)).toBeLessThan(2);
    const barre = await page.getByRole('button', { name: 'Mon compte' }).boundingBox();
    // The button's left edge lies in the last 80 px of 1280, so the bar reaches the window's edge
    // and is not held in the content column.
    expect(barre!.x).toBeGreaterThan(1200);

    // Hovering an icon button shows its tooltip.
    await page.getByRole('button', { name: 'Mon compte' }).hover();
    // getByText looks at rendered text and not at aria-label, so the button's own label does not
    // satisfy this; the tooltip has to appear.
    await expect(page.getByText('Mon compte', { exact: true })).toBeVisible();
    await capture(page, 'infobulle-1280');
    await verifierAccessibilite(page, 'infobulle-1280');

    await page.getByRole('button', { name: 'Mon compte' }).click();
    await expect(page.getByText('Jean Martin')).toBeVisible();
    const champ = await page.getByLabel('Mot de passe actuel').boundingBox();
    expect(champ!.width).toBeLessThanOrEqual(600);
    // A centred column of 600 px in a 1280 px window starts at (1280 - 600) / 2 = 340, hence a
    // left edge beyond 300.
    expect(champ!.x).toBeGreaterThan(300);
    await capture(page, 'compte-1280');
    await verifierAccessibilite(page, 'compte-1280');

    // The site: the tab strip spans the window, the pages sit in a column.
    await page.goto('/chantiers/1');
    // The filter keeps visible matches: the same text in a hidden part of the page would make the
    // locator ambiguous and the check fail.
    const client0 = page.getByText('M. et Mme Dupont').filter({ visible: true });
    await expect(client0).toBeVisible();
    const client = await client0.boundingBox();
    expect(client!.x).toBeGreaterThan(150);
    await capture(page, 'site-1280');
    await verifierAccessibilite(page, 'site-1280');

    await page.goto('/chantiers/1/rapports');
    await page.getByRole('button', { name: 'Rapport', exact: true }).click();
    const travaux = page.getByLabel('Travaux effectués *');
    await expect(travaux).toBeVisible();
    // The editor's field has its own limit, 720 px, wider than the 600 px of the account's.
    expect((await travaux.boundingBox())!.width).toBeLessThanOrEqual(720);
    await capture(page, 'editeur-1280');
    await verifierAccessibilite(page, 'editeur-1280');
  });
});

test('phone width: one card per row across the screen', async ({ page }) => {
  await patronSurListe(page);
  await capture(page, 'liste-390');
  const b = await carte(page, DUPONT).boundingBox();
  expect(b!.width).toBeGreaterThan(350);

  // The mouse wheel scrolls the list.
  await page.getByRole('button', { name: 'Tous' }).click();
  // The last of all sites in the server's order (finished, started first).
  const derniere = page.getByTestId('carte-11');
  await expect(carte(page, DUPONT)).toBeVisible();
  await expect(derniere).not.toBeInViewport();
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, 4000);
  await expect(derniere).toBeInViewport();
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect(page.getByText('Jean Martin')).toBeVisible();
  await capture(page, 'compte-390');
});

test.describe('small phones', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the list and the site at 320 × 568, as before', async ({ page }) => {
    await patronSurListe(page);
    await capture(page, 'liste-320');
    await page.goto('/chantiers/1/photos');
    // The pattern accepts whatever count follows "Photos"; the aim is to capture the screen once
    // its tabs are there.
    await expect(page.getByRole('tab', { name: /^Photos/ })).toBeVisible();
    await capture(page, 'site-320');
  });
});
