// Files that are not images, picked in the file chooser with photos: told by their first bytes,
// named under the site's banners, neither sent nor kept for "Réessayer".
import type { APIRequestContext, Page } from '@playwright/test';
import { Jimp } from 'jimp';

import { encoderJpeg } from '../server/images';
import { DEMO, expect, seConnecter, test, tuile } from './outils';

/**
 * Goes unescaped into a RegExp that matches the card's button name up to its comma, so it must
 * hold no regex special character.
 */
const SITE = 'Rénovation cuisine Dupont';

/** The names of the photos site 1 holds on the server. */
async function photosDuSite(request: APIRequestContext): Promise<string[]> {
  // Signs in over the API apart from the page, so the names returned are the server's own list and
  // not what the screen shows.
  const connexion = await request.post('/api/v1/auth/login', {
    data: { identifiant: DEMO.patron.identifiant, password: DEMO.patron.motDePasse },
  });
  const { token } = (await connexion.json()) as { token: string };
  const site = (await (
    await request.get('/api/v1/chantiers/1', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { photos: { nom: string }[] };
  return site.photos.map((p) => p.nom);
}

async function choisir(page: Page, fichiers: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  // The wait for the chooser is set up before the click that opens it; awaited one after the
  // other, the event could fire with nobody listening.
  const [selecteur] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Choisir dans la galerie').click(),
  ]);
  await selecteur.setFiles(fichiers);
}

test('a .txt and a text named .jpg picked with photos are named, never sent, never offered again', async ({
  page,
  request,
}) => {
  // Filled by the listener for the whole test, so the counts below add up: 2 after the first
  // batch, 3 after the second.
  const envois: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/v1\/chantiers\/\d+\/fichiers$/.test(r.url())) {
      envois.push(r.url());
    }
  });
  const jpeg = await encoderJpeg(new Jimp({ width: 320, height: 240, color: 0x3366ccff }), 80);
  const png = await new Jimp({ width: 200, height: 150, color: 0xcc6633ff }).getBuffer('image/png');
  // The same bytes go under two names and types: faux.jpg claims to be a JPEG, so only its content
  // can give it away.
  const texte = Buffer.from('Liste du matériel : 3 sacs de ciment, 1 niveau.\n', 'utf8');
  await page.goto('/');
  await seConnecter(page, DEMO.patron.identifiant, DEMO.patron.motDePasse);
  await page.getByRole('button', { name: new RegExp(`^${SITE},`) }).click();
  await page.getByRole('tab', { name: /^Photos/ }).click();
  await tuile(page, 'IMG_0412.jpg');

  await choisir(page, [
    { name: 'facade.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: texte },
    { name: 'faux.jpg', mimeType: 'image/jpeg', buffer: texte },
    { name: 'schema.png', mimeType: 'image/png', buffer: png },
  ]);
  // Four files less two texts leaves 2. Waiting for this message also lets the uploads finish
  // before they are counted.
  await expect(
    page.getByTestId('barre-message').filter({ hasText: '2 photos envoyées.' }),
  ).toBeVisible();
  const ligne = page.getByTestId('ligne-ignores');
  await expect(ligne).toContainText('2 fichiers ignorés : ce ne sont pas des images.');
  await expect(ligne).toContainText('notes.txt, faux.jpg');
  await expect(page.getByTestId('bandeau-echecs')).toHaveCount(0);
  expect(envois).toHaveLength(2);
  const noms = await photosDuSite(request);
  // The PNG is expected under a .jpg name; arrayContaining leaves room for the photos the site
  // already had.
  expect(noms).toEqual(expect.arrayContaining(['facade.jpg', 'schema.jpg']));
  expect(noms.filter((n) => /notes|faux/.test(n))).toEqual([]);

  // The next batch ends the line.
  await choisir(page, [{ name: 'toit.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
  await expect(
    page.getByTestId('barre-message').filter({ hasText: 'Photo envoyée.' }),
  ).toBeVisible();
  await expect(ligne).toHaveCount(0);
  expect(envois).toHaveLength(3);
  // Nothing waits for a retry, on screen or after a reload.
  await page.reload();
  // The tile must show first: on a page still loading, a count of zero banners would pass at once
  // and prove nothing.
  await tuile(page, 'toit.jpg');
  await expect(page.getByTestId('bandeau-echecs')).toHaveCount(0);
});
