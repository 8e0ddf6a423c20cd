// How the web export and the API's answers go out: compression by Accept-Encoding, cache headers
// of hashed and unhashed files, HEAD and ranges.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as requeteHttp } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompresser } from '../scripts/hebergement_web';
import { connecter, serveurPret, type Serveur } from './aide_tests';
import { cacheFichier, POLITIQUE_PAGE } from './serveur';

jest.setTimeout(30_000);

/**
 * Thirty-two hex digits, the same shape as the hashes in the cacheFichier cases below, so names
 * built with it count as hashed.
 */
const H = 'c75dc2a65f6fe1af9d6d1cefd21e9aaf';
const IMMUABLE = 'public, max-age=31536000, immutable';
// Scripts that compress well and are over the size worth compressing.
const SCRIPT = `${'console.log("ZVK Manager");\n'.repeat(400)}`;
/**
 * The filler brings the page to 1,641 bytes of repetitive text, enough for its compressed form to
 * pass the one-quarter check below.
 */
const PAGE = `<!doctype html><title>ZVK Manager</title>${'<!-- remplissage -->'.repeat(80)}`;

/**
 * Node lowercases header names, so look them up as 'content-encoding'. The body in octets is kept
 * as it was sent, still compressed.
 */
type Brut = {
  statut: number;
  enTetes: Record<string, string | string[] | undefined>;
  octets: Buffer;
};

/** One request with exactly these headers (fetch would add its own Accept-Encoding and inflate). */
function brut(
  srv: Serveur,
  chemin: string,
  enTetes: Record<string, string> = {},
  methode = 'GET',
): Promise<Brut> {
  // Resolves whatever the status, so a 206 or 415 reaches the test's own assertions; a failed
  // connection rejects.
  return new Promise((ok, ko) => {
    const r = requeteHttp(`${srv.url}${chemin}`, { method: methode, headers: enTetes }, (rep) => {
      const morceaux: Buffer[] = [];
      rep.on('data', (m: Buffer) => morceaux.push(m));
      rep.on('end', () =>
        ok({ statut: rep.statusCode!, enTetes: rep.headers, octets: Buffer.concat(morceaux) }),
      );
    });
    r.on('error', ko);
    r.end();
  });
}

function decode(r: Brut): string {
  // Follows the encoding the answer declares, not the one the test asked for: a body that does not
  // match its header makes zlib throw, or gives a text that differs from the expected one.
  const codage = r.enTetes['content-encoding'];
  const octets =
    codage === 'br'
      ? brotliDecompressSync(r.octets)
      : codage === 'gzip'
        ? gunzipSync(r.octets)
        : r.octets;
  return octets.toString('utf8');
}

describe('the web export', () => {
  let dossier: string;
  let srv: Serveur;
  // Creates the parent folders as needed. It reads dossier when called, so it works only once
  // beforeAll has made the temporary folder.
  const ecrire = (chemin: string, contenu: string | Buffer) => {
    mkdirSync(dirname(join(dossier, chemin)), { recursive: true });
    writeFileSync(join(dossier, chemin), contenu);
  };
  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), 'zvk-essai-hebergement-'));
    ecrire('index.html', PAGE);
    ecrire(`_expo/static/js/web/index-${H}.js`, SCRIPT);
    ecrire('sw.js', SCRIPT);
    ecrire('manifest.json', '{"name":"ZVK Manager"}');
    ecrire(`assets/assets/icones.${H}.ttf`, Buffer.alloc(4096, 7));
    // The font and the PNG are both 4,096 repeated bytes, so both would shrink well. When the
    // tests expect brotli for one and no encoding for the other, the difference does not come from
    // the content.
    ecrire(`assets/retour.${H}@2x.png`, Buffer.alloc(4096, 1));
    await precompresser(dossier);
    // Written after the copies: sent compressed on the fly.
    ecrire(`_expo/static/js/web/ecrans-${H}.js`, SCRIPT);
    srv = await serveurPret({ statique: dossier });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await srv.app.close();
    rmSync(dossier, { recursive: true, force: true });
  });

  // Computed while the tests are being registered, before beforeAll runs: it and the table below
  // may use H and the constants, but not dossier or srv.
  const script = `/_expo/static/js/web/index-${H}.js`;
  // Columns: case name, path, Accept-Encoding sent, Content-Encoding expected, decoded text,
  // Cache-Control. No file is written for /chantiers/12, so those rows check that an address of
  // the app gets the page with status 200. In "gzip, br;q=0" the zero weight refuses brotli, which
  // leaves gzip.
  test.each([
    ['a hashed script, brotli', script, 'br', 'br', SCRIPT, IMMUABLE],
    ['a hashed script, gzip', script, 'gzip', 'gzip', SCRIPT, IMMUABLE],
    ['a hashed script, both accepted', script, 'gzip, deflate, br', 'br', SCRIPT, IMMUABLE],
    ['a hashed script, brotli refused', script, 'gzip, br;q=0', 'gzip', SCRIPT, IMMUABLE],
    ['a hashed script, identity', script, '', undefined, SCRIPT, IMMUABLE],
    [
      'a hashed script without copies, on the fly',
      `/_expo/static/js/web/ecrans-${H}.js`,
      'br',
      'br',
      SCRIPT,
      IMMUABLE,
    ],
    ['the page', '/', 'br', 'br', PAGE, 'no-cache'],
    ['the page by name, gzip', '/index.html', 'gzip', 'gzip', PAGE, 'no-cache'],
    ["an app's address", '/chantiers/12', 'br', 'br', PAGE, 'no-cache'],
    ["an app's address, identity", '/chantiers/12', '', undefined, PAGE, 'no-cache'],
    ['the service worker', '/sw.js', 'br', 'br', SCRIPT, 'no-cache'],
  ])('%s', async (_cas, chemin, accepte, codage, texte, cache) => {
    // An empty value in the table means that the header is not sent at all, rather than sent
    // empty.
    const r = await brut(srv, chemin, accepte ? { 'accept-encoding': accepte } : {});
    expect([r.statut, r.enTetes['content-encoding'], r.enTetes['cache-control']]).toEqual([
      200,
      codage,
      cache,
    ]);
    expect(decode(r)).toBe(texte);
    // Expected on the uncompressed rows too: a cache that stored the plain answer must also know
    // that it depends on the request's Accept-Encoding.
    expect(r.enTetes.vary).toMatch(/accept-encoding/i);
    // Shows that the body really shrank and was not just labelled: the script's 11,200 bytes must
    // go out in fewer than 2,800. An uncompressed answer must instead announce its exact length.
    if (codage) expect(r.octets.length).toBeLessThan(Buffer.byteLength(texte) / 4);
    else expect(r.enTetes['content-length']).toBe(String(Buffer.byteLength(texte)));
    // Applies to each row whose text is the page, so the app's addresses must carry the same
    // policy as / and /index.html.
    if (texte === PAGE) expect(r.enTetes['content-security-policy']).toBe(POLITIQUE_PAGE);
  });

  test.each([
    ['the font', `/assets/assets/icones.${H}.ttf`, 'br'],
    ['a PNG named with its hash', `/assets/retour.${H}@2x.png`, undefined],
  ])('%s is immutable', async (_cas, chemin, codage) => {
    const r = await brut(srv, chemin, { 'accept-encoding': 'br' });
    expect([r.statut, r.enTetes['content-encoding'], r.enTetes['cache-control']]).toEqual([
      200,
      codage,
      IMMUABLE,
    ]);
  });

  test('HEAD gives the headers of GET, without a body', async () => {
    for (const accepte of ['br', 'gzip', '']) {
      const enTetes: Record<string, string> = accepte ? { 'accept-encoding': accepte } : {};
      const [tete, corps] = [
        await brut(srv, script, enTetes, 'HEAD'),
        await brut(srv, script, enTetes),
      ];
      expect(tete.statut).toBe(200);
      expect(tete.octets.length).toBe(0);
      // The encoding and header name sit on both sides of the comparison only so that a failure
      // shows which pair differed.
      for (const nom of ['content-encoding', 'content-type', 'cache-control', 'etag', 'vary'])
        expect([accepte, nom, tete.enTetes[nom]]).toEqual([accepte, nom, corps.enTetes[nom]]);
    }
  });

  test('a range is a range of the file itself, never compressed', async () => {
    for (const accepte of ['', 'br', 'gzip']) {
      // Here the empty case does send an empty Accept-Encoding, unlike the table above.
      const r = await brut(srv, script, { range: 'bytes=0-99', 'accept-encoding': accepte });
      expect([
        accepte,
        r.statut,
        r.enTetes['content-encoding'],
        r.enTetes['content-range'],
      ]).toEqual([accepte, 206, undefined, `bytes 0-99/${SCRIPT.length}`]);
      // Range ends are inclusive: bytes 0-99 are 100 bytes, hence slice(0, 100). The script is
      // plain ASCII, so character and byte positions agree, and the total in Content-Range is
      // 11200.
      expect(r.octets.toString('utf8')).toBe(SCRIPT.slice(0, 100));
    }
  });

  // Two encodings sharing a tag would leave the set at 2 or fewer and fail the test.
  test('the ETag differs by encoding, so that a cache never mixes them', async () => {
    const etags = new Set<unknown>();
    for (const accepte of ['br', 'gzip', ''])
      etags.add((await brut(srv, script, { 'accept-encoding': accepte })).enTetes.etag);
    expect(etags.size).toBe(3);
  });

  // Reads the .br copy from disk without going through the server, so it checks what precompresser
  // wrote; the requests above would also pass with compression on the fly.
  test('the copies of the export are those of its files', () => {
    expect(
      brotliDecompressSync(readFileSync(join(dossier, `${script.slice(1)}.br`))).toString(),
    ).toBe(SCRIPT);
  });
});

describe('cacheFichier', () => {
  test.each([
    ['/_expo/static/js/web/index-0b50a8717ba25fe761d9f4e12a3db37d.js', IMMUABLE],
    ['/assets/assets/icones.51cc0b9d6690f4c54b5cf23f77a5f70a.ttf', IMMUABLE],
    [
      '/assets/node_modules/@react-navigation/elements/lib/module/assets/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@3x.png',
      IMMUABLE,
    ],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/icones/icone-192.png', 'no-cache'],
    // A name that only looks hashed outside the export's hashed folders.
    ['/icones/logo-0b50a8717ba25fe761d9f4e12a3db37d.png', 'no-cache'],
    ['/_expo/static/js/web/index.js', 'no-cache'],
  ])('%s: %s', (chemin, attendu) => {
    expect(cacheFichier(chemin)).toBe(attendu);
  });
});

describe("the API's answers", () => {
  let srv: Serveur;
  let token: string;
  beforeAll(async () => {
    srv = await serveurPret();
    // One login serves the whole block; the tests only read with this token.
    token = await connecter(srv, 'j.martin');
  });
  afterAll(() => srv.app.close());

  test.each([
    ['a site record, brotli', '/api/v1/chantiers/1', 'br', 'br'],
    ['a site record, gzip', '/api/v1/chantiers/1', 'gzip', 'gzip'],
    ['a site record, identity', '/api/v1/chantiers/1', '', undefined],
    ['the site list, gzip as the list sends it', '/api/v1/chantiers', 'gzip', 'gzip'],
  ])('%s', async (_cas, chemin, accepte, codage) => {
    const enTetes: Record<string, string> = { authorization: `Bearer ${token}` };
    if (accepte) enTetes['accept-encoding'] = accepte;
    const r = await brut(srv, chemin, enTetes);
    // The reference is the same address read through fetch, which inflates by itself. Comparing
    // parsed JSON checks that compression left the content unchanged.
    const attendu = await (
      await fetch(`${srv.url}${chemin}`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    expect([r.statut, r.enTetes['content-encoding']]).toEqual([200, codage]);
    expect(JSON.parse(decode(r))).toEqual(attendu);
    if (codage) expect(r.enTetes.vary).toMatch(/accept-encoding/i);
  });

  test('photos and plans go out as they are stored, with their length', async () => {
    type Fichier = { url: string; miniature_url: string | null };
    const liste = JSON.parse(
      decode(await brut(srv, '/api/v1/chantiers', { authorization: `Bearer ${token}` })),
    ) as { photos: Fichier[]; plans: Fichier[] }[];
    // Needs at least one photo and one plan among the sites listed; with none, reading url below
    // throws and the test fails.
    const photo = liste.flatMap((c) => c.photos)[0]!;
    const plan = liste.flatMap((c) => c.plans)[0]!;
    for (const url of [photo.url, photo.miniature_url!, plan.url]) {
      const r = await brut(srv, url, {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br, gzip',
      });
      // The length is compared with the bytes actually received, and the address is included so
      // that a failure names the file.
      expect([url, r.statut, r.enTetes['content-encoding'], r.enTetes['content-length']]).toEqual([
        url,
        200,
        undefined,
        String(r.octets.length),
      ]);
    }
  });

  test('a compressed request body is refused in French', async () => {
    // No body and no token are sent: the Content-Encoding header alone must bring the 415, before
    // any login check.
    const r = await brut(
      srv,
      '/api/v1/auth/login',
      {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      'POST',
    );
    expect([r.statut, JSON.parse(r.octets.toString())]).toEqual([
      415,
      { detail: 'Corps compressé non pris en charge : envoyez-le sans Content-Encoding.' },
    ]);
  });
});
