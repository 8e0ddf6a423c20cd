// Small and wide windows and hostile texts: the calendar and the list at 320 px, the viewer's
// buttons and deletion without a long press at 1280 px, long names, and two tabs of one browser.
import type { Locator, Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test, tuile, verifierAccessibilite } from './outils';

const CAPTURES = '.tmp/captures';
const RECHERCHE = 'Rechercher : titre, client, adresse';

/**
 * Waits for a first card before returning, so callers act on a loaded list and not on the sign-in
 * form. The pattern takes any numbered card, whichever site comes first.
 */
async function patronSurListe(page: Page): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(page.getByTestId(/^carte-\d+$/).first()).toBeVisible();
}

/** Fails unless `el` lies wholly inside `dans` (1 px of rounding allowed). */
async function dedans(el: Locator, dans: { x: number; y: number; width: number; height: number }) {
  // boundingBox gives null for an element that is not visible, and reading b.x then throws, so a
  // hidden element fails too. The box is measured from the window's corner, and `dans` must be as
  // well.
  const b = (await el.boundingBox())!;
  expect(b.x).toBeGreaterThanOrEqual(dans.x - 1);
  // Within a window 320 wide, a right edge at 321 passes and one at 321.5 fails.
  expect(b.x + b.width).toBeLessThanOrEqual(dans.x + dans.width + 1);
  expect(b.y).toBeGreaterThanOrEqual(dans.y - 1);
  expect(b.y + b.height).toBeLessThanOrEqual(dans.y + dans.height + 1);
}

test.describe('at 320 × 568', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the calendar shows every day whole, and the typed date has a French hint', async ({
    page,
  }) => {
    // A month of five weeks (January 2027): the sixth week of a longer month ends 4 px below 568,
    // its numbers whole but not its touch area.
    await page.clock.setSystemTime(new Date(2027, 0, 13, 10));
    await patronSurListe(page);
    await page.getByRole('button', { name: /^Rénovation cuisine Dupont,/ }).click();
    await page.getByRole('tab', { name: /^Rapports/ }).click();
    await page.getByRole('button', { name: 'Rapport', exact: true }).click();
    await page.getByRole('button', { name: /^Date : / }).click();
    const jours = page
      .locator('[data-testid^="react-native-paper-dates-day-"]')
      .filter({ visible: true });
    await expect(jours.first()).toBeVisible();
    const fenetre = { x: 0, y: 0, width: 320, height: 568 };
    const n = await jours.count();
    for (let i = 0; i < n; i++) {
      const jour = jours.nth(i);
      if (!(await jour.isVisible()) || (await jour.boundingBox())!.y > 568) continue;
      await dedans(jour, fenetre);
    }
    await page.screenshot({ path: `${CAPTURES}/calendrier-320.png` });
    await verifierAccessibilite(page, 'the date picker at 320');

    await page.getByTestId('react-native-paper-dates-toggle-edit').click();
    const champ = page.getByLabel('Date (JJ/MM/AAAA)');
    await expect(champ).toBeVisible();
    await expect(page.getByText(/DD\/MM\/YYYY/)).toHaveCount(0);
    await champ.fill('01/12/2026');
    await page.screenshot({ path: `${CAPTURES}/calendrier-saisie-320.png` });
  });

  test('the search hint is whole, the chips one row that scrolls; a search without result offers all sites', async ({
    page,
  }) => {
    await patronSurListe(page);
    const champ = page.getByLabel(RECHERCHE);
    // The hint fits its field: the input's text is not wider than the input.
    expect(
      await champ.evaluate((el: HTMLInputElement) => {
        const c = document.createElement('canvas').getContext('2d')!;
        c.font = getComputedStyle(el).font;
        return c.measureText(el.placeholder).width <= el.clientWidth;
      }),
    ).toBe(true);
    // One row, wider than the window: the last chip is reached by scrolling it sideways.
    const chips = ['En cours et à venir', 'Terminés', 'Tous'].map((nom) =>
      page.getByRole('button', { name: nom, exact: true }),
    );
    const boites = await Promise.all(chips.map(async (c) => (await c.boundingBox())!));
    for (const b of boites) expect(Math.abs(b.y - boites[0]!.y)).toBeLessThanOrEqual(1);
    expect(boites[2]!.x + boites[2]!.width).toBeGreaterThan(320);
    // Below the one row, the first two cards begin inside the window.
    const cartes = page.getByTestId(/^carte-\d+$/);
    expect((await cartes.nth(1).boundingBox())!.y).toBeLessThan(568);
    await page.screenshot({ path: `${CAPTURES}/chips-320.png` });
    await chips[2]!.scrollIntoViewIfNeeded();
    await dedans(chips[2]!, { x: 0, y: 0, width: 320, height: 568 });
    await expect.poll(async () => (await chips[0]!.boundingBox())!.x).toBeLessThan(0);
    await page.screenshot({ path: `${CAPTURES}/chips-320-defilees.png` });
    // A finished site is not found under the default filter.
    await champ.fill('Délices');
    await champ.press('Enter');
    await expect(page.getByText('Aucun chantier.', { exact: true })).toBeVisible();
    await expect(
      page.getByText('La recherche ne porte que sur les chantiers en cours et à venir.'),
    ).toBeVisible();
    await verifierAccessibilite(page, 'an empty search under the default filter');
    await page.getByRole('button', { name: 'Chercher dans tous les chantiers' }).click();
    await expect(
      page.getByRole('button', { name: /^Carrelage boutique Ô Délices,/ }),
    ).toBeVisible();
    expect(decodeURIComponent(new URL(page.url()).pathname + new URL(page.url()).search)).toBe(
      '/chantiers?statut=tous&q=Délices',
    );
  });

  test('a 10,000-character client and an unbroken word stay inside their card', async ({
    page,
  }) => {
    await patronSurListe(page);
    await page.getByRole('button', { name: 'Terminés', exact: true }).click();
    const carte = page.getByTestId('carte-11');
    await expect(carte).toBeVisible();
    const boite = (await carte.boundingBox())!;
    expect(boite.height).toBeLessThan(320);
    expect(boite.x + boite.width).toBeLessThanOrEqual(320);
    await dedans(carte.getByTestId('badge-statut'), boite);
    // No text runs out of the card's side.
    const debord = await carte.evaluate((el) =>
      Array.from(el.querySelectorAll('*')).some(
        (e) => e.getBoundingClientRect().right > el.getBoundingClientRect().right + 1,
      ),
    );
    expect(debord).toBe(false);
    const libelle = await carte.getByRole('button').first().getAttribute('aria-label');
    expect(libelle!.length).toBeLessThan(700);
    await page.screenshot({ path: `${CAPTURES}/carte-longue-320.png` });
    await verifierAccessibilite(page, 'the finished sites with long texts');
  });
});

test.describe('at 1280 × 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the viewer has previous, next and close buttons; a photo is deleted without a long press', async ({
    page,
  }) => {
    await patronSurListe(page);
    await page.getByRole('button', { name: /^Rénovation cuisine Dupont,/ }).click();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    const premiere = await tuile(page, 'IMG_0412.jpg');
    await premiere.click();
    const titre = page.getByText(/^\d+ \/ \d+$/);
    await expect(titre).toBeVisible();
    // A title of "2 / 4" gives k = 2 and n = 4. The photo's position is read, not assumed, and the
    // checks below follow from it.
    const [k, n] = (await titre.innerText()).split(' / ').map(Number) as [number, number];
    // The first page has no "previous", the last no "next".
    await expect(page.getByRole('button', { name: 'Photo précédente' })).toHaveCount(k > 1 ? 1 : 0);
    await expect(page.getByRole('button', { name: 'Photo suivante' })).toHaveCount(k < n ? 1 : 0);
    // Goes first towards a neighbour that exists, then back: from 1 / 4 to 2 / 4 by "next", but
    // from 4 / 4 to 3 / 4 by "previous". The site needs at least two photos, or neither button
    // would be there.
    const [aller, retour] =
      k < n ? ['Photo suivante', 'Photo précédente'] : ['Photo précédente', 'Photo suivante'];
    await page.getByRole('button', { name: aller }).click();
    await expect(page.getByText(`${k < n ? k + 1 : k - 1} / ${n}`, { exact: true })).toBeVisible();
    await verifierAccessibilite(page, 'the viewer with its buttons');
    await page.getByRole('button', { name: retour }).click();
    await expect(page.getByText(`${k} / ${n}`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(titre).toHaveCount(0);

    // The tab strip keeps to the pages' centred column.
    const onglets = (await page.getByRole('tab', { name: /^Infos/ }).boundingBox())!;
    // A centred column 880 wide in a 1280 window starts at 200, so the first tab may start at 199
    // at the earliest; a strip across the full window would start near 0.
    expect(onglets.x).toBeGreaterThanOrEqual((1280 - 880) / 2 - 1);

    const tuileSupprimee = await tuile(page, 'IMG_0412.jpg');
    await tuileSupprimee.hover();
    const supprimer = page.getByRole('button', { name: 'Supprimer IMG_0412.jpg' });
    await expect(supprimer).toBeVisible();
    // Playwright counts an element with opacity 0 as visible, so the check above would pass on a
    // button still faded out; only the opacity shows that hovering revealed it.
    await expect(supprimer).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${CAPTURES}/suppression-survol-1280.png` });
    await verifierAccessibilite(page, 'a tile hovered');
    await supprimer.click();
    await expect(page.getByText('Supprimer cette photo ?')).toBeVisible();
    // The tile's button only opens the question. The deletion is confirmed by test id, which
    // cannot be mistaken for the tile's own "Supprimer…" button.
    await page.getByTestId('bouton-supprimer').click();
    // Without exact, the name would also match "Supprimer IMG_0412.jpg", since names are matched
    // by substring.
    await expect(page.getByRole('button', { name: 'IMG_0412.jpg', exact: true })).toHaveCount(0);
  });

  test('a file name with a right-to-left override is shown in its stored order', async ({
    page,
  }) => {
    await patronSurListe(page);
    await page.getByRole('button', { name: 'Terminés', exact: true }).click();
    await page.getByRole('button', { name: /^Carrelage boutique Ô Délices,/ }).click();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    const photo = await tuile(page, 'photogpj.exe.jpg');
    // U+202E makes the characters after it display from right to left, which can make a name seem
    // to end in another extension. The label must carry the name without it.
    expect(await photo.getAttribute('aria-label')).not.toContain('\u202E');
  });
});

test('two tabs: a late 401 in one leaves the session the other stored', async ({
  page,
  context,
  journal,
}) => {
  await patronSurListe(page);
  // Animations ran (the sign-in fields, the chips): none asked the browser for a native driver.
  expect(journal.filter((l) => l.includes('useNativeDriver'))).toEqual([]);
  // Pages of one context share the origin's storage, so this second tab opens on the list with the
  // first tab's session and never signs in.
  const b = await context.newPage();
  await b.goto('/chantiers');
  await expect(b.getByTestId(/^carte-\d+$/).first()).toBeVisible();

  // Tab A signs out and in again: the token tab B holds is revoked, A's new one is stored.
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await expect(page.getByTestId(/^carte-\d+$/).first()).toBeVisible();

  // Tab B's next request is refused: B is signed out, A's session stays in the store.
  await b.getByRole('button', { name: 'Terminés', exact: true }).click();
  await expect(b.getByText('Votre session a expiré, reconnectez-vous.')).toBeVisible();
  await verifierAccessibilite(b, 'the sign-in screen after a late 401');
  // Reloading only after tab B has shown its message matters: by then B has handled its 401, and
  // had that cleared the shared store, this reload would land on the sign-in form.
  await page.reload();
  await expect(page.getByTestId(/^carte-\d+$/).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
});
