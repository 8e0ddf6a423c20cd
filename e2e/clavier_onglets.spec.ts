import type { APIRequestContext, Page } from '@playwright/test';

import { DEMO, expect, seConnecter, test, verifierAccessibilite } from './outils';

const SITE = 'Rénovation cuisine Dupont';
const LARGEUR = 1280;
const HAUTEUR = 800;
const onglet = (page: Page, nom: RegExp) => page.getByRole('tab', { name: nom });

/** The site's status on the server, read through the API as the patron. */
async function statutDuSite(request: APIRequestContext): Promise<string> {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const reponse = await request.get('/api/v1/chantiers', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reponse.ok()).toBeTruthy();
  const corps = (await reponse.json()) as unknown;
  const liste = (Array.isArray(corps) ? corps : (corps as { items: unknown[] }).items) as {
    titre: string;
    statut: string;
  }[];
  const site = liste.find((c) => c.titre === SITE);
  expect(site).toBeDefined();
  return site!.statut;
}

type Etat = {
  /** The page holding the focus ("infos", "photos" …), "barre" for the tab strip, "" elsewhere. */
  lieu: string;
  nom: string;
  x: number;
  y: number;
  droite: number;
  bas: number;
  /** Where the pager's row of pages starts, across. */
  gaucheRangee: number | null;
};

/**
 * Where the focused element sits: in the DOM (which page, if any) and on the screen. The pager
 * lays the pages side by side in one row, four windows wide, in the tabs' order.
 */
function etat(page: Page): Promise<Etat> {
  return page.evaluate((cles) => {
    const el = document.activeElement ?? document.body;
    const r = el.getBoundingClientRect();
    const rangee = Array.from(document.querySelectorAll('div')).find(
      (d) =>
        d.children.length === cles.length &&
        Math.abs(d.getBoundingClientRect().width - cles.length * window.innerWidth) < 1,
    );
    let lieu = el.closest('[role="tablist"]') ? 'barre' : '';
    for (let n: Element | null = el; n && rangee; n = n.parentElement) {
      if (n.parentElement === rangee) lieu = cles[Array.from(rangee.children).indexOf(n)]!;
    }
    const nom = el.getAttribute('aria-label') ?? (el.textContent ?? '').slice(0, 40);
    const gaucheRangee = rangee ? rangee.getBoundingClientRect().left : null;
    return { lieu, nom, x: r.left, y: r.top, droite: r.right, bas: r.bottom, gaucheRangee };
  }, CLES);
}

const PAGES = [
  { cle: 'infos', nom: /^Infos$/ },
  { cle: 'photos', nom: /^Photos \(\d+\)$/ },
  { cle: 'plans', nom: /^Plans \(\d+\)$/ },
  { cle: 'rapports', nom: /^Rapports \(\d+\)$/ },
];
const CLES = PAGES.map((p) => p.cle);

test('the keyboard reaches only the shown tab page, and never a hidden status button', async ({
  page,
  request,
}) => {
  const avant = await statutDuSite(request);
  await page.setViewportSize({ width: LARGEUR, height: HAUTEUR });
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: 'Tous' }).click();
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await expect(onglet(page, PAGES[1]!.nom)).toBeVisible();

  for (const { cle, nom } of PAGES) {
    // The tab is chosen from the strip with the keyboard.
    await onglet(page, nom).focus();
    await page.keyboard.press('Enter');
    await expect(onglet(page, nom)).toHaveAttribute('aria-selected', 'true');
    // The pager's slide has ended on the page.
    await expect
      .poll(async () => (await etat(page)).gaucheRangee)
      .toBeCloseTo(-CLES.indexOf(cle) * LARGEUR, 0);

    let premier: Etat | null = null;
    for (let appui = 0; appui < 10; appui++) {
      await page.keyboard.press('Tab');
      const f = await etat(page);
      const ou = `${cle}, Tab ${appui + 1}: "${f.nom}" (${f.lieu || 'outside the pages'})`;
      // Across, wholly in the window (the other pages lie beside it); down, at least in part
      // (a report's card can be taller than the room under the tab strip).
      const dedans = f.x > -0.5 && f.droite < LARGEUR + 0.5 && f.bas > 0 && f.y < HAUTEUR;
      expect(dedans, ou).toBe(true);
      expect(['', 'barre', cle], ou).toContain(f.lieu);
      if (premier === null && f.lieu !== 'barre') premier = f;
    }
    // Leaving the strip, the keyboard lands on the shown page's first control.
    expect(premier?.lieu, `first control after the tab strip on ${cle}`).toBe(cle);
    // The strip and the address still name the tab: no hidden page slid into view.
    await expect(onglet(page, nom)).toHaveAttribute('aria-selected', 'true');
    await expect(onglet(page, nom)).toBeInViewport();
    if (cle !== 'infos') await expect(page).toHaveURL(new RegExp(cle));
    if (cle !== 'infos') await verifierAccessibilite(page, `site ${cle} at ${LARGEUR}`);
  }

  // Enter on the controls after the strip acts on the shown page only (Photos: "Annoter une photo"
  // opens the photo sheet, then the first photo its viewer).
  await onglet(page, PAGES[1]!.nom).focus();
  await page.keyboard.press('Enter');
  let f: Etat;
  do {
    await page.keyboard.press('Tab');
    f = await etat(page);
  } while (f.lieu === 'barre');
  expect(f).toMatchObject({ lieu: 'photos', nom: 'Annoter une photo' });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Choisir dans la galerie' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Choisir dans la galerie' })).toBeHidden();
  await page.getByRole('button', { name: 'Annoter une photo' }).focus();
  await page.keyboard.press('Tab');
  expect((await etat(page)).lieu).toBe('photos');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tablist')).toBeHidden();
  expect(await statutDuSite(request)).toBe(avant);
});

test('the tab strip is drawn in its column from its first frame, so a press while the site opens takes', async ({
  page,
}) => {
  await page.setViewportSize({ width: LARGEUR, height: HAUTEUR });
  // The first box each tab had when it entered the page, before any later layout.
  await page.addInitScript(() => {
    const premieres: Record<string, { x: number; largeur: number }> = {};
    (window as unknown as { premieres: typeof premieres }).premieres = premieres;
    new MutationObserver(() => {
      for (const t of Array.from(document.querySelectorAll('[role="tab"]'))) {
        const nom = (t.getAttribute('aria-label') ?? '').replace(/ \(\d+\)$/, '');
        if (nom in premieres) continue;
        const r = t.getBoundingClientRect();
        if (r.width > 0) premieres[nom] = { x: r.left, largeur: r.width };
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: 'Tous' }).click();
  // The site's record is held back: the strip shows over the progress indicator meanwhile.
  let lacher = () => {};
  const tenue = new Promise<void>((r) => (lacher = r));
  await page.route(/\/api\/v1\/chantiers\/\d+$/, async (route) => {
    await tenue;
    await route.continue();
  });
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await expect(page.getByLabel('Chargement')).toBeVisible();
  lacher();
  await onglet(page, PAGES[1]!.nom).click();
  await expect(onglet(page, PAGES[1]!.nom)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => (await etat(page)).gaucheRangee).toBeCloseTo(-LARGEUR, 0);

  // Every tab is where it was first drawn: a quarter of the centred 880 px column.
  const premieres = await page.evaluate(
    () =>
      (window as unknown as { premieres: Record<string, { x: number; largeur: number }> })
        .premieres,
  );
  for (const [i, { nom }] of PAGES.entries()) {
    const boite = (await onglet(page, nom).boundingBox())!;
    const cle = ['Infos', 'Photos', 'Plans', 'Rapports'][i]!;
    expect(boite.width).toBeCloseTo(880 / 4, 0);
    expect(premieres[cle], cle).toEqual({ x: boite.x, largeur: boite.width });
  }
});

/** Where each page and the tab strip sit across, and every element scrolled sideways. */
function places(
  page: Page,
): Promise<{ pages: Record<string, number>; barre: number; decales: string[] }> {
  return page.evaluate((cles) => {
    const pages: Record<string, number> = {};
    for (const cle of cles) {
      pages[cle] = document
        .querySelector(`[data-testid="page-${cle}"]`)!
        .getBoundingClientRect().left;
    }
    const barre = document.querySelector('[role="tablist"]')!.getBoundingClientRect().left;
    const decales = Array.from(document.querySelectorAll('*'))
      .filter((e) => e.scrollLeft !== 0)
      .map((e) => `${e.tagName} ${e.scrollLeft}`);
    return { pages, barre, decales };
  }, CLES);
}

test('no page is scrolled sideways out of place by a scroll into view, during the slide or onto a hidden page', async ({
  page,
}) => {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: 'Tous' }).click();
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await expect(page.getByTestId(/^rapport-\d+$/).first()).toBeAttached();
  const largeur = page.viewportSize()!.width;

  // On Infos, a script (a find in the page, an extension…) brings a hidden report into view.
  await page.evaluate(() =>
    document
      .querySelector('[data-testid="page-rapports"] [data-testid^="rapport-"]')!
      .scrollIntoView(),
  );
  await expect(onglet(page, /^Infos$/)).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(() => places(page))
    .toEqual({
      pages: { infos: 0, photos: largeur, plans: 2 * largeur, rapports: 3 * largeur },
      barre: 0,
      decales: [],
    });

  // While the pager slides to Rapports, a report is brought into view, as a click's own scroll
  // does when it lands before the slide has ended.
  await page.evaluate((l) => {
    const fen = window as unknown as { ramene: boolean };
    fen.ramene = false;
    const page = document.querySelector('[data-testid="page-rapports"]')!;
    const cible = page.querySelector('[data-testid^="rapport-"]')!;
    const suivre = () => {
      const x = page.getBoundingClientRect().left;
      if (x > 0.5 && x < 3 * l - 0.5) {
        cible.scrollIntoView();
        fen.ramene = true;
      } else requestAnimationFrame(suivre);
    };
    requestAnimationFrame(suivre);
  }, largeur);
  await onglet(page, /^Rapports \(\d+\)$/).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { ramene: boolean }).ramene))
    .toBe(true);
  // Once the slide has ended, the shown page and the strip sit at the left edge.
  await expect.poll(async () => (await places(page)).pages.infos).toBeCloseTo(-3 * largeur, 0);
  const fin = await places(page);
  expect(fin.pages.rapports).toBeCloseTo(0, 0);
  expect(fin.barre).toBe(0);
  expect(fin.decales).toEqual([]);
  await expect(page.getByTestId(/^rapport-\d+$/).first()).toBeInViewport();
});
