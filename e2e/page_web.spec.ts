// The page the server sends before any script runs: French, titled, with its web manifest.
import { expect, test } from './outils';

test('the page is French from its first byte, titled, with a manifest and its icons', async ({
  request,
}) => {
  const page = await request.get('/');
  const html = await page.text();
  // The pattern is anchored at the start, so even a blank line before the doctype fails it. The
  // request fixture runs no scripts: this is the markup exactly as the server sends it.
  expect(html).toMatch(/^<!DOCTYPE html>\s*<html lang="fr">/);
  expect(html).toContain('<title>ZVK Manager</title>');
  expect(html).toContain('<link rel="manifest" href="/manifest.json" />');
  expect(html).toContain('<meta name="theme-color" content="#1B1F3B">');

  const manifeste = (await (await request.get('/manifest.json')).json()) as {
    name: string;
    lang: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifeste).toMatchObject({ name: 'ZVK Manager', lang: 'fr', theme_color: '#1B1F3B' });
  // Order and repeats count here: two separate icons are listed at 512x512.
  expect(manifeste.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512', '512x512']);
  for (const icone of manifeste.icons) {
    const reponse = await request.get(icone.src);
    // The source sits on both sides of the comparison so that a failure names the icon concerned.
    expect([icone.src, reponse.status(), reponse.headers()['content-type']]).toEqual([
      icone.src,
      200,
      'image/png',
    ]);
  }
});
