import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Jimp } from 'jimp';

import { appeler, connecter, envoyer, serveurPret, type Partie, type Serveur } from './aide_tests';
import { decoderImage, dessinerPhoto, encoderJpeg } from './images';
import { creerPdf } from './pdf';
import type { ChantierJson, FichierJson, RapportJson } from './types';

jest.setTimeout(60_000);

let parent: string;
let srv: Serveur;
let photo800: Buffer;

beforeAll(async () => {
  photo800 = await encoderJpeg(dessinerPhoto('facade', 2, 800, 600), 85);
});
beforeEach(async () => {
  parent = mkdtempSync(join(tmpdir(), 'zvk-essai-fichiers-'));
  srv = await serveurPret({ dossierTemporaire: parent, limiteFichierOctets: 64 * 1024 });
});
afterEach(async () => {
  await srv.app.close();
  rmSync(parent, { recursive: true, force: true });
});

/** Files left in the upload folder of the running server. */
function surDisque(): string[] {
  const [depot] = readdirSync(parent);
  return depot ? readdirSync(join(parent, depot)) : [];
}

const photo = (octets: Buffer, nom = 'IMG_1234.jpg'): Partie => ({
  nom: 'fichier',
  fichier: nom,
  octets,
});
const champ = (nom: string, valeur: string): Partie => ({ nom, valeur });

async function site(token: string, id: number): Promise<ChantierJson> {
  return (await appeler(srv, token, 'GET', `/api/v1/chantiers/${id}`)).json<ChantierJson>();
}

describe('upload', () => {
  test('a photo as the app sends it: stored, listed first, with a real reduced thumbnail', async () => {
    const token = await connecter(srv, 't.moreau');
    const r = await envoyer(srv, token, '/api/v1/chantiers/1/fichiers', [
      champ('categorie', 'photo'),
      photo(photo800),
    ]);
    expect(r.statut).toBe(201);
    const f = r.json<FichierJson>();
    expect(f).toEqual({
      id: expect.any(Number),
      categorie: 'photo',
      nom: 'IMG_1234.jpg',
      mime: 'image/jpeg',
      legende: '',
      url: `/api/v1/fichiers/${f.id}/contenu`,
      miniature_url: `/api/v1/fichiers/${f.id}/miniature`,
      taille: photo800.length,
      est_image: true,
      peut_supprimer: true,
      rapport_id: null,
      auteur: { id: 4, nom_complet: 'Thomas Moreau', role: 'ouvrier', role_label: 'Ouvrier' },
      created_at: expect.stringMatching(/Z$/),
    });
    const c = await site(token, 1);
    expect([c.nb_photos, c.photos[0]?.id]).toEqual([5, f.id]);

    const contenu = await appeler(srv, token, 'GET', f.url);
    expect(contenu.statut).toBe(200);
    expect(contenu.enTetes.get('content-type')).toBe('image/jpeg');
    expect(contenu.enTetes.get('content-length')).toBe(String(photo800.length));
    expect(contenu.octets.equals(photo800)).toBe(true);

    const miniature = await appeler(srv, token, 'GET', f.miniature_url!);
    expect(miniature.enTetes.get('content-type')).toBe('image/jpeg');
    expect(miniature.enTetes.get('content-length')).toBe(String(miniature.octets.length));
    const lue = await decoderImage(miniature.octets);
    expect(lue && [lue.mime, lue.image.width, lue.image.height]).toEqual(['image/jpeg', 400, 300]);
  });

  test('the same upload through fetch and FormData with a Blob part', async () => {
    const token = await connecter(srv, 'k.benali');
    const form = new FormData();
    form.append('categorie', 'photo');
    form.append('rapport_id', '4');
    form.append('legende', ' Hotte posée ');
    form.append(
      'fichier',
      new Blob([new Uint8Array(photo800)], { type: 'application/octet-stream' }),
      'chantier é.jpg',
    );
    const r = await fetch(`${srv.url}/api/v1/chantiers/1/fichiers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(r.status).toBe(201);
    const f = (await r.json()) as FichierJson;
    expect(f).toMatchObject({
      nom: 'chantier é.jpg',
      rapport_id: 4,
      legende: 'Hotte posée',
      taille: photo800.length,
    });
    const rapport = (await appeler(srv, token, 'GET', '/api/v1/rapports/4')).json<RapportJson>();
    expect(rapport.photos.map((p) => p.id)).toEqual([f.id]);
  });

  test('a small transparent PNG keeps its size and gets a white background in its thumbnail', async () => {
    const png = await new Jimp({ width: 40, height: 20, color: 0x00000000 }).getBuffer('image/png');
    const token = await connecter(srv, 'j.martin');
    const f = (
      await envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
        champ('categorie', 'photo'),
        photo(png, 'calque.png'),
      ])
    ).json<FichierJson>();
    expect(f).toMatchObject({ mime: 'image/png', est_image: true });
    const lue = await decoderImage((await appeler(srv, token, 'GET', f.miniature_url!)).octets);
    expect([lue?.image.width, lue?.image.height]).toEqual([40, 20]);
    expect(lue?.image.getPixelColor(10, 10)).toBeGreaterThan(0xf0f0f0ff);
  });

  test.each([
    [
      'a PDF plan',
      creerPdf('Plan', ['x']),
      'plan.pdf',
      { mime: 'application/pdf', est_image: false, miniature_url: null },
    ],
    [
      'an image plan',
      null,
      'vue.jpg',
      { mime: 'image/jpeg', est_image: true, miniature_url: expect.any(String) },
    ],
    [
      'a text file as plan',
      Buffer.from('cotes: 2,40 m'),
      'notes.txt',
      { mime: 'text/plain', est_image: false, miniature_url: null },
    ],
  ])('%s, typed by its content', async (_cas, octets, nom, attendu) => {
    const token = await connecter(srv, 's.leroy');
    const r = await envoyer(srv, token, '/api/v1/chantiers/3/fichiers', [
      champ('categorie', 'plan'),
      photo(octets ?? photo800, nom),
    ]);
    expect(r.statut).toBe(201);
    const f = r.json<FichierJson>();
    expect(f).toMatchObject({ categorie: 'plan', nom, ...attendu });
    expect((await site(token, 3)).plans.map((p) => p.id)).toContain(f.id);
    if (f.miniature_url === null) {
      const m = await appeler(srv, token, 'GET', `/api/v1/fichiers/${f.id}/miniature`);
      expect([m.statut, m.json()]).toEqual([404, { detail: "Ce fichier n'a pas de miniature." }]);
    }
  });

  test.each([
    [
      'no file part',
      [champ('categorie', 'photo')],
      400,
      'Aucun fichier reçu : le fichier doit être envoyé dans le champ « fichier ».',
    ],
    [
      'the file under another name',
      [champ('categorie', 'photo'), { nom: 'photo', fichier: 'a.jpg', octets: Buffer.from('x') }],
      400,
      'Aucun fichier reçu : le fichier doit être envoyé dans le champ « fichier ».',
    ],
    [
      'two files',
      [champ('categorie', 'photo'), photo(Buffer.from('a')), photo(Buffer.from('b'))],
      400,
      'Un seul fichier par envoi, dans le champ « fichier ».',
    ],
    [
      'no category',
      [photo(Buffer.from('a'))],
      400,
      'Le champ « categorie » est obligatoire (photo ou plan).',
    ],
    [
      'an unknown category',
      [champ('categorie', 'video'), photo(Buffer.from('a'))],
      400,
      'Catégorie inconnue : « video » (photo ou plan attendu).',
    ],
    [
      'a category given twice',
      [champ('categorie', 'photo'), champ('categorie', 'plan'), photo(Buffer.from('a'))],
      400,
      'Le champ « categorie » est en double.',
    ],
    [
      'an empty file',
      [champ('categorie', 'plan'), photo(Buffer.alloc(0))],
      400,
      'Le fichier envoyé est vide.',
    ],
    [
      'a PDF as photo',
      [champ('categorie', 'photo'), photo(creerPdf('x', []), 'x.pdf')],
      415,
      "Ce fichier n'est pas une image lisible (JPEG, PNG, GIF, BMP ou TIFF).",
    ],
    [
      'a truncated JPEG as photo',
      [champ('categorie', 'photo'), photo(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]))],
      415,
      "Ce fichier n'est pas une image lisible (JPEG, PNG, GIF, BMP ou TIFF).",
    ],
    [
      'a file above the limit',
      [champ('categorie', 'plan'), photo(Buffer.alloc(64 * 1024 + 1, 1), 'gros.bin')],
      413,
      'Le fichier dépasse la taille maximale de 65536 octets.',
    ],
    [
      'a report id that is not a number',
      [champ('categorie', 'photo'), champ('rapport_id', '4a'), photo(Buffer.from('a'))],
      400,
      'Le champ « rapport_id » doit être un numéro de rapport.',
    ],
    [
      'an unknown report',
      [champ('categorie', 'photo'), champ('rapport_id', '999'), photo(Buffer.from('a'))],
      404,
      'Rapport introuvable.',
    ],
    [
      'a report of another site',
      [champ('categorie', 'photo'), champ('rapport_id', '8'), photo(Buffer.from('a'))],
      400,
      "Ce rapport n'appartient pas à ce chantier.",
    ],
    [
      'a colleague report',
      [champ('categorie', 'photo'), champ('rapport_id', '2'), photo(Buffer.from('a'))],
      403,
      "Vous ne pouvez ajouter des photos qu'à vos propres rapports.",
    ],
    [
      'a plan attached to a report',
      [champ('categorie', 'plan'), champ('rapport_id', '4'), photo(Buffer.from('a'))],
      400,
      'Seules les photos peuvent être rattachées à un rapport.',
    ],
  ])('refuses %s, storing nothing', async (_cas, parties, statut, detail) => {
    const token = await connecter(srv, 'k.benali');
    const r = await envoyer(srv, token, '/api/v1/chantiers/1/fichiers', parties as Partie[]);
    expect([r.statut, r.json()]).toEqual([statut, { detail }]);
    const c = await site(token, 1);
    expect([c.nb_photos, c.nb_plans]).toEqual([4, 3]);
    expect(surDisque()).toEqual([]);
  });

  test('the limit is 25 Mo by default', async () => {
    const defaut = await serveurPret();
    try {
      const token = await connecter(defaut, 'j.martin');
      const r = await envoyer(defaut, token, '/api/v1/chantiers/9/fichiers', [
        champ('categorie', 'plan'),
        photo(Buffer.alloc(25 * 1024 * 1024 + 1), 'enorme.bin'),
      ]);
      expect([r.statut, r.json()]).toEqual([
        413,
        { detail: 'Le fichier dépasse la taille maximale de 25 Mo.' },
      ]);
    } finally {
      await defaut.app.close();
    }
  });

  test.each([
    ['a JSON body', { categorie: 'photo' }, {}, 415],
    ['a multipart type without boundary', 'x', { 'content-type': 'multipart/form-data' }, 400],
    [
      'a body cut before its closing boundary',
      '--b\r\nContent-Disposition: form-data; name="fichier"; filename="a.jpg"\r\n\r\nabc',
      { 'content-type': 'multipart/form-data; boundary=b' },
      400,
    ],
  ])('refuses %s with a French detail', async (_cas, corps, enTetes, statut) => {
    const token = await connecter(srv, 'j.martin');
    const r = await appeler(srv, token, 'POST', '/api/v1/chantiers/1/fichiers', corps, enTetes);
    expect(r.statut).toBe(statut);
    expect(r.json().detail).toEqual(expect.stringMatching(/multipart|formulaire/));
    expect(surDisque()).toEqual([]);
  });

  test('a worker cannot upload to a site outside the team', async () => {
    const token = await connecter(srv, 't.moreau');
    const r = await envoyer(srv, token, '/api/v1/chantiers/2/fichiers', [
      champ('categorie', 'photo'),
      photo(photo800),
    ]);
    expect([r.statut, r.json()]).toEqual([404, { detail: 'Chantier introuvable.' }]);
  });
});

describe('downloads', () => {
  test('a seed PDF plan is a well-formed PDF whose size is its "taille"', async () => {
    const token = await connecter(srv, 't.moreau');
    const plan = (await site(token, 1)).plans.find((p) => p.mime === 'application/pdf')!;
    const r = await appeler(srv, token, 'GET', plan.url);
    expect(r.enTetes.get('content-type')).toBe('application/pdf');
    expect(r.octets.length).toBe(plan.taille);
    expect(r.enTetes.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent(plan.nom)}`,
    );
    const texte = r.octets.toString('latin1');
    expect(texte.startsWith('%PDF-1.4')).toBe(true);
    expect(texte.trimEnd().endsWith('%%EOF')).toBe(true);
    // Every cross-reference offset points at its object, and startxref at the table.
    const xref = Number(/startxref\n(\d+)/.exec(texte)![1]);
    expect(texte.slice(xref, xref + 4)).toBe('xref');
    const entrees = [...texte.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(entrees.length).toBeGreaterThanOrEqual(5);
    entrees.forEach((position, i) =>
      expect(texte.slice(position, position + 10)).toMatch(new RegExp(`^${i + 1} 0 obj`)),
    );
  });

  test('a seed photo decodes as a JPEG, and its thumbnail is smaller', async () => {
    const token = await connecter(srv, 'j.martin');
    const f = (await site(token, 8)).photos[0]!;
    const image = await decoderImage((await appeler(srv, token, 'GET', f.url)).octets);
    const miniature = await decoderImage(
      (await appeler(srv, token, 'GET', f.miniature_url!)).octets,
    );
    expect([image?.mime, image?.image.width]).toEqual(['image/jpeg', 640]);
    expect(Math.max(miniature!.image.width, miniature!.image.height)).toBeLessThanOrEqual(400);
  });

  test.each(['contenu', 'miniature'])(
    'the %s of a file on a site outside the team is 404',
    async (quoi) => {
      const token = await connecter(srv, 't.moreau');
      const r = await appeler(srv, token, 'GET', `/api/v1/fichiers/8/${quoi}`);
      expect([r.statut, r.json()]).toEqual([404, { detail: 'Fichier introuvable.' }]);
    },
  );
});

describe('deletion', () => {
  test('a worker deletes their own upload: gone from the site, the disk and the download path', async () => {
    const token = await connecter(srv, 't.moreau');
    const f = (
      await envoyer(srv, token, '/api/v1/chantiers/1/fichiers', [
        champ('categorie', 'photo'),
        photo(photo800),
      ])
    ).json<FichierJson>();
    expect(surDisque()).toHaveLength(2);
    const r = await appeler(srv, token, 'DELETE', `/api/v1/fichiers/${f.id}`);
    expect([r.statut, r.json()]).toEqual([200, { detail: 'Photo supprimée.' }]);
    expect((await site(token, 1)).nb_photos).toBe(4);
    expect(surDisque()).toEqual([]);
    for (const chemin of [f.url, f.miniature_url!])
      expect((await appeler(srv, token, 'GET', chemin)).statut).toBe(404);
  });

  test('a colleague photo is refused with 403; office staff may delete any file', async () => {
    const ouvrier = await connecter(srv, 't.moreau');
    const r = await appeler(srv, ouvrier, 'DELETE', '/api/v1/fichiers/1');
    expect([r.statut, r.json()]).toEqual([
      403,
      { detail: 'Vous ne pouvez supprimer que vos propres fichiers.' },
    ]);
    const secretaire = await connecter(srv, 's.leroy');
    expect((await appeler(srv, secretaire, 'DELETE', '/api/v1/fichiers/5')).json()).toEqual({
      detail: 'Fichier supprimé.',
    });
    expect((await site(secretaire, 1)).nb_plans).toBe(2);
  });

  test.each([
    ['a file of a site outside the team', 't.moreau', 8],
    ['an unknown file', 'j.martin', 999],
  ])('404 for %s', async (_cas, identifiant, id) => {
    const token = await connecter(srv, identifiant);
    const r = await appeler(srv, token, 'DELETE', `/api/v1/fichiers/${id}`);
    expect([r.statut, r.json()]).toEqual([404, { detail: 'Fichier introuvable.' }]);
  });
});
