/*
 * Checks what surrounds the API's own routes: the web export on the same origin, the answers to
 * unknown or oversized requests, the generated sites and photos, and the command line up to a real
 * child process. The groups that talk to a server start it once in beforeAll and share it, so a
 * reset in one test is felt by the next, and tests that change the volume put it back at the end.
 * Creation options that make no sense are expected to throw at once from creerServeur, before
 * anything listens.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appeler, connecter, serveurPret, type Serveur } from './aide_tests';
import { horlogeDepuis, lireArguments, lireDateLocale } from './main';
import { jourLocal } from './outils';
import { creerServeur, POLITIQUE_PAGE } from './serveur';
import type { ChantierJson } from './types';

jest.setTimeout(30_000);

describe('web export on the same origin', () => {
  let dossier: string;
  let srv: Serveur;
  beforeAll(async () => {
    // mkdtempSync adds a random suffix, so runs side by side do not share a folder.
    dossier = mkdtempSync(join(tmpdir(), 'zvk-essai-web-'));
    // This subfolder gets no index.html, and the refusal test at the end of the group depends on
    // that.
    mkdirSync(join(dossier, '_expo'));
    writeFileSync(join(dossier, 'index.html'), '<!doctype html><title>ZVK Manager</title>');
    writeFileSync(join(dossier, '_expo', 'app.js'), 'console.log(1);');
    srv = await serveurPret({ statique: dossier });
  });
  afterAll(async () => {
    await srv.app.close();
    rmSync(dossier, { recursive: true, force: true });
  });

  // No file matches /chantiers/12: it receives index.html, so that reloading a page inside the app
  // works.
  test.each([
    ['the root', '/', 'text/html', '<!doctype html><title>ZVK Manager</title>'],
    ['a bundle file', '/_expo/app.js', 'javascript', 'console.log(1);'],
    ['an app route', '/chantiers/12', 'text/html', '<!doctype html><title>ZVK Manager</title>'],
  ])('serves %s', async (_cas, chemin, type, texte) => {
    const r = await appeler(srv, null, 'GET', chemin);
    expect([r.statut, r.texte]).toEqual([200, texte]);
    // Only a part is compared, since the header may carry a charset after the type.
    expect(r.enTetes.get('content-type')).toContain(type);
  });

  // These are the requests the index.html fallback must leave alone. A missing image answered with
  // a page and status 200 would look like a success to the browser.
  test.each([
    ['an unknown API path', 'GET', '/api/v1/inconnu'],
    ['a missing file', 'GET', '/logo.png'],
    ['a POST outside the API', 'POST', '/chantiers'],
  ] as const)('answers %s with a JSON 404', async (_cas, methode, chemin) => {
    const r = await appeler(srv, null, methode, chemin, methode === 'POST' ? {} : undefined);
    expect([r.statut, r.json()]).toEqual([404, { detail: 'Ressource introuvable.' }]);
  });

  test("pages are sent with the export's own policy: scripts of this origin only", async () => {
    const modele = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
    // A browser enforces the header and the meta tag together, so a source allowed in only one of
    // them stays blocked. The text must match to the letter, which means that a change to
    // POLITIQUE_PAGE needs the same change in public/index.html.
    expect(modele).toContain(
      `<meta http-equiv="Content-Security-Policy" content="${POLITIQUE_PAGE}" />`,
    );
    // Three ways to the same page: the root, the file by name and the fallback. Each must carry
    // the policy.
    for (const chemin of ['/', '/index.html', '/chantiers/12']) {
      const r = await appeler(srv, null, 'GET', chemin);
      expect([chemin, r.enTetes.get('content-security-policy')]).toEqual([chemin, POLITIQUE_PAGE]);
    }
  });

  test('the API still needs its token next to the web app', async () => {
    // Neither the page nor a 404: the fallback must not swallow API paths when an export is
    // served.
    expect((await appeler(srv, null, 'GET', '/api/v1/chantiers')).statut).toBe(401);
  });

  test('a folder without index.html is refused at creation', () => {
    // The call is wrapped in a function because the error is thrown synchronously; no server comes
    // into being, so there is none to close.
    expect(() => creerServeur({ statique: join(dossier, '_expo') })).toThrow(/index\.html/);
  });
});

describe('requests the API does not know', () => {
  let srv: Serveur;
  beforeAll(async () => {
    srv = await serveurPret();
  });
  afterAll(() => srv.app.close());

  // The same root that serves a page above is unknown without an export. An unsupported method on
  // an existing path gives 404, not 405, and the incomplete escape "%A" cannot be decoded, hence a
  // 400 before any route is looked up.
  test.each([
    ['the root without web export', 'GET', '/', 404, 'Ressource introuvable.'],
    ['an unknown path', 'GET', '/api/v1/utilisateurs', 404, 'Ressource introuvable.'],
    ['an unknown method', 'PUT', '/api/v1/chantiers/1', 404, 'Ressource introuvable.'],
    ['a broken percent escape', 'GET', '/api/v1/chantiers/%E0%A4%A', 400, 'Adresse mal formée.'],
  ] as const)('%s', async (_cas, methode, chemin, statut, detail) => {
    const r = await appeler(srv, null, methode, chemin);
    expect([r.statut, r.json()]).toEqual([statut, { detail }]);
  });

  test('a JSON body above 1 MiB is refused with 413', async () => {
    // The identifier alone fills 1,048,576 bytes, so the JSON around it takes the body over the
    // limit.
    const r = await appeler(srv, null, 'POST', '/api/v1/auth/login', {
      identifiant: 'x'.repeat(1024 * 1024),
      password: '',
    });
    expect([r.statut, r.json()]).toEqual([
      413,
      { detail: 'Le corps de la requête est trop volumineux.' },
    ]);
  });

  test('a cross-origin preflight is answered, and answers carry the origin header', async () => {
    // Browsers send a preflight without the token, so it must be answered without authentication.
    const pre = await appeler(srv, null, 'OPTIONS', '/api/v1/chantiers', undefined, {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    });
    expect(pre.statut).toBe(204);
    expect(pre.enTetes.get('access-control-allow-headers')).toMatch(/Authorization/);
    const r = await appeler(srv, null, 'GET', '/api/v1/moi', undefined, {
      origin: 'http://localhost:8081',
    });
    // The refusal needs the header as well: without it, a page of another origin could not read
    // the 401 and would see only a network failure.
    expect([r.statut, r.enTetes.get('access-control-allow-origin')]).toEqual([401, '*']);
  });
});

describe('generated sites for volume runs', () => {
  let srv: Serveur;
  beforeAll(async () => {
    srv = await serveurPret({ chantiersSupplementaires: 40, controles: true });
  });
  afterAll(() => srv.app.close());

  // Logs in on every call, so it does not depend on a token outliving a reset.
  async function liste(identifiant: string): Promise<ChantierJson[]> {
    const r = await appeler(srv, await connecter(srv, identifiant), 'GET', '/api/v1/chantiers');
    expect(r.statut).toBe(200);
    return r.json<ChantierJson[]>();
  }

  test('office users see them after the seed, varied; demo workers keep their lists, across a reset', async () => {
    // The seed holds sites 1 to 12, so the 40 generated ones must take 13 to 52 without a gap.
    const generes = (await liste('j.martin')).filter((c) => c.id > 12);
    expect(generes.map((c) => c.id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => 13 + i),
    );
    expect(new Set(generes.map((c) => c.titre)).size).toBe(40);
    expect(new Set(generes.map((c) => c.statut))).toEqual(
      new Set(['a_venir', 'en_cours', 'en_pause', 'termine']),
    );
    expect(new Set(generes.map((c) => c.urgent))).toEqual(new Set([true, false]));
    // Splitting an empty address also gives one line, so this set cannot show that empty addresses
    // occur; the next check does.
    expect(new Set(generes.map((c) => c.adresse.split('\n').length))).toEqual(new Set([1, 2, 3]));
    expect(generes.some((c) => c.adresse === '')).toBe(true);
    expect(generes.every((c) => c.nb_photos === 0 && c.rapports.length === 0)).toBe(true);
    // Sites to come start later than today, the others earlier.
    const aujourdhui = jourLocal(new Date());
    // Dates written YYYY-MM-DD sort as text in calendar order, so plain comparison is enough. Both
    // comparisons are strict: a site starting today would fail whatever its status. Sites without
    // a start date are left out.
    for (const c of generes.filter((g) => g.date_debut !== null))
      expect(c.statut === 'a_venir' ? c.date_debut! > aujourdhui : c.date_debut! < aujourdhui).toBe(
        true,
      );
    expect((await liste('s.leroy')).length).toBe(52);

    // A reset without a body must bring back the generated sites too, hence 52 again below.
    expect((await appeler(srv, null, 'POST', '/__controle/reinitialiser')).statut).toBe(200);
    expect((await liste('j.martin')).length).toBe(52);
    // No number above 12 appears: the generated sites do not join the demo workers' teams.
    expect((await liste('k.benali')).map((c) => c.id).sort((a, b) => a - b)).toEqual([
      1, 2, 6, 7, 12,
    ]);
    expect((await liste('t.moreau')).map((c) => c.id).sort((a, b) => a - b)).toEqual([
      1, 4, 6, 7, 11,
    ]);
  });

  test('a reset given a volume keeps it for the resets after it; a volume out of range is refused', async () => {
    // Called without an argument it sends no body, which asks the server to keep the volume it
    // last used.
    const reinitialiser = (corps?: object) =>
      appeler(srv, null, 'POST', '/__controle/reinitialiser', corps);
    expect((await reinitialiser({ volume: 5 })).statut).toBe(200);
    // 12 seed sites plus 5.
    expect((await liste('j.martin')).length).toBe(17);
    expect((await reinitialiser()).statut).toBe(200);
    expect((await liste('j.martin')).length).toBe(17);
    expect((await reinitialiser({ volume: -1 })).statut).toBe(400);
    // Returns the shared server to the 40 sites it was created with.
    expect((await reinitialiser({ volume: 40 })).statut).toBe(200);
    expect((await liste('j.martin')).length).toBe(52);
  });

  // Covers both ways to be wrong, a negative number and a fraction, on two different options.
  test.each([{ chantiersSupplementaires: -1 }, { photosGenerees: 1.5 }])(
    'a count that is not a whole number is refused at creation: %j',
    (options) => {
      expect(() => creerServeur(options)).toThrow(/whole number/);
    },
  );
});

describe('a generated site with many photos', () => {
  let srv: Serveur;
  beforeAll(async () => {
    srv = await serveurPret({ photosGenerees: 40, chantiersSupplementaires: 3, controles: true });
  });
  afterAll(() => srv.app.close());

  test('it holds its photos newest first, each with a JPEG thumbnail', async () => {
    const token = await connecter(srv, 'j.martin');
    const liste = (await appeler(srv, token, 'GET', '/api/v1/chantiers')).json<ChantierJson[]>();
    // 12 seed sites, 3 generated ones and the photo site itself.
    expect(liste.length).toBe(16);
    const reportage = liste.find((c) => c.titre === 'Reportage photo (40 photos)')!;
    expect([reportage.statut, reportage.nb_photos]).toEqual(['en_cours', 40]);
    const dates = reportage.photos.map((p) => p.created_at);
    // sort works in place, hence the copy: sorting dates itself would compare the list with
    // itself. Equal timestamps are accepted in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    const miniature = await appeler(srv, token, 'GET', reportage.photos[7]!.miniature_url!);
    expect([miniature.statut, miniature.enTetes.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The size check makes sure that the photos have real content and not an empty placeholder.
    expect(reportage.photos.every((p) => p.est_image && p.taille > 1000)).toBe(true);
  });

  test('a reset given a number of photos keeps it for the resets after it; 0 removes the site', async () => {
    const reinitialiser = (corps?: object) =>
      appeler(srv, null, 'POST', '/__controle/reinitialiser', corps);
    // Returns one count for each photo site, so an empty list means that the site is gone, which a
    // bare 0 could not tell from a site without photos.
    const reportage = async () => {
      const token = await connecter(srv, 'j.martin');
      const liste = (await appeler(srv, token, 'GET', '/api/v1/chantiers')).json<ChantierJson[]>();
      return liste.filter((c) => c.titre.startsWith('Reportage photo')).map((c) => c.nb_photos);
    };
    expect((await reinitialiser({ photos: 3 })).statut).toBe(200);
    expect(await reportage()).toEqual([3]);
    // A reset that names only the volume must leave the number of photos alone.
    expect((await reinitialiser({ volume: 3 })).statut).toBe(200);
    expect(await reportage()).toEqual([3]);
    expect((await reinitialiser({ photos: 1.5 })).statut).toBe(400);
    expect((await reinitialiser({ photos: 0 })).statut).toBe(200);
    expect(await reportage()).toEqual([]);
    // Shows that the site can come back after 0, and restores the starting number.
    expect((await reinitialiser({ photos: 40 })).statut).toBe(200);
    expect(await reportage()).toEqual([40]);
  });
});

describe('command line', () => {
  // Help is the one result that is a plain string, so callers must test for it before reading
  // options. Port 0 is valid and leaves the choice of a free port to the system.
  test.each([
    [[], { host: '127.0.0.1', port: 8765, options: {} }],
    [
      ['--host', '0.0.0.0', '--port', '0', '--static', 'dist', '--controles'],
      { host: '0.0.0.0', port: 0, options: { statique: 'dist', controles: true } },
    ],
    [
      ['--volume', '3000', '--photos', '300'],
      {
        host: '127.0.0.1',
        port: 8765,
        options: { chantiersSupplementaires: 3000, photosGenerees: 300 },
      },
    ],
    [['--help'], 'aide'],
  ])('reads %j', (args, attendu) => {
    expect(lireArguments(args)).toEqual(attendu);
  });

  // An option name is not taken as the value of the one before it, whereas "-5" is taken and then
  // refused as a number. "1e3" would pass a bare Number(). 2027 is no leap year, and Date would
  // silently turn its 29 February into 1 March.
  test.each([
    [['--port', 'huit'], '--port: not a port number: huit'],
    [['--port', '70000'], '--port: not a port number: 70000'],
    [['--static'], '--static needs a value'],
    [['--host', '--controles'], '--host needs a value'],
    [['--volume', '-5'], '--volume: not a number of sites: -5'],
    [['--photos', '1e3'], '--photos: not a number of photos: 1e3'],
    [['--verbose'], 'unknown argument: --verbose'],
    [['--date', '29/02/2028'], '--date: not a date YYYY-MM-DD or YYYY-MM-DDTHH:MM: 29/02/2028'],
    [['--date', '2027-02-29'], '--date: no such day: 2027-02-29'],
  ])('refuses %j', (args, message) => {
    expect(() => lireArguments(args)).toThrow(message);
  });

  // Months count from 0 in this constructor, so 1 is February. It works in local time, which keeps
  // the expected values right in any time zone.
  test.each([
    ['2028-02-29', new Date(2028, 1, 29, 0, 0).getTime()],
    ['2026-12-31T23:30', new Date(2026, 11, 31, 23, 30).getTime()],
  ])('--date %s starts the clock at that local time, which then runs on', (texte, debut) => {
    expect(lireDateLocale(texte)).toBe(debut);
    // Stands in for the real time: the clock may depend only on how far this has moved since its
    // creation, so 90,000 more here must give debut + 90,000.
    let reel = 5_000;
    const horloge = horlogeDepuis(lireDateLocale(texte), () => reel);
    expect(horloge()).toBe(debut);
    reel += 90_000;
    expect(horloge()).toBe(debut + 90_000);
    const lu = lireArguments(['--date', texte]);
    // This clock runs on real time, so a minute of tolerance covers the time between parsing and
    // reading. The comparison with "aide" also narrows the type so that options can be read.
    expect(lu !== 'aide' && Math.abs(lu.options.maintenant!() - debut) < 60_000).toBe(true);
  });

  test('starts, prints its address and the demo accounts, and serves the API', async () => {
    // Runs the TypeScript entry point through tsx with the same Node as the tests. Port 0 avoids a
    // clash with a server already running, so the address must be taken from the output.
    const processus = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), join(__dirname, 'main.ts'), '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let sortie = '';
      const adresse = await new Promise<string>((resolve, reject) => {
        // Output comes in chunks that may split a line, so the search runs over everything
        // received so far. It also waits for an account name, as the address alone would let the
        // checks below read an unfinished list.
        processus.stdout.on('data', (morceau: Buffer) => {
          sortie += morceau.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(sortie);
          if (m && sortie.includes('t.moreau')) resolve(m[1]!);
        });
        // A child that dies at startup fails the test at once with its output, instead of waiting
        // for the timeout. Once the promise is settled, the exit caused by kill has no effect on
        // it.
        processus.once('exit', (code) => reject(new Error(`exited with ${code}: ${sortie}`)));
      });
      for (const compte of [
        'j.martin   Patron',
        's.leroy    Secrétaire',
        "k.benali   Chef d'équipe",
        't.moreau   Ouvrier',
      ])
        expect(sortie).toContain(compte);
      expect(sortie).toContain('"demo1234"');
      const r = await fetch(`${adresse}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifiant: 't.moreau', password: 'demo1234' }),
      });
      expect(r.status).toBe(200);
    } finally {
      // In the finally block, so that a failed check does not leave the child running.
      processus.kill('SIGTERM');
    }
  });
});

test('an injected request with a body leaves no watch behind once answered', async () => {
  // Must come before the server is created, or its timers would be real and out of reach of
  // advanceTimersByTime. The three exceptions stay real because the injected request needs them to
  // complete.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const app = creerServeur({ silenceCorpsMs: 20 });
  try {
    const r = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { identifiant: 'j.martin', password: 'demo1234' },
    });
    expect(r.statusCode).toBe(200);
    // Far past the silence limit: a watch still running would close a connection an injected
    // request does not have.
    expect(() => jest.advanceTimersByTime(60_000)).not.toThrow();
  } finally {
    // Real timers return before close, which might otherwise wait for a timer that nobody
    // advances.
    jest.useRealTimers();
    await app.close();
  }
});
