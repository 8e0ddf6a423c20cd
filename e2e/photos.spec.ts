// Photos and files in the browser: the viewer's swipe, zoom and keys, a PDF in a new tab, the
// image cache of the run, and photos picked through the file chooser.
import { randomFillSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';

import type { APIRequestContext, Page } from '@playwright/test';
import { Jimp } from 'jimp';

import { decoderImage, encoderJpeg } from '../server/images';
import { avecSegment, segmentExif } from './jpeg';
import { DEMO, expect, seConnecter, test, tuile, verifierAccessibilite } from './outils';

const CAPTURES = '.tmp/captures';
// With `recursive`, an existing folder is no error, so repeated runs and parallel workers can all
// execute this line. The path is relative to the directory the tests are started from.
mkdirSync(CAPTURES, { recursive: true });

const SITE = 'Rénovation cuisine Dupont';
/**
 * The viewer's title is recognised by its shape alone, such as "3 / 4", so the same locator
 * follows it from page to page.
 */
const titreVisionneuse = (page: Page) => page.getByText(/^\d+ \/ \d+$/);

async function onglet(page: Page, nom: 'Photos' | 'Plans'): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^${nom}`) }).click();
}

/**
 * Expects the list of sites on screen. The last call acts as a wait: `tuile` polls until a tile of
 * that name lies within the window's width, which shows that the Photos tab is the one in view.
 */
async function ouvrirChantier(page: Page): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await onglet(page, 'Photos');
  await tuile(page, 'IMG_0412.jpg');
}

async function patronSurChantier(page: Page): Promise<void> {
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await ouvrirChantier(page);
}

/** Waits until every thumbnail of the site (its tabs and its reports) is drawn. */
async function miniaturesChargees(page: Page): Promise<void> {
  // Four photos and the image plan, and the report grids' copies.
  await expect.poll(() => page.getByTestId('miniature-image').count()).toBeGreaterThanOrEqual(5);
  // The thumbnails are counted first because zero loading marks is also true of a gallery that has
  // not rendered yet.
  await expect(page.getByTestId('miniature-chargement')).toHaveCount(0);
}

/** The largest transform scale on the way from the viewer's pages to the root. */
async function echelle(page: Page): Promise<number> {
  // The zoom may be set on a page or on one of its ancestors, so each page's chain is climbed to
  // the root. The first number of `matrix(a, b, …)` is the horizontal scale when nothing is
  // rotated; a transform of `none` doesn't match and is passed over. The result starts at 1, so it
  // is never below 1, and scales on nested elements are compared, not multiplied.
  return page.evaluate(() => {
    let max = 1;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="page-"]'))) {
      for (let n: HTMLElement | null = el; n; n = n.parentElement) {
        const m = /matrix\(([-\d.e]+)/.exec(getComputedStyle(n).transform);
        if (m) max = Math.max(max, Math.abs(Number(m[1])));
      }
    }
    return max;
  });
}

/**
 * `de` and `a` are fractions of the viewer's width. On a viewer 390 px wide starting at x = 0, 0.8
 * to 0.2 drags from 312 to 78, to the left, which asks for the next page. The move is made in two
 * legs of eight steps so that the gesture handling sees a continuous drag and not one jump.
 */
async function glisser(page: Page, de: number, a: number): Promise<void> {
  const boite = (await page.getByTestId('visionneuse').boundingBox())!;
  const y = boite.y + boite.height / 2;
  await page.mouse.move(boite.x + boite.width * de, y);
  await page.mouse.down();
  await page.mouse.move(boite.x + boite.width * ((de + a) / 2), y, { steps: 8 });
  await page.mouse.move(boite.x + boite.width * a, y, { steps: 8 });
  await page.mouse.up();
}

test('the viewer: a swipe turns the page, double click zooms, arrows and Escape', async ({
  page,
}) => {
  await patronSurChantier(page);
  await (await tuile(page, 'IMG_0412.jpg')).click();
  const titre = titreVisionneuse(page);
  await expect(titre).toHaveText('3 / 4');
  await expect(page.getByText('Avant travaux · Karim Benali · ', { exact: false })).toBeVisible();
  // The full image must have replaced its loading mark before the screenshot and the accessibility
  // check.
  await expect(page.getByLabel('Chargement')).toHaveCount(0);
  await page.screenshot({ path: `${CAPTURES}/visionneuse-390.png` });
  await verifierAccessibilite(page, 'visionneuse-390');

  await glisser(page, 0.8, 0.2);
  await expect(titre).toHaveText('4 / 4');
  // The last page: a further swipe stays on it.
  await glisser(page, 0.8, 0.2);
  // The title already reads "4 / 4", so checking at once would pass before a wrong page turn had
  // time to show. The pause leaves it that time.
  await page.waitForTimeout(500);
  await expect(titre).toHaveText('4 / 4');
  await glisser(page, 0.2, 0.8);
  await expect(titre).toHaveText('3 / 4');

  await page.keyboard.press('ArrowLeft');
  await expect(titre).toHaveText('2 / 4');
  await page.keyboard.press('ArrowRight');
  await expect(titre).toHaveText('3 / 4');

  const boite = (await page.getByTestId('visionneuse').boundingBox())!;
  await page.mouse.dblclick(boite.x + boite.width / 2, boite.y + boite.height / 2);
  // The scale is polled, as the zoom need not have reached its final value when the double click
  // returns.
  await expect.poll(() => echelle(page)).toBeGreaterThan(2);
  await page.screenshot({ path: `${CAPTURES}/zoom-390.png` });
  await verifierAccessibilite(page, 'zoom-390');
  // Zoomed, a short drag moves the image, not the page; a second double click zooms out.
  await glisser(page, 0.6, 0.4);
  await expect(titre).toHaveText('3 / 4');
  // The unchanged title alone would also hold if the drag had reset the zoom, so the scale is read
  // again.
  expect(await echelle(page)).toBeGreaterThan(2);
  await page.mouse.dblclick(boite.x + boite.width / 2, boite.y + boite.height / 2);
  await expect.poll(() => echelle(page)).toBe(1);
  // The wheel zooms too.
  await page.mouse.wheel(0, -300);
  // The scale was back at exactly 1 just before, so a value above 1.5 can only come from the
  // wheel.
  await expect.poll(() => echelle(page)).toBeGreaterThan(1.5);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('visionneuse')).toHaveCount(0);
  // Once the viewer is gone, the gallery must be back with the same tile in the window.
  await tuile(page, 'IMG_0412.jpg');
});

test('a PDF plan opens in a new tab', async ({ page, context }) => {
  await patronSurChantier(page);
  await onglet(page, 'Plans');
  // The wait for the new tab is started together with the click. Awaiting the click first could
  // miss a tab that opens before anyone listens.
  const [nouvelOnglet] = await Promise.all([
    context.waitForEvent('page'),
    tuile(page, 'Plan cuisine – cotes.pdf').then((t) => t.click()),
  ]);
  await expect(page.getByText('Téléchargement de Plan cuisine – cotes.pdf…')).toBeVisible();
  // The new tab need not be at its final address when the event fires, so the URL is polled until
  // it is a blob.
  await expect.poll(() => nouvelOnglet.url()).toMatch(/^blob:/);
  // The tab shows the file the server sent.
  const octets = await nouvelOnglet.evaluate(async () =>
    new TextDecoder().decode((await (await fetch(location.href)).arrayBuffer()).slice(0, 5)),
  );
  expect(octets).toBe('%PDF-');
});

test('a second visit to a gallery makes no image request', async ({ page }) => {
  // The listener is set before the first page load so that the first visit is counted in full.
  const images: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/v1\/fichiers\/\d+\/(miniature|contenu)/.test(r.url())) images.push(r.url());
  });
  await patronSurChantier(page);
  await miniaturesChargees(page);
  await page.screenshot({ path: `${CAPTURES}/galerie-390.png` });
  await verifierAccessibilite(page, 'galerie-390');
  await (await tuile(page, 'IMG_0412.jpg')).click();
  await expect(page.getByLabel('Chargement')).toHaveCount(0);
  await page.getByRole('button', { name: 'Retour' }).click();
  // This length marks the end of the first visit. If it is 6, the later `slice(6)` holds just what
  // the second visit requested.
  const premiereVisite = images.length;
  // Without this floor, the empty list expected at the end would also be obtained if the URL
  // pattern matched nothing at all.
  expect(premiereVisite).toBeGreaterThanOrEqual(6);

  // The previous "Retour" closed the viewer; this one leaves the site for the list. The second
  // visit must go through `ouvrirChantier`, since `patronSurChantier` would load the page anew and
  // with it lose whatever the app holds in memory.
  await page.getByRole('button', { name: 'Retour' }).click();
  await ouvrirChantier(page);
  await miniaturesChargees(page);
  await (await tuile(page, 'IMG_0412.jpg')).click();
  await expect(page.getByLabel('Chargement')).toHaveCount(0);
  expect(images.slice(premiereVisite)).toEqual([]);
});

test('the layout at 320 × 568', async ({ page }) => {
  // The size is set before the first load, so the app is laid out narrow from the start and not
  // resized into it.
  await page.setViewportSize({ width: 320, height: 568 });
  await patronSurChantier(page);
  await miniaturesChargees(page);
  await page.screenshot({ path: `${CAPTURES}/galerie-320.png` });
  await verifierAccessibilite(page, 'galerie-320');
  await onglet(page, 'Plans');
  await tuile(page, 'Schéma électrique.pdf');
  await page.screenshot({ path: `${CAPTURES}/plans-320.png` });
  await verifierAccessibilite(page, 'plans-320');
  await onglet(page, 'Photos');
  await (await tuile(page, 'IMG_0412.jpg')).click();
  await expect(page.getByLabel('Chargement')).toHaveCount(0);
  await page.screenshot({ path: `${CAPTURES}/visionneuse-320.png` });
  await verifierAccessibilite(page, 'visionneuse-320');
});

type Lue = Awaited<ReturnType<typeof decoderImage>>;

/** The bytes the server holds for the photo of site 1 of this name, or null. */
async function octetsEnvoyes(request: APIRequestContext, nom: string): Promise<Buffer | null> {
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const site = (await (await request.get('/api/v1/chantiers/1', { headers })).json()) as {
    photos: { nom: string; url: string }[];
  };
  const photo = site.photos.find((p) => p.nom === nom);
  if (!photo) return null;
  return (await request.get(photo.url, { headers })).body();
}

/** The image the server holds for the photo of site 1 of this name, decoded, with its type. */
async function photoEnvoyee(request: APIRequestContext, nom: string): Promise<Lue> {
  const octets = await octetsEnvoyes(request, nom);
  return octets && decoderImage(octets);
}

const taille = (lue: Lue) =>
  lue && { largeur: lue.image.width, hauteur: lue.image.height, mime: lue.mime };

/** Whether the pixel at (x, y) is mostly red rather than blue. */
function rouge(image: NonNullable<Lue>['image'], x: number, y: number): boolean {
  // Pixels are stored row by row, four bytes each, red first and blue third. In an image 1707
  // wide, (850, 200) starts at (200 × 1707 + 850) × 4 = 1369000. The channels are compared with
  // each other because JPEG compression shifts exact values.
  const i = (y * image.width + x) * 4;
  return image.bitmap.data[i]! > image.bitmap.data[i + 2]!;
}

/** Whether the JPEG holds an APP1 "Exif" segment before its image data. */
function porteExif(jpeg: Buffer): boolean {
  for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff; i += 2 + jpeg.readUInt16BE(i + 2)) {
    if (jpeg[i + 1] === 0xda) return false;
    if (jpeg[i + 1] === 0xe1 && jpeg.toString('latin1', i + 4, i + 8) === 'Exif') return true;
  }
  return false;
}

/**
 * A camera's portrait JPEG: pixels stored 3000 × 2000, their left half red and right half blue, with
 * the EXIF orientation 6 (turn a quarter clockwise), so it shows 2000 × 3000, red above blue.
 */
async function portraitExif(): Promise<Buffer> {
  const image = new Jimp({ width: 3000, height: 2000, color: 0x0000ffff });
  const donnees = image.bitmap.data;
  for (let y = 0; y < 2000; y++)
    for (let x = 0; x < 1500; x++) donnees.writeUInt32BE(0xff0000ff, (y * 3000 + x) * 4);
  return avecSegment(await encoderJpeg(image, 80), segmentExif({ orientation: 6 }));
}

test('photos picked in the file chooser are sent drawn again, without EXIF, a large one fitted within 2560 px', async ({
  page,
  request,
}) => {
  const grande = await encoderJpeg(new Jimp({ width: 3000, height: 2000, color: 0x3366ccff }), 80);
  // A small photo that fits as it is, with where it was taken in its EXIF.
  const petite = avecSegment(
    await encoderJpeg(new Jimp({ width: 640, height: 480, color: 0xcc6633ff }), 80),
    segmentExif({ latitude: 48, longitude: 2 }),
  );
  expect(porteExif(petite)).toBe(true);
  await patronSurChantier(page);
  // A swipe down closes the sheet without a choice.
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const entree = page.getByText('Prendre une photo');
  await expect(entree).toBeVisible();
  await page.screenshot({ path: `${CAPTURES}/feuille-390.png` });
  await verifierAccessibilite(page, 'feuille-390');
  const boite = (await entree.boundingBox())!;
  await page.mouse.move(boite.x + 20, boite.y - 15);
  await page.mouse.down();
  await page.mouse.move(boite.x + 20, boite.y + 60, { steps: 6 });
  await page.mouse.move(boite.x + 20, boite.y + 140, { steps: 6 });
  await page.mouse.up();
  await expect(entree).toBeHidden();

  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await expect(entree).toBeVisible();
  const [selecteur] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Choisir dans la galerie').click(),
  ]);
  expect(selecteur.isMultiple()).toBe(true);
  await selecteur.setFiles([
    { name: 'grande.jpeg', mimeType: 'image/jpeg', buffer: grande },
    { name: 'petite.jpg', mimeType: 'image/jpeg', buffer: petite },
    { name: 'portrait.JPG', mimeType: 'image/jpeg', buffer: await portraitExif() },
  ]);
  await tuile(page, 'grande.jpg');
  await tuile(page, 'petite.jpg');
  await tuile(page, 'portrait.jpg');
  const jpeg = 'image/jpeg';
  expect(taille(await photoEnvoyee(request, 'grande.jpg'))).toEqual({
    largeur: 2560,
    hauteur: 1707,
    mime: jpeg,
  });
  // Drawn again at its own size: the server's copy holds no EXIF, so no position.
  const copie = (await octetsEnvoyes(request, 'petite.jpg'))!;
  expect(porteExif(copie)).toBe(false);
  expect(copie.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
  expect(taille(await decoderImage(copie))).toEqual({ largeur: 640, hauteur: 480, mime: jpeg });
  // Resized upright: the orientation is applied to the pixels, red above blue.
  const portrait = await photoEnvoyee(request, 'portrait.jpg');
  expect(taille(portrait)).toEqual({ largeur: 1707, hauteur: 2560, mime: jpeg });
  expect([rouge(portrait!.image, 850, 200), rouge(portrait!.image, 850, 2360)]).toEqual([
    true,
    false,
  ]);
});

test('a PNG over 2 MB and a BMP go out as JPEG at their own size; the message keeps clear of the button', async ({
  page,
  request,
}) => {
  // Noise does not compress: 1200 × 1200 of it is a PNG of about 5.8 MB.
  const bruit = new Jimp({ width: 1200, height: 1200, color: 0xffffffff });
  // The random bytes cover the alpha channel too: 1200 × 1200 × 4 = 5,760,000 bytes.
  randomFillSync(bruit.bitmap.data);
  const lourde = await bruit.getBuffer('image/png');
  // Guards the premise of the test: at 2,097,152 bytes or less, the picture would not be the over
  // 2 MB case.
  expect(lourde.length).toBeGreaterThan(2 * 1024 * 1024);
  const bmp = await new Jimp({ width: 400, height: 300, color: 0x2e7d32ff }).getBuffer('image/bmp');
  await patronSurChantier(page);
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  const [selecteur] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Choisir dans la galerie').click(),
  ]);
  await selecteur.setFiles([
    { name: 'bruit.png', mimeType: 'image/png', buffer: lourde },
    { name: 'schema.bmp', mimeType: 'image/bmp', buffer: bmp },
  ]);
  // Waiting for this message also ensures that both uploads are over before the server is asked
  // for the photos below.
  const message = page.getByTestId('barre-message').filter({ hasText: '2 photos envoyées.' });
  await expect(message).toBeVisible();
  const bouton = (await page.getByRole('button', { name: 'Photo', exact: true }).boundingBox())!;
  const barre = (await message.boundingBox())!;
  // The vertical coordinate grows downwards, so the bar's bottom edge must not pass the button's
  // top edge. Both boxes are measured while the message is showing.
  expect(barre.y + barre.height).toBeLessThanOrEqual(bouton.y);
  await page.screenshot({ path: `${CAPTURES}/message-au-dessus-du-bouton-390.png` });
  await verifierAccessibilite(page, 'the message bar above the floating button');
  expect(taille(await photoEnvoyee(request, 'bruit.jpg'))).toEqual({
    largeur: 1200,
    hauteur: 1200,
    mime: 'image/jpeg',
  });
  expect(taille(await photoEnvoyee(request, 'schema.jpg'))).toEqual({
    largeur: 400,
    hauteur: 300,
    mime: 'image/jpeg',
  });
});
