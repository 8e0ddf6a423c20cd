/*
 * Starts the HTTP server and checks how photos and plans are uploaded, downloaded and deleted,
 * then how it copes with images that declare huge sizes, request bodies that stall and too many
 * connections. A new server with its own temporary folder is made before every test, so the
 * expected ids and counters are those of the seed data. A typical test logs in, sends a form, then
 * compares the answer, the site's counters and the names left on disk. Small writers in the middle
 * build image files byte by byte, so that a header can declare something its data does not hold.
 * Tests that need other limits start a second server and close it in a `finally`, because the
 * shared hook closes only `srv`.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { Jimp } from 'jimp';

import {
  appeler,
  connecter,
  envoyer,
  multipart,
  serveurPret,
  type Partie,
  type Serveur,
} from './aide_tests';
import { DUREE_TRAVAIL_MS } from './fil_images';
import { decoderImage, dessinerPhoto, encoderJpeg } from './images';
import { creerPdf } from './pdf';
import type { ChantierJson, FichierJson, RapportJson } from './types';

// Replaces Jest's default of five seconds: some tests decode several 49-megapixel images or wait
// for a server time limit to pass.
jest.setTimeout(60_000);

/**
 * Every entry of this folder must itself be a folder, since `surDisque` lists the content of each
 * one.
 */
let parent: string;
let srv: Serveur;
/**
 * Encoded once and only read afterwards. It must stay within the 64 KiB limit given to `srv`, or
 * the uploads expected to return 201 would get 413.
 */
let photo800: Buffer;

beforeAll(async () => {
  photo800 = await encoderJpeg(dessinerPhoto('facade', 2, 800, 600), 85);
});
beforeEach(async () => {
  parent = mkdtempSync(join(tmpdir(), 'zvk-essai-fichiers-'));
  // The low limit lets the oversize case use a body of 65,537 bytes instead of many megabytes.
  srv = await serveurPret({ dossierTemporaire: parent, limiteFichierOctets: 64 * 1024 });
});
afterEach(async () => {
  // The server is closed before its folder is removed, so that it is no longer using the files
  // when they disappear.
  await srv.app.close();
  rmSync(parent, { recursive: true, force: true });
});

/** Files left in the upload folders of the running servers. */
function surDisque(): string[] {
  // Returns bare names, without their folder. It is empty on a new server, so the seed files do
  // not show up here, and one stored photo adds two names: the content and its thumbnail.
  return readdirSync(parent).flatMap((depot) => readdirSync(join(parent, depot)));
}

/**
 * Used for plans and arbitrary bytes too, not just photos. The field must be called `fichier`, as
 * the server refuses a file sent under another name.
 */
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
    // The whole object is compared, so a field added to the answer fails here until it is listed.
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
    // Site 1 starts with four photos, which makes five, and the new one has to come first in the
    // list.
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
    // The thumbnail's longer side is brought down to 400: 800 × 600 is halved to 400 × 300.
    // `decoderImage` gives null for unreadable bytes, and the `&&` below then makes the comparison
    // fail on null instead of throwing.
    const lue = await decoderImage(miniature.octets);
    expect(lue && [lue.mime, lue.image.width, lue.image.height]).toEqual(['image/jpeg', 400, 300]);
  });

  test('the same upload through fetch and FormData with a Blob part', async () => {
    // This user may add photos to report 4, while report 2 is refused to them in the table of
    // refusals below.
    const token = await connecter(srv, 'k.benali');
    const form = new FormData();
    form.append('categorie', 'photo');
    form.append('rapport_id', '4');
    // The spaces around the caption are deliberate: the stored text is expected without them.
    form.append('legende', ' Hotte posée ');
    // The part is declared as plain bytes and still accepted as a photo, so the declared type does
    // not decide. The accented name checks that a file name outside ASCII survives the form
    // encoding.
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
    // Every pixel is black with zero alpha. A thumbnail that merely dropped the alpha channel
    // would come out black, which is what the colour check below catches.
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
    // Colours are read as one RGBA number, so white is 0xffffffff and black 0x000000ff. The bound
    // is a little below white because JPEG compression may shift the value slightly.
    expect(lue?.image.getPixelColor(10, 10)).toBeGreaterThan(0xf0f0f0ff);
  });

  // The rows are built while the file loads, before `beforeAll` has filled `photo800`. The image
  // row therefore holds null, and the test body puts the photo in its place.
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
    // Rows without a thumbnail also check that its path, built by hand, answers 404 with a message
    // of its own.
    if (f.miniature_url === null) {
      const m = await appeler(srv, token, 'GET', `/api/v1/fichiers/${f.id}/miniature`);
      expect([m.statut, m.json()]).toEqual([404, { detail: "Ce fichier n'a pas de miniature." }]);
    }
  });

  // In the rows about fields and reports the file is the single byte `a`, which is no image.
  // Getting 400, 403 or 404 there rather than 415 shows that the fields are judged before the
  // picture is, and changing that order would break these rows.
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
    // Four photos and three plans are the seed counts of site 1, so an upload recorded in spite of
    // the refusal would change them.
    const c = await site(token, 1);
    expect([c.nb_photos, c.nb_plans]).toEqual([4, 3]);
    expect(surDisque()).toEqual([]);
  });

  test('the limit is 25 Mo by default', async () => {
    // Started without options, this server has the default size limit and is not given `parent` as
    // its folder. The file sent is one byte over: 25 × 1024 × 1024 + 1 = 26,214,401.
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

  // These bodies go through `appeler` as they are, since `multipart` would build a well-formed
  // one. In the last row the file part has begun but the closing `--b--` never comes, so the empty
  // disk at the end shows that a half-received file is removed.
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

  // The limit counts whole characters, neither bytes nor UTF-16 units. The crane emoji takes two
  // units and four bytes, so 10,000 of them make 20,000 units and 40,000 bytes and are still
  // accepted, while one more is refused.
  test.each([
    ['10,000 letters with accents', 'é'.repeat(10_000), 201],
    ['10,000 characters outside the BMP (40,000 bytes)', '🏗'.repeat(10_000), 201],
    ['10,001 letters', 'a'.repeat(10_001), 400],
    ['10,001 characters outside the BMP', '🏗'.repeat(10_001), 400],
  ])('a caption of %s: kept whole or refused, never cut', async (_cas, legende, statut) => {
    const token = await connecter(srv, 'j.martin');
    const r = await envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
      champ('categorie', 'photo'),
      champ('legende', legende),
      photo(photo800),
    ]);
    expect(r.statut).toBe(statut);
    if (statut === 201) expect(r.json<FichierJson>().legende).toBe(legende);
    else {
      // The thousands separator in the message is U+202F, the narrow no-break space of French
      // typography. An ordinary space here would not match.
      expect(r.json()).toEqual({
        detail: 'La légende doit contenir au plus 10\u202f000 caractères.',
      });
      expect((await site(token, 9)).nb_photos).toBe(0);
      expect(surDisque()).toEqual([]);
    }
  });

  test('direction controls are removed from the stored file name', async () => {
    // The override U+202E is missing from this list because the name below carries it in the
    // middle, where it makes `gpj.exe` display as `exe.jpg`. Only the invisible characters are
    // dropped; the visible letters keep their stored order.
    const controles = '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061c';
    const token = await connecter(srv, 'j.martin');
    const r = await envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
      champ('categorie', 'plan'),
      photo(creerPdf('x', []), `photo\u202egpj.exe${controles}.jpg`),
    ]);
    const f = r.json<FichierJson>();
    expect([r.statut, f.nom]).toEqual([201, 'photogpj.exe.jpg']);
    const contenu = await appeler(srv, token, 'GET', f.url);
    expect(contenu.enTetes.get('content-disposition')).toBe(
      `inline; filename="photogpj.exe.jpg"; filename*=UTF-8''photogpj.exe.jpg`,
    );
  });

  // Names hold at most 200 UTF-16 units, and an emoji takes two. In the first row 199 letters
  // leave one unit, too small for the emoji, so it goes entirely. In the second, 5 + 191 + 4 = 200
  // keeps the extension. In the third, `.pdf` leaves 196 units and the emoji would straddle the
  // last one, so 195 letters stay. The last row is exactly 98 × 2 + 4 = 200.
  test.each([
    ['cut inside an emoji', `${'a'.repeat(199)}🏗🏗`, 'a'.repeat(199)],
    ['long, with its extension', `Plan ${'é'.repeat(300)}.pdf`, `Plan ${'é'.repeat(191)}.pdf`],
    [
      'long, with an emoji where the extension starts',
      `${'a'.repeat(195)}${'🏗'.repeat(5)}.pdf`,
      `${'a'.repeat(195)}.pdf`,
    ],
    ['of 200 units, kept whole', `${'🏗'.repeat(98)}.pdf`, `${'🏗'.repeat(98)}.pdf`],
  ])('a name %s is cut between whole characters and downloads', async (_cas, envoye, stocke) => {
    const token = await connecter(srv, 'j.martin');
    const r = await envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
      champ('categorie', 'plan'),
      photo(creerPdf('x', []), envoye),
    ]);
    const f = r.json<FichierJson>();
    expect([r.statut, f.nom]).toEqual([201, stocke]);
    expect(f.nom.length).toBeLessThanOrEqual(200);
    // The download is tried as well because the name goes into a header: half of a surrogate pair
    // makes `encodeURIComponent` throw, so a badly cut name could be stored and then fail here.
    const contenu = await appeler(srv, token, 'GET', f.url);
    expect(contenu.statut).toBe(200);
    expect(contenu.enTetes.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent(stocke)}`,
    );
  });

  test('a worker cannot upload to a site outside the team', async () => {
    // For this worker a site outside the team gets the same 404 as one that does not exist, not a
    // 403 that would reveal it.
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
    // Latin-1 turns each byte into exactly one character, so positions in this string equal byte
    // offsets in the file. Decoding as UTF-8 could shift them and break the checks below.
    const texte = r.octets.toString('latin1');
    expect(texte.startsWith('%PDF-1.4')).toBe(true);
    expect(texte.trimEnd().endsWith('%%EOF')).toBe(true);
    // Every cross-reference offset points at its object, and startxref at the table.
    const xref = Number(/startxref\n(\d+)/.exec(texte)![1]);
    expect(texte.slice(xref, xref + 4)).toBe('xref');
    // Matches only the entries in use: ten digits of offset, a generation of 00000, `n`, and the
    // space that keeps each entry at 20 bytes. The free entry at the head of the table is skipped,
    // so index 0 here stands for object 1.
    const entrees = [...texte.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    // Without this minimum, a table the pattern failed to match would give an empty list, and the
    // loop below would pass without checking anything.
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
    // The original is 640 wide, so a thumbnail left unreduced would exceed the 400 allowed for the
    // longer side.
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
    // One name for the photo and one for its thumbnail. This shows that the empty list expected
    // after the deletion is a real change.
    expect(surDisque()).toHaveLength(2);
    const r = await appeler(srv, token, 'DELETE', `/api/v1/fichiers/${f.id}`);
    expect([r.statut, r.json()]).toEqual([200, { detail: 'Photo supprimée.' }]);
    expect((await site(token, 1)).nb_photos).toBe(4);
    expect(surDisque()).toEqual([]);
    // Both addresses are tried, since the content and the thumbnail are separate files behind
    // separate routes.
    for (const chemin of [f.url, f.miniature_url!])
      expect((await appeler(srv, token, 'GET', chemin)).statut).toBe(404);
  });

  test('a colleague photo is refused with 403; office staff may delete any file', async () => {
    const ouvrier = await connecter(srv, 't.moreau');
    // File 1 is on a site this worker can see, hence 403. File 8, outside the team, gives 404 in
    // the tests below.
    const r = await appeler(srv, ouvrier, 'DELETE', '/api/v1/fichiers/1');
    expect([r.statut, r.json()]).toEqual([
      403,
      { detail: 'Vous ne pouvez supprimer que vos propres fichiers.' },
    ]);
    const secretaire = await connecter(srv, 's.leroy');
    // File 5 is a plan, so the message is the general one instead of `Photo supprimée.`, and the
    // plans of site 1 go from three to two.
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

// Small image files written by hand: each declares what its header says, whatever follows.

function morceauPng(type: string, donnees: Buffer): Buffer {
  // A PNG chunk is its data length, its type, the data, then a CRC. The CRC covers type and data
  // but not the length, which is why those two are joined first. An empty IEND has length 0 and
  // takes 12 bytes in all.
  const corps = Buffer.concat([Buffer.from(type, 'latin1'), donnees]);
  const nombres = Buffer.alloc(8);
  nombres.writeUInt32BE(donnees.length, 0);
  nombres.writeUInt32BE(crc32(corps), 4);
  return Buffer.concat([nombres.subarray(0, 4), corps, nombres.subarray(4)]);
}

/** A grey PNG; its rows are compressed only when `lignes` is given (else an empty IDAT). */
function png(largeur: number, hauteur: number, lignes = false): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(largeur, 0);
  ihdr.writeUInt32BE(hauteur, 4);
  // Eight bits per sample. The four bytes after it stay zero: colour type grey, and the standard
  // compression, filter and no interlacing.
  ihdr[8] = 8;
  // Each row starts with a filter byte, hence the `+ 1`. For 7000 × 7000 that is 7001 × 7000 =
  // 49,007,000 zero bytes, which deflate shrinks roughly a thousandfold, so a huge but valid image
  // is cheap to send.
  const brut = lignes ? Buffer.alloc((largeur + 1) * hauteur, 0) : Buffer.alloc(0);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    morceauPng('IHDR', ihdr),
    morceauPng('IDAT', deflateSync(brut, { level: 9 })),
    morceauPng('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * One directory entry. Type 3 is an unsigned 16-bit number, 4 an unsigned 32-bit one and 9 a
 * signed 32-bit one. `nombre` is the declared count, 1 when left out. `tiff` writes only the one
 * value whatever the count says, so a large count makes a reader look for data elsewhere in the
 * file.
 */
type EntreeTiff = [tag: number, type: 3 | 4 | 9, valeur: number, nombre?: number];

/**
 * A little-endian TIFF of uncompressed grey pages (8 bits), each directory followed by its pixel
 * bytes (two, or `donnees`); `autres` are added to every page, replacing the entries of the same
 * tag. With `boucle` the last directory names itself as next.
 */
function tiff(
  pages: readonly [number, number][],
  autres: readonly EntreeTiff[] = [],
  boucle = false,
  donnees: Buffer = Buffer.from([0x80, 0x80]),
): Buffer {
  // Counts the entries per page: the eight basic tags plus those of `autres` that are new.
  // Replacing 259 leaves 8, while adding 322 and 323 gives 10. The list must name the same tags as
  // `base` below, because the page size and pixel offset are computed from this count.
  const n =
    8 + autres.filter(([tag]) => ![256, 257, 258, 259, 262, 273, 278, 279].includes(tag)).length;
  // Two bytes for the entry count, 12 per entry, four for the next directory's offset, then the
  // pixels. With 8 entries and two pixel bytes a page takes 2 + 96 + 4 + 2 = 104 bytes, and page
  // `p` starts at 8 + 104 × p.
  const taillePage = 2 + 12 * n + 4 + donnees.length;
  const o = Buffer.alloc(8 + taillePage * pages.length);
  o.write('II*\0', 0, 'latin1');
  o.writeUInt32LE(8, 4);
  pages.forEach(([largeur, hauteur], p) => {
    const debut = 8 + taillePage * p;
    const pixels = debut + 2 + 12 * n + 4;
    // The page is a single strip: rows per strip (278) equals the height, and the strip's length
    // (279) is that of the bytes really present. A page declared as 7000 × 7000 thus still carries
    // only two bytes.
    const base: EntreeTiff[] = [
      [256, 4, largeur],
      [257, 4, hauteur],
      [258, 3, 8],
      [259, 3, 1],
      [262, 3, 1],
      [273, 4, pixels],
      [278, 4, hauteur],
      [279, 4, donnees.length],
    ];
    const entrees = [...base.filter(([tag]) => !autres.some((x) => x[0] === tag)), ...autres];
    // TIFF requires the entries in ascending tag order, and the added ones were appended at the
    // end.
    entrees.sort((x, y) => x[0] - y[0]);
    o.writeUInt16LE(n, debut);
    entrees.forEach(([tag, type, valeur, nombre = 1], k) => {
      const e = debut + 2 + 12 * k;
      o.writeUInt16LE(tag, e);
      o.writeUInt16LE(type, e + 2);
      o.writeUInt32LE(nombre, e + 4);
      // A 16-bit value fills only the first two bytes of the four-byte field; the others keep the
      // zeros from `Buffer.alloc`.
      if (type === 3) o.writeUInt16LE(valeur, e + 8);
      else if (type === 9) o.writeInt32LE(valeur, e + 8);
      else o.writeUInt32LE(valeur, e + 8);
    });
    const dernier = p === pages.length - 1;
    // The next directory's offset is in the four bytes just before the pixels. Zero ends the
    // chain, and writing the page's own start makes a reader that follows it blindly go round for
    // ever.
    o.writeUInt32LE(dernier ? (boucle ? debut : 0) : debut + taillePage, pixels - 4);
    donnees.copy(o, pixels);
  });
  return o;
}

/** A GIF whose screen and first frame have the given sizes (the frame's data is a stub). */
function gif(ecran: [number, number], image: [number, number]): Buffer {
  // 13 bytes of header and screen description, 10 of frame description, 4 of stub. The flag bytes
  // stay zero, so no colour table comes between them and the frame starts at offset 13. Its sizes
  // are at 18 and 20, after its zero left and top positions.
  const o = Buffer.alloc(13 + 10 + 4);
  o.write('GIF89a', 0, 'latin1');
  o.writeUInt16LE(ecran[0], 6);
  o.writeUInt16LE(ecran[1], 8);
  o[13] = 0x2c;
  o.writeUInt16LE(image[0], 18);
  o.writeUInt16LE(image[1], 20);
  o.set([2, 1, 0, 0x3b], 23);
  return o;
}

/** A JPEG reduced to its start and a baseline frame header of the given size. */
function jpeg(largeur: number, hauteur: number): Buffer {
  // The frame header declares one 8-bit component. Its height comes before its width, at offsets 7
  // and 9, both big-endian.
  const o = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0, 0xff, 0xd9]);
  o.writeUInt16BE(hauteur, 7);
  o.writeUInt16BE(largeur, 9);
  return o;
}

/**
 * The length written in a segment counts its own two bytes but not the marker. The 65 bytes of the
 * quantization table therefore give 67.
 */
function segmentJpeg(marqueur: number, donnees: readonly number[]): number[] {
  return [0xff, marqueur, (donnees.length + 2) >> 8, (donnees.length + 2) & 255, ...donnees];
}

/** Coded bits packed into bytes, padded with ones, each 0xFF followed by a stuffed 0. */
function bitsJpeg(bits: string): number[] {
  const octets: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    // A last group shorter than eight bits is filled with ones: `00` becomes 00111111, or 0x3f.
    const b = parseInt(bits.slice(i, i + 8).padEnd(8, '1'), 2);
    // Within coded data 0xFF announces a marker unless a zero follows, so without the added byte
    // the decoder would take image data for the start of a new segment.
    octets.push(...(b === 0xff ? [b, 0] : [b]));
  }
  return octets;
}

/**
 * The marker chooses the coding: 0xc0 for baseline, 0xc2 for progressive. Sides must fit in 16
 * bits, written high byte first: 9000 gives 35 and 40, as 35 × 256 + 40 = 9000.
 */
const trameJpeg = (marqueur: number, largeur: number, hauteur: number) =>
  segmentJpeg(marqueur, [
    8,
    hauteur >> 8,
    hauteur & 255,
    largeur >> 8,
    largeur & 255,
    1,
    1,
    0x11,
    0,
  ]);
// One quantization table of ones; a Huffman table of one 1-bit code for the symbol given.
const TABLES_JPEG = segmentJpeg(0xdb, [0, ...Array<number>(64).fill(1)]);
/**
 * The high half of `classe` selects a DC (0) or AC (1) table, the low half its number. Sixteen
 * counts follow, one per code length, and only length 1 has a code. That code is the bit 0, which
 * is how the scans below write the symbol.
 */
const huffmanJpeg = (classe: number, symbole: number) => [
  classe,
  1,
  ...Array<number>(15).fill(0),
  symbole,
];

/** A grey baseline JPEG of 8 × 8 whose one scan is followed by a second frame header. */
function jpegDeuxTrames(largeur: number, hauteur: number): Buffer {
  // Two bits code the only block: one for a DC difference of zero, one for the end of the block.
  // The first frame header is harmless, so a check that stopped there would see 8 × 8 and miss the
  // sides given in the second.
  return Buffer.from([
    0xff,
    0xd8,
    ...TABLES_JPEG,
    ...trameJpeg(0xc0, 8, 8),
    ...segmentJpeg(0xc4, [...huffmanJpeg(0x00, 0), ...huffmanJpeg(0x10, 0)]),
    ...segmentJpeg(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...bitsJpeg('00'),
    ...trameJpeg(0xc0, largeur, hauteur),
    0xff,
    0xd9,
  ]);
}

/**
 * A grey progressive JPEG of `scans` AC scans, each a few bytes: end-of-band runs of 32,767 blocks
 * that still make the decoder visit every block of the image.
 */
function jpegProgressif(largeur: number, hauteur: number, scans: number): Buffer {
  // A JPEG is coded in blocks of 8 × 8. For 7000 × 7000 that is 875 × 875 = 765,625 blocks, and
  // dividing by 32,767 gives 24 runs per scan.
  const blocs = Math.ceil(largeur / 8) * Math.ceil(hauteur / 8);
  // Each run is the bit 0 for symbol 0xe0, then 14 extra bits, all ones: 16,384 + 16,383 = 32,767
  // blocks in 15 bits. The 24 runs make 45 bytes before stuffing, yet 101 such scans ask for over
  // 77 million block visits.
  const scan = [
    ...segmentJpeg(0xda, [1, 1, 0x00, 1, 63, 0]),
    ...bitsJpeg(`0${'1'.repeat(14)}`.repeat(Math.ceil(blocs / 32_767))),
  ];
  return Buffer.from([
    0xff,
    0xd8,
    ...TABLES_JPEG,
    ...trameJpeg(0xc2, largeur, hauteur),
    ...segmentJpeg(0xc4, huffmanJpeg(0x10, 0xe0)),
    ...Array.from({ length: scans }, () => scan).flat(),
    0xff,
    0xd9,
  ]);
}

/** A TIFF whose first page is 2 × 1 and whose second gives its sides as signed numbers. */
function tiffCotesSignes(largeur: number, hauteur: number): Buffer {
  // The ordinary first page makes sure that the second directory has to be examined too.
  const o = tiff([
    [2, 1],
    [largeur, hauteur],
  ]);
  // Both pages have the same size, so the second starts halfway through what follows the 8-byte
  // header: 8 + 208 / 2 = 112.
  const page2 = 8 + (o.length - 8) / 2;
  // Width and height are the first two entries of the directory.
  o.writeUInt16LE(9, page2 + 2 + 2);
  // An entry's type is two bytes into it. Only the type changes from 4 to 9: a positive number
  // below 2³¹ has the same four bytes signed or unsigned, so the value needs no rewriting.
  o.writeUInt16LE(9, page2 + 2 + 12 + 2);
  return o;
}

function bmp(largeur: number, hauteur: number): Buffer {
  // 14 bytes of file header and 40 of image header, with no pixels after them. The pixel offset of
  // 54 therefore points at the very end of the file.
  const o = Buffer.alloc(54);
  o.write('BM', 0, 'latin1');
  o.writeUInt32LE(54, 10);
  o.writeUInt32LE(40, 14);
  o.writeInt32LE(largeur, 18);
  o.writeInt32LE(hauteur, 22);
  o.writeUInt16LE(1, 26);
  o.writeUInt16LE(24, 28);
  return o;
}

/** The time a site list takes to come back, in milliseconds. */
async function dureeListe(token: string): Promise<number> {
  // This request needs no image work, so a long time here means the server was kept from answering
  // by something else.
  const debut = performance.now();
  const r = await appeler(srv, token, 'GET', '/api/v1/chantiers');
  expect(r.statut).toBe(200);
  return performance.now() - debut;
}

describe('hostile image files', () => {
  test.each(['image/jpeg', 'image/png', 'image/gif', 'image/bmp', 'image/tiff'])(
    'a %s written by jimp is read, with its thumbnail',
    async (mime) => {
      const image = dessinerPhoto('toiture', 1, 64, 48);
      // The format's own encoder is called directly, and the upload is named without an extension,
      // so the type found can come only from the bytes.
      const codec = image.formats.find((f) => f.mime === mime)!;
      const octets = Buffer.from(await codec.encode(image.bitmap));
      const token = await connecter(srv, 'j.martin');
      const r = await envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
        champ('categorie', 'photo'),
        photo(octets, 'essai'),
      ]);
      expect([r.statut, r.json<FichierJson>().mime]).toEqual([201, mime]);
      const f = r.json<FichierJson>();
      const miniature = await decoderImage(
        (await appeler(srv, token, 'GET', f.miniature_url!)).octets,
      );
      expect([miniature?.image.width, miniature?.image.height]).toEqual([64, 48]);
    },
  );

  // Shows that the writers above produce files the server accepts at small sizes. Otherwise the
  // refusals in the next table might come from a badly built file rather than from the trait each
  // row is about. In the two-page row every page receives the same three bytes, enough for the 3 ×
  // 1 page and one too many for the 2 × 1.
  test.each([
    ['image/tiff', tiff([[2, 1]])],
    [
      'image/tiff',
      tiff(
        [
          [2, 1],
          [3, 1],
        ],
        [],
        false,
        Buffer.alloc(3, 0x80),
      ),
    ],
    ['image/png', png(2, 1, true)],
    ['image/jpeg', jpegProgressif(64, 48, 10)],
    ['image/tiff', tiff([[2, 1]], [[259, 3, 8]], false, deflateSync(Buffer.from([0x80, 0x80])))],
  ])('the hand-written %s fixture is read at a small size', async (mime, octets) => {
    const token = await connecter(srv, 'j.martin');
    const r = await envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
      champ('categorie', 'photo'),
      photo(octets, 'petit'),
    ]);
    expect([r.statut, r.json<FichierJson>().mime]).toEqual([201, mime]);
  });

  // Every file here stays under the 64 KiB limit of `srv`, so the expected 415 comes from the
  // image checks and not from the size check, which answers 413. Even the last row, whose strip
  // inflates to 16 MiB of zeros for a two-byte page, is small once compressed.
  test.each([
    ['a TIFF declaring 60,000 × 60,000 pixels', tiff([[60_000, 60_000]])],
    ['a TIFF of 7000 × 7000 pixels whose file holds two of them', tiff([[7000, 7000]])],
    [
      'a TIFF whose second page is huge',
      tiff([
        [2, 1],
        [8000, 8000],
      ]),
    ],
    [
      'a TIFF whose directories loop',
      tiff(
        [
          [2, 1],
          [2, 1],
        ],
        [],
        true,
      ),
    ],
    ['a TIFF with a value past its end', tiff([[2, 1]], [[277, 3, 0, 0xffff_ffff]])],
    [
      'a TIFF with tiny tiles',
      tiff(
        [[2, 1]],
        [
          [322, 4, 1],
          [323, 4, 1],
        ],
      ),
    ],
    ['a PNG declaring 60,000 × 60,000 pixels', png(60_000, 60_000)],
    ['a GIF whose first frame is 65,535 × 65,535', gif([1, 1], [65_535, 65_535])],
    ['a JPEG declaring 65,535 × 65,535 pixels', jpeg(65_535, 65_535)],
    ['a BMP declaring 60,000 × 60,000 pixels', bmp(60_000, 60_000)],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a JPEG whose second frame header is 9000 × 7700', jpegDeuxTrames(9000, 7700)],
    ['a progressive 7000 × 7000 JPEG of 101 scans', jpegProgressif(7000, 7000, 101)],
    [
      'a TIFF whose second page gives its 8000 × 8000 sides as signed numbers',
      tiffCotesSignes(8000, 8000),
    ],
    [
      'a TIFF whose PackBits strip runs past the file',
      tiff(
        [[2, 1]],
        [
          [259, 3, 32773],
          [279, 4, 0xffff_fff0],
        ],
      ),
    ],
    [
      'a TIFF whose deflated strip inflates past its page',
      tiff([[2, 1]], [[259, 3, 8]], false, deflateSync(Buffer.alloc(1 << 24))),
    ],
  ])('%s is refused at once while the site list is answered', async (_cas, octets) => {
    const token = await connecter(srv, 'j.martin');
    const debut = performance.now();
    // Both requests leave together, so image work that blocked the server would delay the list as
    // well.
    const [r, duree] = await Promise.all([
      envoyer(srv, token, '/api/v1/chantiers/9/fichiers', [
        champ('categorie', 'photo'),
        photo(octets, 'bombe'),
      ]),
      dureeListe(token),
    ]);
    // Well under the worker's time limit: the header alone refuses it.
    expect(performance.now() - debut).toBeLessThan(DUREE_TRAVAIL_MS / 3);
    expect([r.statut, r.json()]).toEqual([
      415,
      { detail: "Ce fichier n'est pas une image lisible (JPEG, PNG, GIF, BMP ou TIFF)." },
    ]);
    expect(duree).toBeLessThan(1000);
    expect(surDisque()).toEqual([]);
  });

  test.each([
    ['a JPEG whose second frame header is 9000 × 7700', jpegDeuxTrames(9000, 7700)],
    ['a progressive 7000 × 7000 JPEG of 101 scans', jpegProgressif(7000, 7000, 101)],
    [
      'a TIFF whose second page gives its 8000 × 8000 sides as signed numbers',
      tiffCotesSignes(8000, 8000),
    ],
  ])(
    '%s is refused by its headers, before the decoder allocates anything',
    async (_cas, octets) => {
      // JPEG files start with 0xff and the TIFF ones with the letter `I`, so the first byte is
      // enough to tell these rows apart.
      const mime = octets[0] === 0xff ? 'image/jpeg' : 'image/tiff';
      // The tiny image is made only to reach jimp's list of formats. `decoderImage` is then called
      // directly instead of through an upload, because a spy set here cannot see calls made in
      // another thread.
      const format = new Jimp({ width: 1, height: 1 }).formats.find((f) => f.mime === mime)!;
      const decodage = jest.spyOn(format, 'decode');
      try {
        expect(await decoderImage(octets)).toBeNull();
        expect(decodage).not.toHaveBeenCalled();
      } finally {
        // The format object outlives this test, so a spy left on it would stay in place for the
        // following ones.
        decodage.mockRestore();
      }
    },
  );

  test('a JPEG at the scan limit is decoded', async () => {
    // The counterpart of the 101-scan rows above. At 64 × 48 each scan covers just 8 × 6 = 48
    // blocks, so a hundred scans are quick to decode.
    const lue = await decoderImage(jpegProgressif(64, 48, 100));
    expect([lue?.mime, lue?.image.width, lue?.image.height]).toEqual(['image/jpeg', 64, 48]);
  });

  test('ten 49-megapixel PNGs sent at once are read while the site list stays quick', async () => {
    const grand = await serveurPret({ dossierTemporaire: parent });
    try {
      // Built once before the clock starts, because compressing 49 million bytes in this process
      // takes time of its own.
      const lourd = png(7000, 7000, true);
      const token = await connecter(grand, 'j.martin');
      let finis = 0;
      const envois = Array.from({ length: 10 }, (_, i) =>
        envoyer(grand, token, '/api/v1/chantiers/9/fichiers', [
          champ('categorie', 'photo'),
          photo(lourd, `grand-${i}.png`),
        ]).then((r) => {
          finis++;
          return r;
        }),
      );
      // The first answer means every upload has arrived; the others wait for their decoding.
      await Promise.race(envois);
      const debut = performance.now();
      const liste = await appeler(grand, token, 'GET', '/api/v1/chantiers');
      const duree = performance.now() - debut;
      // Copied before the remaining answers are awaited, when it would become 10. A value below 10
      // proves that images were still pending when the list came back; without that, a quick list
      // would prove nothing.
      const finisAvantListe = finis;
      const reponses = await Promise.all(envois);
      expect(liste.statut).toBe(200);
      expect(finisAvantListe).toBeLessThan(10);
      expect(duree).toBeLessThan(1000);
      expect(reponses.map((r) => [r.statut, r.json<FichierJson>().mime])).toEqual(
        Array(10).fill([201, 'image/png']),
      );
    } finally {
      await grand.app.close();
    }
  });

  test("another user's photo waits for one image at most, not for a user's whole flood", async () => {
    const grand = await serveurPret({ dossierTemporaire: parent });
    try {
      const lourd = png(7000, 7000, true);
      const [patron, chef] = await Promise.all([
        connecter(grand, 'j.martin'),
        connecter(grand, 'k.benali'),
      ]);
      let lourdsFinis = 0;
      const envois = Array.from({ length: 5 }, (_, i) =>
        envoyer(grand, patron, '/api/v1/chantiers/9/fichiers', [
          champ('categorie', 'photo'),
          photo(lourd, `grand-${i}.png`),
        ]).then((r) => {
          lourdsFinis++;
          return r;
        }),
      );
      // The first answer means the whole flood has arrived and waits for the workers.
      await Promise.race(envois);
      // Sent only once the flood is waiting, by another user and to another site, so any lead it
      // gains comes from how the waiting images are shared out between users.
      const r = await envoyer(grand, chef, '/api/v1/chantiers/12/fichiers', [
        champ('categorie', 'photo'),
        photo(photo800),
      ]);
      // Must be read before the flood is awaited below, as `lourdsFinis` ends at five in any case.
      const finisAvant = lourdsFinis;
      expect(r.statut).toBe(201);
      // In one queue it would come after all five; here it takes the first worker to come free,
      // before the last of the flood can start.
      expect(finisAvant).toBeLessThan(5);
      // The flood is delayed, not refused: all five images still have to be accepted.
      expect((await Promise.all(envois)).map((x) => x.statut)).toEqual(Array(5).fill(201));
    } finally {
      await grand.app.close();
    }
  });
});

describe('a request body that stops arriving', () => {
  /** Opens a raw connection and sends the headers and the first `envoye` bytes of a POST. */
  function commencer(
    srv: Serveur,
    token: string,
    corps: Buffer,
    type: string,
    envoye: number,
    chemin = '/api/v1/chantiers/9/fichiers',
  ) {
    // A raw socket is used because an ordinary HTTP client would send the whole body. The headers
    // announce the full length while only the first `envoye` bytes follow, so the server keeps
    // waiting for the rest.
    const socket = connect(Number(new URL(srv.url).port), '127.0.0.1');
    socket.write(
      `POST ${chemin} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${corps.length}\r\n\r\n`,
    );
    socket.write(corps.subarray(0, envoye));
    const ferme = new Promise<string>((fin) => {
      let recu = '';
      socket.on('data', (d) => (recu += d.toString('latin1')));
      // An `error` event without a listener would throw and end the run, and a dropped connection
      // may well raise one. Nothing is lost by ignoring it, since Node emits `close` afterwards
      // and that settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => fin(recu));
    });
    return { socket, ferme };
  }

  async function attendreDisqueVide(): Promise<void> {
    // The client may see the connection close before the server has finished removing the file,
    // hence the polling. There is no limit of its own: a file that is never removed ends in the
    // Jest timeout.
    while (surDisque().length > 0) await new Promise((r) => setTimeout(r, 20));
  }

  // A function, since `photo800` does not exist yet when the table below is built. The long
  // caption comes before the file so that 2% of the body, under 1,400 bytes even with a photo at
  // the 64 KiB limit, stops inside that field.
  const envoiPhoto = () =>
    multipart([champ('categorie', 'photo'), champ('legende', 'x'.repeat(2000)), photo(photo800)]);
  const rapportJson = () => ({
    corps: Buffer.from(JSON.stringify({ date: '2025-03-14', travaux: 'x'.repeat(2000) })),
    type: 'application/json',
  });

  test.each([
    ['an upload stalled in its file', envoiPhoto, 0.6, 'fichiers'],
    ['an upload stalled in a field, before the file', envoiPhoto, 0.02, 'fichiers'],
    ['a report stalled in its JSON', rapportJson, 0.5, 'rapports'],
  ])(
    '%s: the connection is closed after the silence limit and nothing is kept',
    async (_cas, corpsDe, part, route) => {
      const court = await serveurPret({ dossierTemporaire: parent, silenceCorpsMs: 300 });
      try {
        const token = await connecter(court, 'j.martin');
        const { corps, type } = corpsDe();
        const envoye = Math.floor(corps.length * part);
        const chemin = `/api/v1/chantiers/9/${route}`;
        const { ferme } = commencer(court, token, corps, type, envoye, chemin);
        // No answer: the server only ends the connection.
        expect(await ferme).toBe('');
        await attendreDisqueVide();
        // Site 9 starts with no photo and no report, so anything kept from the broken request
        // would show in these counts.
        const site9 = (
          await appeler(court, token, 'GET', '/api/v1/chantiers/9')
        ).json<ChantierJson>();
        expect([site9.nb_photos, site9.rapports.length]).toEqual([0, 0]);
      } finally {
        await court.app.close();
      }
    },
  );

  test('a drip that never goes silent is dropped by its rate, and nothing is kept', async () => {
    // The silence limit is far away: only the rate, 1,000 bytes a second over 300 ms, can drop it.
    const court = await serveurPret({
      dossierTemporaire: parent,
      silenceCorpsMs: 60_000,
      debitMinCorps: 1000,
      fenetreDebitMs: 300,
    });
    try {
      const token = await connecter(court, 'j.martin');
      const { corps, type } = envoiPhoto();
      const { socket, ferme } = commencer(court, token, corps, type, 0);
      let envoye = 0;
      // Arguments are evaluated from left to right, so this sends exactly one byte: from the old
      // `envoye` to the increased one. At one byte per 20 ms the rate is about 50 bytes a second,
      // or 15 per window where 300 are needed.
      const goutte = setInterval(() => socket.write(corps.subarray(envoye, ++envoye)), 20);
      try {
        expect(await ferme).toBe('');
      } finally {
        // Stopped even when the check fails, or the timer would go on writing to the closed
        // socket.
        clearInterval(goutte);
      }
      // Shows that the server cut the connection before the body was complete, not after receiving
      // it all.
      expect(envoye).toBeLessThan(corps.length);
      await attendreDisqueVide();
      const site9 = (
        await appeler(court, token, 'GET', '/api/v1/chantiers/9')
      ).json<ChantierJson>();
      expect(site9.nb_photos).toBe(0);
    } finally {
      await court.app.close();
    }
  });

  test('a slow upload that keeps sending is not dropped, though it lasts longer than the limit', async () => {
    // The 20 pieces sent below, 100 ms apart, take about two seconds, twice the silence limit,
    // though no pause comes near it. To meet the rate each piece needs at least 100 bytes, hence a
    // body above 2,000 bytes.
    const court = await serveurPret({
      dossierTemporaire: parent,
      silenceCorpsMs: 1000,
      debitMinCorps: 1000,
      fenetreDebitMs: 300,
    });
    try {
      const token = await connecter(court, 'j.martin');
      const { corps, type } = multipart([champ('categorie', 'photo'), photo(photo800)]);
      const { socket, ferme } = commencer(court, token, corps, type, 0);
      const morceaux = 20;
      for (let i = 0; i < morceaux; i++) {
        await new Promise((r) => setTimeout(r, 100));
        // Rounded up so that the pieces cover the whole body; `subarray` stops at the end for the
        // last one. For 1,001 bytes the step is 51 and the last piece runs from 969 to 1,001.
        const pas = Math.ceil(corps.length / morceaux);
        socket.write(corps.subarray(i * pas, (i + 1) * pas));
      }
      // The connection stays open after a successful answer, so `ferme` would not settle and the
      // body has to be watched for its `"id"`. No await separates the last write from this
      // listener, so no part of the answer can slip by before it is attached.
      const reponse = new Promise<string>((fin) => {
        let recu = '';
        socket.on('data', (d) => {
          recu += d.toString('latin1');
          if (recu.includes('"id"')) fin(recu);
        });
      });
      // If the server drops the upload, `ferme` wins the race with what was received and the match
      // fails at once, without waiting for the Jest timeout.
      expect(await Promise.race([reponse, ferme])).toMatch(/^HTTP\/1\.1 201 /);
      socket.destroy();
    } finally {
      await court.app.close();
    }
  });
});

describe('connections of one client', () => {
  /** A raw connection that sends one request and resolves with all it receives until closed. */
  function requete(srv: Serveur, texte: string) {
    const socket = connect(Number(new URL(srv.url).port), '127.0.0.1');
    // Settles when the connection is established, which lets a caller fill the allowed places
    // before trying one more. The text written just below is queued by Node until then.
    const ouvert = new Promise<void>((fin) => socket.once('connect', () => fin()));
    socket.write(texte);
    const recu = new Promise<string>((fin) => {
      const morceaux: Buffer[] = [];
      socket.on('data', (d: Buffer) => morceaux.push(d));
      socket.on('error', () => {});
      // The pieces are joined before decoding, since an accented letter of the message could be
      // split between two of them.
      socket.on('close', () => fin(Buffer.concat(morceaux).toString('utf8')));
    });
    return { socket, ouvert, recu };
  }
  // `Connection: close` makes the server end the connection after answering, without which `recu`
  // would not settle. There is no token, so a 401 means that the request got past the connection
  // limit.
  const MOI = 'GET /api/v1/moi HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

  test('past the limit a connection is answered 503 and closed; the others go on', async () => {
    const limite = await serveurPret({ dossierTemporaire: parent, connexionsParClient: 3 });
    try {
      // Three connections held open, each with a request whose headers never end.
      const tenues = [1, 2, 3].map(() =>
        requete(limite, 'GET /api/v1/moi HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      );
      // All three places must be taken before the fourth connection is tried, or that one might be
      // let in.
      await Promise.all(tenues.map((t) => t.ouvert));
      const refusee = await requete(limite, MOI).recu;
      expect(refusee).toMatch(/^HTTP\/1\.1 503 /);
      expect(JSON.parse(refusee.split('\r\n\r\n')[1]!)).toEqual({
        detail: 'Trop de connexions ouvertes depuis cette adresse. Réessayez dans un instant.',
      });
      // A held connection still gets its answer once its request is complete.
      const premiere = tenues[0]!;
      // Adds the blank line the held request was missing, so the server can finally handle it.
      premiere.socket.write('Connection: close\r\n\r\n');
      expect(await premiere.recu).toMatch(/^HTTP\/1\.1 401 /);
      // Its place is free again once the server has seen it close.
      let reponse = '';
      // A try made too early gets 503 again, as the server may not have noticed the closing yet.
      // The loop stops at the first 401 and gives up after 100 tries, leaving the check below to
      // fail.
      for (let essai = 0; essai < 100 && !reponse.startsWith('HTTP/1.1 401'); essai++)
        reponse = await requete(limite, MOI).recu;
      expect(reponse).toMatch(/^HTTP\/1\.1 401 /);
      // The two other requests are still incomplete, so their connections are dropped here before
      // the server is asked to close.
      for (const t of tenues) t.socket.destroy();
    } finally {
      await limite.app.close();
    }
  });

  test('the default limit leaves room for many parallel requests of one client', async () => {
    const token = await connecter(srv, 'j.martin');
    const reponses = await Promise.all(
      Array.from({ length: 40 }, () => appeler(srv, token, 'GET', '/api/v1/chantiers/1')),
    );
    // The set reduces the 40 statuses to the distinct ones, so a single refused request is enough
    // to make the comparison fail.
    expect(new Set(reponses.map((r) => r.statut))).toEqual(new Set([200]));
  });
});
