// The list (full and empty), the Infos page of long titles and the account screen at a small
// phone, a large touch phone and a desktop window: the chips stay one row, a real title wraps
// whole, a hostile one is laid out from its first 1,000 characters only.
import type { Locator, Page, Route } from '@playwright/test';

import { DEMO, expect, seConnecter, test, verifierAccessibilite } from './outils';

const CAPTURES = '.tmp/captures';
const RECHERCHE = 'Rechercher : titre, client, adresse';
const CHIPS = ['En cours et à venir', 'Terminés', 'Tous'];
/** As long as a real title gets: it wraps, whole, on the card and on the Infos page. */
const TITRE_LONG =
  'Rénovation complète de la cuisine et de la salle de bains, reprise des réseaux ' +
  "d'eau et d'électricité, pose d'un carrelage grand format – Famille Dupont";
/** Hostile input: a title of 1.1 million characters. */
const TITRE_HOSTILE = 'Démolition '.repeat(100_000);
const COUPE = `${TITRE_HOSTILE.slice(0, 1000).trimEnd()}…`;

/** The two titles of sites 1 and 2, put into the server's answers (list and site) on their way. */
async function titresLongs(page: Page): Promise<void> {
  const titres: Record<number, string> = { 1: TITRE_LONG, 2: TITRE_HOSTILE };
  const remplacer = (c: { id: number; titre: string }) => ({
    ...c,
    titre: titres[c.id] ?? c.titre,
  });
  await page.route(
    (url) => /^\/api\/v1\/chantiers(\/\d+)?$/.test(url.pathname),
    async (route: Route) => {
      const reponse = await route.fetch();
      const corps = (await reponse.json()) as unknown;
      const json = Array.isArray(corps)
        ? corps.map(remplacer)
        : remplacer(corps as { id: number; titre: string });
      await route.fulfill({ response: reponse, json });
    },
  );
}

/** Fails unless the three chips lie side by side on one row, none above another. */
async function chipsSurUneLigne(page: Page): Promise<void> {
  const boites = await Promise.all(
    CHIPS.map(
      async (nom) => (await page.getByRole('button', { name: nom, exact: true }).boundingBox())!,
    ),
  );
  for (const b of boites.slice(1)) {
    expect(Math.abs(b.y - boites[0]!.y)).toBeLessThanOrEqual(1);
    expect(b.height).toBeCloseTo(boites[0]!.height, 0);
  }
  for (let i = 1; i < boites.length; i++) {
    expect(boites[i]!.x).toBeGreaterThan(boites[i - 1]!.x + boites[i - 1]!.width - 1);
  }
}

/** Height of one line of `texte`'s own type, in CSS pixels. */
async function hauteurLigne(texte: Locator): Promise<number> {
  return texte.evaluate((el) => {
    const s = getComputedStyle(el);
    return s.lineHeight === 'normal'
      ? Number.parseFloat(s.fontSize) * 1.2
      : Number.parseFloat(s.lineHeight);
  });
}

const TAILLES = [
  { nom: '320', use: { viewport: { width: 320, height: 568 } } },
  {
    nom: '390-tactile',
    use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  },
  { nom: '1280', use: { viewport: { width: 1280, height: 800 } } },
];

for (const { nom, use } of TAILLES) {
  test.describe(`at ${nom}`, () => {
    test.use(use);

    test('the list full and empty, the Infos page of long titles, the account screen', async ({
      page,
    }) => {
      await titresLongs(page);
      await page.goto('/');
      await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
      const carteLongue = page.getByTestId('carte-1');
      const carteHostile = page.getByTestId('carte-2');
      await expect(carteHostile).toBeVisible();

      // One row of chips; the row scrolls sideways to the last one where the window is narrow.
      await chipsSurUneLigne(page);
      const chipsBas = (await page
        .getByRole('button', { name: CHIPS[0], exact: true })
        .boundingBox())!;
      const premiere = (await carteLongue.boundingBox())!;
      expect(premiere.y).toBeGreaterThan(chipsBas.y + chipsBas.height - 1);
      expect(premiere.y).toBeLessThan(chipsBas.y + chipsBas.height + 24);

      // The real title is whole on its card; the hostile one holds 1,000 characters, on 8 lines.
      await expect(carteLongue.getByText(TITRE_LONG, { exact: true })).toBeVisible();
      const titreHostile = carteHostile.getByText(COUPE, { exact: true });
      await expect(titreHostile).toBeVisible();
      const ligne = await hauteurLigne(titreHostile);
      expect((await titreHostile.boundingBox())!.height).toBeLessThanOrEqual(8 * ligne + 1);
      await page.screenshot({ path: `${CAPTURES}/liste-${nom}.png` });
      await verifierAccessibilite(page, `the list at ${nom}`);

      await page.getByRole('button', { name: 'Tous', exact: true }).click();
      await expect(page).toHaveURL(/[?&]statut=tous/);
      await expect(carteLongue).toBeVisible();

      // The hostile title: one line cut in the top bar, its first 1,000 characters on the page.
      await carteHostile.click();
      await expect(page.getByRole('tab', { name: /^Photos \(\d+\)$/ })).toBeVisible();
      const barre = page.getByRole('heading').filter({ hasText: 'Démolition' }).first();
      await expect(barre).toHaveText(COUPE);
      expect((await barre.boundingBox())!.height).toBeLessThanOrEqual(
        1.5 * (await hauteurLigne(barre)),
      );
      const tete = page.getByText(COUPE, { exact: true }).last();
      await expect(tete).toBeVisible();
      expect((await tete.boundingBox())!.height).toBeGreaterThan(3 * (await hauteurLigne(tete)));
      await page.screenshot({ path: `${CAPTURES}/infos-titre-hostile-${nom}.png` });
      await verifierAccessibilite(page, `the Infos page of a hostile title at ${nom}`);
      await page.getByRole('button', { name: 'Retour' }).click();

      // The long real title, whole at the top of the Infos page.
      await carteLongue.click();
      await expect(page.getByRole('tab', { name: /^Photos \(\d+\)$/ })).toBeVisible();
      await expect(page.getByText(TITRE_LONG, { exact: true }).last()).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${CAPTURES}/infos-titre-long-${nom}.png` });
      await page.getByRole('button', { name: 'Retour' }).click();

      // An empty answer: the icon and "Aucun chantier.", the search hint and offer below.
      const champ = page.getByLabel(RECHERCHE);
      await page.getByRole('button', { name: CHIPS[0], exact: true }).click();
      await champ.fill('introuvable');
      await champ.press('Enter');
      const aucun = page.getByText('Aucun chantier.', { exact: true });
      await expect(aucun).toBeVisible();
      const aide = page.getByText(
        'La recherche ne porte que sur les chantiers en cours et à venir.',
      );
      expect((await aide.boundingBox())!.y).toBeGreaterThan((await aucun.boundingBox())!.y);
      await expect(
        page.getByRole('button', { name: 'Chercher dans tous les chantiers' }),
      ).toBeVisible();
      await chipsSurUneLigne(page);
      await page.screenshot({ path: `${CAPTURES}/liste-vide-${nom}.png` });
      await verifierAccessibilite(page, `the empty list at ${nom}`);

      await page.getByRole('button', { name: 'Mon compte' }).click();
      await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
      await page.screenshot({ path: `${CAPTURES}/compte-${nom}.png` });
      await verifierAccessibilite(page, `the account screen at ${nom}`);
    });
  });
}
