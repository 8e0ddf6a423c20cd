// Marking up a photo before it is sent: drawn with the mouse on the markup screen, from the site's
// Photos page and from the report editor; the server's copy then shows the marks at the photo's own
// size, without metadata, at quality 85. "Annuler" sends nothing and leaves the photo unmarked; the
// screen's controls work with the keyboard.
import { mkdirSync, writeFileSync } from 'node:fs';

import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { Jimp } from 'jimp';

import { decoderImage, encoderJpeg } from '../server/images';
import { aExif, avecSegment, dimensions, qualiteEstimee, segmentExif } from './jpeg';
import {
  contenuDurable,
  DEMO,
  expect,
  seConnecter,
  test,
  tuile,
  verifierAccessibilite,
} from './outils';

// Playwright's output folder, emptied at each run.
const CAPTURES = 'e2e-artifacts/annotation';

const SITE = 'Rénovation cuisine Dupont';
const TRAVAUX = 'Travaux effectués *';

type Point = { x: number; y: number };
type Rvb = readonly [number, number, number];

/** The picked photo's size: under the picker's 2560 px, so that it is sent at its own size. */
const TAILLE = { largeur: 1600, hauteur: 1200 };
const GRIS: Rvb = [128, 128, 128];
const ROUGE: Rvb = [0xd3, 0x2f, 0x2f];
const ORANGE: Rvb = [0xe8, 0x72, 0x0c];
// The same as the screen's SVG strokes write them.
const ROUGE_TEXTE = '#D32F2F';
const ORANGE_TEXTE = '#E8720C';

// Where the marks go, in the photo's pixels: well apart, so that what lies between stays grey.
const FLECHE = { de: { x: 250, y: 950 }, a: { x: 950, y: 450 } };
const ELLIPSE = { de: { x: 1100, y: 650 }, a: { x: 1450, y: 1000 } };
const TEXTE = { x: 150, y: 250 };
/** Far from every mark. */
const LOIN: Point[] = [
  { x: 1500, y: 120 },
  { x: 120, y: 1130 },
  { x: 800, y: 1120 },
  { x: 1275, y: 825 },
];

/** A plain mid-grey camera photo with where it was taken in its Exif. */
async function photoGrise(nom: string) {
  const image = new Jimp({
    ...{ width: TAILLE.largeur, height: TAILLE.hauteur },
    color: 0x808080ff,
  });
  const buffer = avecSegment(
    await encoderJpeg(image, 80),
    segmentExif({ latitude: 48, longitude: 2 }),
  );
  expect(aExif(buffer)).toBe(true);
  return { name: nom, mimeType: 'image/jpeg', buffer };
}

async function surChantier(page: Page, ongletNom: 'Photos' | 'Rapports'): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await page.getByRole('tab', { name: new RegExp(`^${ongletNom}`) }).click();
  if (ongletNom === 'Photos') await tuile(page, 'IMG_0412.jpg');
  else await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
}

/** Answers the photo sheet opened by `bouton` with its gallery entry and `fichier`. */
async function choisir(
  page: Page,
  bouton: Locator,
  fichier: Awaited<ReturnType<typeof photoGrise>>,
) {
  await bouton.click();
  const choix = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await choix).setFiles([fichier]);
}

const surface = (page: Page) => page.getByTestId('surface-annotation');

/** A new report with `nom` picked as its photo, then the markup screen opened on it. */
async function annoterDansLEditeur(page: Page, nom: string): Promise<void> {
  await surChantier(page, 'Rapports');
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill('Reprise de l’enduit du mur nord.');
  await choisir(page, page.getByRole('button', { name: 'Ajouter' }), await photoGrise(nom));
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  await page.getByRole('button', { name: 'Annoter la photo 1' }).click();
  await ecranOuvert(page);
}

/** "Annoter une photo" on the Photos page shown, `nom` picked, then the markup screen open on it. */
async function annoterDepuisPhotos(page: Page, nom: string): Promise<void> {
  await choisir(
    page,
    page.getByRole('button', { name: 'Annoter une photo' }),
    await photoGrise(nom),
  );
  await ecranOuvert(page);
}

/** The markup screen open, its photo measured and shown with the drawing over it. */
async function ecranOuvert(page: Page): Promise<void> {
  await expect(surface(page).locator('svg').first()).toBeVisible();
}

/** The control of this name on the screen shown (the screen below keeps its own). */
const bouton = (page: Page, nom: string) =>
  page.getByRole('button', { name: nom, exact: true }).filter({ visible: true }).last();

/** The page point over the photo's pixel `p`: the photo is shown whole, centred in the surface. */
async function versPage(page: Page, p: Point): Promise<Point> {
  const boite = (await surface(page).boundingBox())!;
  const echelle = Math.min(boite.width / TAILLE.largeur, boite.height / TAILLE.hauteur);
  return {
    x: boite.x + (boite.width - TAILLE.largeur * echelle) / 2 + p.x * echelle,
    y: boite.y + (boite.height - TAILLE.hauteur * echelle) / 2 + p.y * echelle,
  };
}

async function outil(page: Page, nom: string): Promise<void> {
  await bouton(page, nom).click();
  await expect(bouton(page, nom)).toHaveAttribute('aria-pressed', 'true');
}

/** A mouse drag over the photo from `de` to `a` (photo pixels). */
async function tracer(page: Page, de: Point, a: Point): Promise<void> {
  const debut = await versPage(page, de);
  const fin = await versPage(page, a);
  await page.mouse.move(debut.x, debut.y);
  await page.mouse.down();
  await page.mouse.move(fin.x, fin.y, { steps: 12 });
  await page.mouse.up();
}

/** The arrow, the ellipse and the word, each with its tool, colour and width. */
async function marquer(page: Page): Promise<void> {
  await ecranOuvert(page);
  await outil(page, 'Flèche');
  await outil(page, 'Rouge');
  await outil(page, 'Trait épais');
  await tracer(page, FLECHE.de, FLECHE.a);
  await expect(page.getByRole('button', { name: 'Défaire' })).toBeEnabled();
  await outil(page, 'Ellipse');
  await outil(page, 'Orange');
  await tracer(page, ELLIPSE.de, ELLIPSE.a);
  await outil(page, 'Texte');
  await outil(page, 'Rouge');
  const point = await versPage(page, TEXTE);
  await page.mouse.click(point.x, point.y);
  await page.getByLabel('Votre texte', { exact: true }).fill('À reprendre');
  await bouton(page, 'Ajouter').click();
  await expect(page.getByLabel('Votre texte', { exact: true })).toHaveCount(0);
}

/** The bytes the server sends for a file's URL, fetched with a session of the boss. */
async function octetsServeur(request: APIRequestContext, url: string): Promise<Buffer> {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const reponse = await request.get(url, { headers: { Authorization: `Bearer ${token}` } });
  expect(reponse.ok()).toBe(true);
  return reponse.body();
}

const ENVOI = /\/api\/v1\/chantiers\/\d+\/fichiers$/;
const estEnvoi = (r: Request) => r.method() === 'POST' && ENVOI.test(new URL(r.url()).pathname);

/** The URL of the file that the next photo upload creates. */
function prochainEnvoi(page: Page): Promise<string> {
  return page
    .waitForResponse((r) => estEnvoi(r.request()) && r.status() === 201)
    .then(async (r) => ((await r.json()) as { url: string }).url);
}

type Image = NonNullable<Awaited<ReturnType<typeof decoderImage>>>['image'];

function pixel(image: Image, p: Point): Rvb {
  const i = (Math.round(p.y) * image.width + Math.round(p.x)) * 4;
  const d = image.bitmap.data;
  return [d[i]!, d[i + 1]!, d[i + 2]!];
}

/** Whether `rvb` is `attendu` within what a JPEG at quality 85 changes. */
const proche = (rvb: Rvb, attendu: Rvb, ecart = 40) =>
  rvb.every((v, k) => Math.abs(v - attendu[k]!) <= ecart);

/** Points on the arrow's shaft, well before its head. */
const surLaFleche = [0.1, 0.25, 0.4, 0.55, 0.7].map((t) => ({
  x: FLECHE.de.x + (FLECHE.a.x - FLECHE.de.x) * t,
  y: FLECHE.de.y + (FLECHE.a.y - FLECHE.de.y) * t,
}));

/** Checks the server's copy: the photo's size, no metadata, quality 85, and where the marks are. */
async function verifierCopie(octets: Buffer): Promise<Image> {
  expect(dimensions(octets)).toEqual(TAILLE);
  expect(aExif(octets)).toBe(false);
  expect(octets.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
  expect(qualiteEstimee(octets)).toBe(85);
  const lue = (await decoderImage(octets))!;
  expect(lue.mime).toBe('image/jpeg');
  expect({ largeur: lue.image.width, hauteur: lue.image.height }).toEqual(TAILLE);
  const loin = LOIN.map((p) => proche(pixel(lue.image, p), GRIS, 6));
  expect(loin).toEqual(LOIN.map(() => true));
  return lue.image;
}

/** The arrow and the ellipse where they were drawn; the word too, or none of it. */
function verifierMarques(image: Image, { texte = true } = {}): void {
  const fleche = surLaFleche.map((p) => pixel(image, p));
  expect(
    fleche.map((rvb) => proche(rvb, ROUGE)),
    `the arrow's shaft: ${JSON.stringify(fleche)}`,
  ).toEqual(surLaFleche.map(() => true));
  // The ellipse's left and right ends are orange; its inside stays grey (checked with LOIN).
  const milieu = (ELLIPSE.de.y + ELLIPSE.a.y) / 2;
  const bords = [ELLIPSE.de.x, ELLIPSE.a.x].map((x) => pixel(image, { x, y: milieu }));
  expect(
    bords.map((rvb) => proche(rvb, ORANGE)),
    `the ellipse: ${JSON.stringify(bords)}`,
  ).toEqual([true, true]);
  // The word: many pixels just above its baseline are no longer grey.
  let marques = 0;
  for (let y = TEXTE.y - 60; y < TEXTE.y; y += 4)
    for (let x = TEXTE.x; x < TEXTE.x + 400; x += 4)
      if (!proche(pixel(image, { x, y }), GRIS, 20)) marques++;
  if (texte) expect(marques).toBeGreaterThan(200);
  else expect(marques).toBe(0);
}

/** Checks the marked area of the server's copy is the photo's grey, as picked. */
function verifierSansMarque(image: Image): void {
  const points = [...surLaFleche, ...LOIN, { x: ELLIPSE.de.x, y: 825 }];
  expect(points.map((p) => proche(pixel(image, p), GRIS, 6))).toEqual(points.map(() => true));
}

test('from the Photos page: an arrow, an ellipse and a word drawn with the mouse reach the server flattened', async ({
  page,
  request,
}) => {
  await surChantier(page, 'Photos');
  await annoterDepuisPhotos(page, 'mur.jpg');
  await marquer(page);
  await page.screenshot({ path: `${CAPTURES}/annotation-390.png` });
  const envois: string[] = [];
  page.on('request', (r) => {
    if (estEnvoi(r)) envois.push(r.url());
  });
  const envoi = prochainEnvoi(page);
  await page.getByRole('button', { name: 'Terminer' }).click();
  const url = await envoi;
  await expect(surface(page)).toHaveCount(0);
  await tuile(page, 'mur.jpg');
  // The flattened photo alone: the original is not sent beside it.
  expect(envois).toHaveLength(1);
  const octets = await octetsServeur(request, url);
  mkdirSync(CAPTURES, { recursive: true });
  writeFileSync(`${CAPTURES}/copie-serveur.jpg`, octets);
  verifierMarques(await verifierCopie(octets));
});

test('from the report editor: the marked photo is saved with the report; marked again, from the photo as picked', async ({
  page,
  request,
}) => {
  await annoterDansLEditeur(page, 'enduit.jpg');
  await marquer(page);
  await bouton(page, 'Terminer').click();
  await expect(surface(page)).toHaveCount(0);
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  // Opened again, the shapes come back over the photo as picked: the word undone leaves no trace.
  await page.getByRole('button', { name: 'Annoter la photo 1' }).click();
  await ecranOuvert(page);
  await expect(surface(page)).toContainText('À reprendre');
  await bouton(page, 'Défaire').click();
  await expect(surface(page)).not.toContainText('À reprendre');
  await bouton(page, 'Terminer').click();
  await expect(surface(page)).toHaveCount(0);
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  const envoi = prochainEnvoi(page);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  const url = await envoi;
  verifierMarques(await verifierCopie(await octetsServeur(request, url)), { texte: false });
});

test('a reload loses no markup: the kept draft brings the photo back with its shapes and its original', async ({
  page,
  request,
}) => {
  await annoterDansLEditeur(page, 'enduit.jpg');
  await marquer(page);
  await bouton(page, 'Terminer').click();
  await expect(surface(page)).toHaveCount(0);
  // Kept on the device: the draft, the flattened photo and the photo as picked.
  await expect
    .poll(async () => {
      const c = await contenuDurable(page);
      return [c.brouillons.length, c.photos_brouillons.length];
    })
    .toEqual([1, 2]);

  await page.reload();
  const ligne = page.getByTestId('brouillon-garde');
  await ligne.getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  await page.getByRole('button', { name: 'Annoter la photo 1' }).click();
  await ecranOuvert(page);
  await expect(surface(page)).toContainText('À reprendre');
  await bouton(page, 'Défaire').click();
  await expect(surface(page)).not.toContainText('À reprendre');
  await bouton(page, 'Terminer').click();
  await expect(surface(page)).toHaveCount(0);
  const envoi = prochainEnvoi(page);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  verifierMarques(await verifierCopie(await octetsServeur(request, await envoi)), {
    texte: false,
  });
});

/** The length of the kept draft's sealed text; 0 while none is kept. */
async function longueurBrouillon(page: Page): Promise<number> {
  const [brouillon] = (await contenuDurable(page)).brouillons as { texte?: unknown }[];
  return typeof brouillon?.texte === 'string' ? brouillon.texte.length : 0;
}

/** The colours of a shown image's pixels at `points` (the image's own pixels). */
function pixelsImage(image: Locator, points: Point[]): Promise<Rvb[]> {
  return image.evaluate(async (el, pts) => {
    const source = await createImageBitmap(
      await (await fetch((el as HTMLImageElement).src)).blob(),
    );
    const toile = new OffscreenCanvas(source.width, source.height);
    const contexte = toile.getContext('2d')!;
    contexte.drawImage(source, 0, 0);
    return pts.map((p) => {
      const [r, v, b] = contexte.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data;
      return [r!, v!, b!] as const;
    });
  }, points);
}

test('a reload with the markup screen open loses no markup: the taken draft draws it into the photo', async ({
  page,
  request,
}) => {
  await surChantier(page, 'Rapports');
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill('Reprise de l’enduit du mur nord.');
  await choisir(
    page,
    page.getByRole('button', { name: 'Ajouter' }),
    await photoGrise('enduit.jpg'),
  );
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  // The draft kept so far, without or already with its photo (some 70 characters more once sealed).
  await expect.poll(() => longueurBrouillon(page)).toBeGreaterThan(0);
  const sansMarque = await longueurBrouillon(page);
  await page.getByRole('button', { name: 'Annoter la photo 1' }).click();
  await ecranOuvert(page);
  await outil(page, 'Flèche');
  await outil(page, 'Trait épais');
  await tracer(page, FLECHE.de, FLECHE.a);
  await expect(page.getByRole('button', { name: 'Défaire' })).toBeEnabled();
  // Kept again with the arrow's record: well over 170 characters more once sealed.
  await expect.poll(() => longueurBrouillon(page)).toBeGreaterThan(sansMarque + 170);

  // Reloaded without "Terminer".
  await page.reload();
  await page.getByTestId('brouillon-garde').getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Annoter la photo 1' })).toBeVisible();
  const vignette = page.getByTestId('nouvelle-photo').locator('img');
  await expect
    .poll(async () => (await pixelsImage(vignette, surLaFleche)).map((rvb) => proche(rvb, ROUGE)))
    .toEqual(surLaFleche.map(() => true));

  const envoi = prochainEnvoi(page);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  const image = await verifierCopie(await octetsServeur(request, await envoi));
  const fleche = surLaFleche.map((p) => pixel(image, p));
  expect(
    fleche.map((rvb) => proche(rvb, ROUGE)),
    `the arrow's shaft: ${JSON.stringify(fleche)}`,
  ).toEqual(surLaFleche.map(() => true));
});

test('"Annuler" in the editor keeps the photo unmarked; from the Photos page it sends nothing, and "Photo" still sends at once', async ({
  page,
  request,
}) => {
  const envois: string[] = [];
  page.on('request', (r) => {
    if (estEnvoi(r)) envois.push(r.url());
  });
  await surChantier(page, 'Rapports');
  await page.getByRole('button', { name: 'Rapport' }).click();
  await page.getByLabel(TRAVAUX).fill('Reprise de l’enduit du mur nord.');
  await choisir(
    page,
    page.getByRole('button', { name: 'Ajouter' }),
    await photoGrise('enduit.jpg'),
  );
  await page.getByRole('button', { name: 'Annoter la photo 1' }).click();
  await ecranOuvert(page);
  await outil(page, 'Flèche');
  await tracer(page, FLECHE.de, FLECHE.a);
  await expect(page.getByRole('button', { name: 'Défaire' })).toBeEnabled();
  await bouton(page, 'Annuler').click();
  await expect(surface(page)).toHaveCount(0);
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
  expect(envois).toEqual([]);
  const envoi = prochainEnvoi(page);
  await page.getByRole('button', { name: 'Enregistrer le rapport' }).click();
  verifierSansMarque(await verifierCopie(await octetsServeur(request, await envoi)));

  // From the Photos page: drawn, then cancelled; nothing goes.
  envois.length = 0;
  await expect(page.getByRole('button', { name: 'Rapport' })).toBeVisible();
  await page.getByRole('tab', { name: /^Photos/ }).click();
  await tuile(page, 'IMG_0412.jpg');
  await annoterDepuisPhotos(page, 'mur.jpg');
  await outil(page, 'Ellipse');
  await tracer(page, ELLIPSE.de, ELLIPSE.a);
  await bouton(page, 'Annuler').click();
  await expect(surface(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Annoter une photo' })).toBeVisible();
  // "Photo" sends at once, without the markup screen: that upload is the only one.
  const direct = prochainEnvoi(page);
  await choisir(
    page,
    page.getByRole('button', { name: 'Photo', exact: true }),
    await photoGrise('direct.jpg'),
  );
  await direct;
  await tuile(page, 'direct.jpg');
  expect(await surface(page).count()).toBe(0);
  expect(envois).toHaveLength(1);
  await expect(page.getByRole('button', { name: 'mur.jpg', exact: true })).toHaveCount(0);
});

/** The page point over the photo's pixel `p` as the photo is drawn now, zoomed or not. */
async function versPageZoomee(page: Page, p: Point): Promise<Point> {
  const dessin = (await surface(page).locator('svg').first().boundingBox())!;
  return {
    x: dessin.x + (p.x * dessin.width) / TAILLE.largeur,
    y: dessin.y + (p.y * dessin.height) / TAILLE.hauteur,
  };
}

test('zoomed in by the wheel, an arrow lands on the photo pixels it was drawn over', async ({
  page,
  request,
}) => {
  await surChantier(page, 'Photos');
  await annoterDepuisPhotos(page, 'detail.jpg');
  const zone = (await surface(page).boundingBox())!;
  const centre = await versPage(page, { x: 800, y: 600 });
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -400);
  await expect
    .poll(async () => (await surface(page).locator('svg').first().boundingBox())!.width)
    .toBeGreaterThan(zone.width * 2);
  await outil(page, 'Trait épais');
  // A short arrow, a few screen points long once zoomed.
  const de = { x: 720, y: 560 };
  const a = { x: 880, y: 640 };
  const debut = await versPageZoomee(page, de);
  const fin = await versPageZoomee(page, a);
  for (const q of [debut, fin]) {
    expect(q.x > zone.x && q.x < zone.x + zone.width).toBe(true);
    expect(q.y > zone.y && q.y < zone.y + zone.height).toBe(true);
  }
  await page.mouse.move(debut.x, debut.y);
  await page.mouse.down();
  await page.mouse.move(fin.x, fin.y, { steps: 12 });
  await page.mouse.up();
  const envoi = prochainEnvoi(page);
  await bouton(page, 'Terminer').click();
  const image = await verifierCopie(await octetsServeur(request, await envoi));
  const sur = [0.15, 0.35, 0.5].map((t) => ({
    x: de.x + (a.x - de.x) * t,
    y: de.y + (a.y - de.y) * t,
  }));
  // 40 px either side of the shaft, across it: past its outline.
  const cotes = sur.flatMap(({ x, y }) => [
    { x: x + 18, y: y - 36 },
    { x: x - 18, y: y + 36 },
  ]);
  expect(sur.map((q) => proche(pixel(image, q), ROUGE))).toEqual(sur.map(() => true));
  expect(cotes.map((q) => proche(pixel(image, q), GRIS, 6))).toEqual(cotes.map(() => true));
});

const CONTROLES = [
  'Flèche',
  'Ellipse',
  'Rectangle',
  'Trait libre',
  'Texte',
  'Rouge',
  'Orange',
  'Blanc',
  'Trait fin',
  'Trait épais',
  'Défaire',
  'Rétablir',
  'Annuler',
  'Terminer',
];

/** The accessible name of the focused element, as the page gives it. */
const nomFocalise = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

/** Presses Tab until the control named `nom` has the focus. */
async function tabulerJusqua(page: Page, nom: string): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if ((await nomFocalise(page)) === nom) return;
  }
  throw new Error(`Tab never reached "${nom}"`);
}

/** The path data of the surface's strokes of `couleur`. */
const traitsDe = (page: Page, couleur: string) =>
  surface(page).evaluate(
    (el, c) =>
      Array.from(el.querySelectorAll('[stroke]'))
        .filter((n) => n.getAttribute('stroke')?.toUpperCase() === c)
        .map((n) => n.getAttribute('d') ?? ''),
    couleur,
  );
const traitDe = async (page: Page, couleur: string) => (await traitsDe(page, couleur)).length > 0;

test('the markup screen with the keyboard: Tab reaches every control, Enter and Space press them, Ctrl+Z and Ctrl+Shift+Z undo and redo', async ({
  page,
}) => {
  await annoterDansLEditeur(page, 'mur.jpg');
  await verifierAccessibilite(page, 'the markup screen');
  const defaire = page.getByRole('button', { name: 'Défaire' });
  const retablir = page.getByRole('button', { name: 'Rétablir' });
  await expect(defaire).toBeDisabled();
  await expect(retablir).toBeDisabled();

  // Ellipse by Enter, orange by Space; the ellipse drawn is orange.
  await tabulerJusqua(page, 'Ellipse');
  await page.keyboard.press('Enter');
  await expect(bouton(page, 'Ellipse')).toHaveAttribute('aria-pressed', 'true');
  await tabulerJusqua(page, 'Orange');
  await page.keyboard.press('Space');
  await expect(bouton(page, 'Orange')).toHaveAttribute('aria-pressed', 'true');
  await expect(bouton(page, 'Rouge')).toHaveAttribute('aria-pressed', 'false');
  await tracer(page, ELLIPSE.de, ELLIPSE.a);
  // An arc, in orange.
  await expect
    .poll(async () => (await traitsDe(page, ORANGE_TEXTE)).some((d) => d.includes('A')))
    .toBe(true);
  await outil(page, 'Flèche');
  await tracer(page, FLECHE.de, FLECHE.a);
  await expect(defaire).toBeEnabled();

  await page.keyboard.press('Control+z');
  await expect(retablir).toBeEnabled();
  await page.keyboard.press('Control+z');
  await expect(defaire).toBeDisabled();
  await expect.poll(() => traitDe(page, ORANGE_TEXTE)).toBe(false);
  await page.keyboard.press('Control+Shift+z');
  await expect(defaire).toBeEnabled();
  await expect.poll(() => traitDe(page, ORANGE_TEXTE)).toBe(true);
  await verifierAccessibilite(page, 'the markup screen with a shape, undone and redone');

  // With one shape to undo and one to redo, every control is reached by Tab.
  // The focus never goes to the screen below, out of sight.
  const vus = new Set<string>();
  const caches: string[] = [];
  for (let i = 0; i < 80 && CONTROLES.some((n) => !vus.has(n)); i++) {
    await page.keyboard.press('Tab');
    const nom = await nomFocalise(page);
    vus.add(nom);
    if (!(await page.evaluate(() => document.activeElement?.checkVisibility() ?? false)))
      caches.push(nom);
  }
  expect(CONTROLES.filter((n) => !vus.has(n))).toEqual([]);
  expect(caches).toEqual([]);

  // The text dialog: its field has the focus, Enter confirms.
  await outil(page, 'Texte');
  const point = await versPage(page, TEXTE);
  await page.mouse.click(point.x, point.y);
  const champ = page.getByLabel('Votre texte', { exact: true });
  await expect(champ).toBeFocused();
  await verifierAccessibilite(page, 'the text dialog');
  await page.keyboard.type('À reprendre');
  await page.keyboard.press('Enter');
  await expect(champ).toHaveCount(0);
  await expect(surface(page)).toContainText('À reprendre');
  // Cancelled from the keyboard: the editor is back with its photo.
  await tabulerJusqua(page, 'Annuler');
  await page.keyboard.press('Enter');
  await expect(surface(page)).toHaveCount(0);
  await expect(page.getByTestId('nouvelle-photo')).toHaveCount(1);
});

// The web text field keeps its keys from the page's listeners: the field itself hears Escape.
test('Escape typed in the text dialog closes the dialog, not the screen', async ({ page }) => {
  await annoterDansLEditeur(page, 'mur.jpg');
  await outil(page, 'Texte');
  const point = await versPage(page, TEXTE);
  await page.mouse.click(point.x, point.y);
  const champ = page.getByLabel('Votre texte', { exact: true });
  await expect(champ).toBeFocused();
  await page.keyboard.type('À reprendre');
  await page.keyboard.press('Escape');
  await expect(champ).toHaveCount(0);
  await expect(surface(page)).toBeVisible();
  await expect(surface(page)).not.toContainText('À reprendre');
});

test('the chosen tool, colour and width are told to a screen reader, and each icon its name to a mouse', async ({
  page,
}) => {
  await annoterDansLEditeur(page, 'mur.jpg');
  await outil(page, 'Ellipse');
  await outil(page, 'Orange');
  await outil(page, 'Trait épais');
  const bascules = CONTROLES.slice(0, 10);
  const etats = await Promise.all(
    bascules.map((nom) => bouton(page, nom).evaluate((el) => el.getAttribute('aria-pressed'))),
  );
  expect(etats).toEqual(
    bascules.map((nom) => String(['Ellipse', 'Orange', 'Trait épais'].includes(nom))),
  );
  // A mouse is told each icon's name on hover.
  const icones = CONTROLES.slice(0, 12);
  const titres = await Promise.all(
    icones.map((nom) => bouton(page, nom).evaluate((el) => el.getAttribute('title'))),
  );
  expect(titres).toEqual(icones);
});

/** A one-finger drag over the photo, as a touch screen sends it. */
async function tracerAuDoigt(page: Page, de: Point, a: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const debut = await versPage(page, de);
  const fin = await versPage(page, a);
  const toucher = (type: 'touchStart' | 'touchMove' | 'touchEnd', p: Point | null) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [],
    });
  await toucher('touchStart', debut);
  for (let i = 1; i <= 12; i++)
    await toucher('touchMove', {
      x: debut.x + ((fin.x - debut.x) * i) / 12,
      y: debut.y + ((fin.y - debut.y) * i) / 12,
    });
  await toucher('touchEnd', null);
  await cdp.detach();
}

for (const { largeur, hauteur, tactile } of [
  { largeur: 390, hauteur: 844, tactile: true },
  { largeur: 320, hauteur: 568, tactile: true },
  { largeur: 1280, hauteur: 800, tactile: false },
]) {
  test.describe(`${largeur} × ${hauteur}`, () => {
    test.use({ viewport: { width: largeur, height: hauteur }, hasTouch: tactile });

    test(`the markup screen with marks, drawn by ${tactile ? 'finger' : 'mouse'}`, async ({
      page,
    }) => {
      await annoterDansLEditeur(page, 'mur.jpg');
      const trace = tactile ? tracerAuDoigt : tracer;
      await outil(page, 'Flèche');
      await outil(page, 'Trait épais');
      await trace(page, FLECHE.de, FLECHE.a);
      await outil(page, 'Ellipse');
      await outil(page, 'Orange');
      await trace(page, ELLIPSE.de, ELLIPSE.a);
      await expect.poll(() => traitDe(page, ORANGE_TEXTE)).toBe(true);
      await expect.poll(() => traitDe(page, ROUGE_TEXTE)).toBe(true);
      await page.screenshot({ path: `${CAPTURES}/ecran-${largeur}x${hauteur}.png` });
      await verifierAccessibilite(page, `the markup screen at ${largeur} × ${hauteur}`);
    });
  });
}
