// The bench's "hostile answers" section: answers a broken or hostile server could send, served by a
// small local server on 127.0.0.1 that the page's requests are routed to (Playwright's page.route,
// so that the app still talks to its own origin and the browser decodes the body as it would from
// the network). For each, the web build is opened in Chromium and the longest task of the main
// thread is printed (PerformanceObserver "longtask"), from the action that fetches the answer to a
// second after the screen shows what it must. BENCH_HOSTILE_SEUL=1 (scripts/bench.ts) runs it alone.
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page, type Route } from '@playwright/test';

import { demarrerServeur, exporterWeb, portLibre, RACINE, trouverChromium } from './outils';

type Ligne = [figure: string, app: string, reference: string, ratio: string, but: string];

const SORTIE = path.join(RACINE, '.tmp', 'bench');
const TELEPHONE = { viewport: { width: 390, height: 844 }, locale: 'fr-FR' };
/** The longest task a hostile answer may cause. */
const BUT_MS = 200;

/** At document start: every long task of the page, as [start, duration]. */
const GUETTER_TACHES = `(() => {
  window.__taches = [];
  new PerformanceObserver((liste) => {
    for (const e of liste.getEntries()) window.__taches.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

type Corps = { status: number; enTetes: Record<string, string>; octets: Buffer };

/** The hostile server: each path answers its prepared body. */
async function serveurHostile(corps: ReadonlyMap<string, Corps>): Promise<[Server, string]> {
  const serveur = createServer((req, res) => {
    const c = corps.get(req.url ?? '');
    if (!c) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(c.status, {
      'content-type': 'application/json',
      ...c.enTetes,
      'content-length': String(c.octets.length),
    });
    res.end(c.octets);
  });
  serveur.listen(0, '127.0.0.1');
  await once(serveur, 'listening');
  return [serveur, `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`];
}

/** 1 GiB of white space as gzip -9 sends it (about 1 MB), made once and kept under .tmp/bench. */
function bombeGzip(): Buffer {
  const fichier = path.join(SORTIE, 'bombe-1gio.json.gz');
  if (existsSync(fichier)) return readFileSync(fichier);
  mkdirSync(SORTIE, { recursive: true });
  const octets = gzipSync(Buffer.alloc(2 ** 30, 0x20), { level: 9 });
  writeFileSync(fichier, octets);
  return octets;
}

type Json = Record<string, unknown>;

/** j.martin's list and the record of a site of it that has reports, as the server sends them. */
async function reponsesReelles(origine: string): Promise<{ liste: Json[]; site: Json }> {
  const connexion = await fetch(`${origine}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifiant: 'j.martin', password: 'demo1234' }),
  });
  const { token } = (await connexion.json()) as { token: string };
  const lire = async (chemin: string) =>
    (await (
      await fetch(`${origine}${chemin}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as unknown;
  const liste = (await lire('/api/v1/chantiers')) as Json[];
  for (const c of liste) {
    const site = (await lire(`/api/v1/chantiers/${String(c.id)}`)) as Json;
    if (Array.isArray(site.rapports) && site.rapports.length > 0) return { liste, site };
  }
  throw new Error('No site of j.martin has a report.');
}

const json = (valeur: unknown, status = 200): Corps => ({
  status,
  enTetes: {},
  octets: Buffer.from(JSON.stringify(valeur)),
});

type Cas = {
  nom: string;
  /** The hostile server's path that answers the site list, or the site record. */
  liste?: string;
  site?: string;
  /** What the screen must show once the answer is read. */
  attendu: (page: Page) => ReturnType<Page['getByText']>;
  /** The tab opened on the site screen before the check, when any. */
  onglet?: RegExp;
};

/** The page's longest task from `depuis` on, in ms. */
function pireTache(page: Page, depuis: number): Promise<number> {
  return page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as { __taches: [number, number][] }).__taches
          .filter(([debut]) => debut >= t)
          .map(([, duree]) => duree),
      ),
    depuis,
  );
}

const maintenant = (page: Page) => page.evaluate(() => performance.now());

/** One hostile answer: sign-in (and the site opened when the answer is the site's), measured. */
async function mesurer(
  navigateur: Browser,
  origine: string,
  hostile: string,
  cas: Cas,
  siteId: number,
): Promise<{ tacheMs: number; ecranMs: number }> {
  const c = await navigateur.newContext(TELEPHONE);
  try {
    await c.addInitScript(GUETTER_TACHES);
    const page = await c.newPage();
    const vers = (chemin: string | undefined) => (route: Route) =>
      chemin ? route.continue({ url: `${hostile}${chemin}` }) : route.continue();
    await page.route((u) => u.pathname === '/api/v1/chantiers', vers(cas.liste));
    await page.route((u) => u.pathname === `/api/v1/chantiers/${siteId}`, vers(cas.site));
    await page.goto(origine);
    await page.getByLabel('Identifiant', { exact: true }).fill('j.martin');
    await page.getByLabel('Mot de passe', { exact: true }).fill('demo1234');
    let debut = await maintenant(page);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    if (cas.site) {
      const carte = page.getByTestId(`carte-${siteId}`);
      await carte.waitFor({ timeout: 60_000 });
      debut = await maintenant(page);
      await carte.click();
    }
    if (cas.onglet) await page.getByRole('tab', { name: cas.onglet }).click({ timeout: 60_000 });
    await cas.attendu(page).first().waitFor({ timeout: 60_000 });
    const ecranMs = (await maintenant(page)) - debut;
    // Tasks that end after the screen shows, such as a render that follows it, count too.
    await page.waitForTimeout(1000);
    return { tacheMs: await pireTache(page, debut), ecranMs };
  } finally {
    await c.close();
  }
}

/** The hostile answers section against the app served at `origine`. */
export async function reponsesHostiles(navigateur: Browser, origine: string): Promise<Ligne[]> {
  const { liste, site } = await reponsesReelles(origine);
  const siteId = Number(site.id);
  const x = (n: number) => 'x'.repeat(n);
  const rapports = site.rapports as Json[];
  const corps = new Map<string, Corps>([
    [
      '/liste-titre',
      json(liste.map((c) => (c.id === siteId ? { ...c, titre: `Titre ${x(50e6)}` } : c))),
    ],
    ['/site-titre', json({ ...site, titre: `Titre ${x(50e6)}` })],
    ['/detail', json({ detail: `Refusé ${x(14e6)}` }, 500)],
    ['/bombe', { status: 200, enTetes: { 'content-encoding': 'gzip' }, octets: bombeGzip() }],
    ['/rapport', json({ ...site, rapports: [{ ...rapports[0], travaux: `Travaux ${x(25e6)}` }] })],
  ]);
  const rapportId = String(rapports[0]!.id);
  const cas: Cas[] = [
    {
      nom: '50 MB site title in the list',
      liste: '/liste-titre',
      attendu: (p) => p.getByTestId(`carte-${siteId}`).getByText(/^Titre x/),
    },
    {
      nom: '50 MB site title in the site record',
      site: '/site-titre',
      attendu: (p) => p.getByRole('tab', { name: /^Infos/ }),
    },
    {
      nom: '14 MB error detail (list answer 500)',
      liste: '/detail',
      attendu: (p) => p.getByText('Erreur du serveur (500).'),
    },
    {
      nom: '1 MB gzip body expanding to 1 GiB (list answer)',
      liste: '/bombe',
      attendu: (p) => p.getByText('Réponse inattendue du serveur.'),
    },
    {
      nom: '25 MB report text (site record, Rapports tab)',
      site: '/rapport',
      onglet: /^Rapports/,
      attendu: (p) => p.getByTestId(`rapport-${rapportId}`).getByText(/^Travaux x/),
    },
  ];
  const [serveur, hostile] = await serveurHostile(corps);
  try {
    const lignes: Ligne[] = [];
    for (const un of cas) {
      const { tacheMs, ecranMs } = await mesurer(navigateur, origine, hostile, un, siteId);
      lignes.push(
        [
          `hostile answer: ${un.nom}, longest task`,
          `${Math.round(tacheMs)} ms`,
          '',
          '',
          `≤ ${BUT_MS} ms`,
        ],
        [`  action to the screen showing it`, `${Math.round(ecranMs)} ms`, '', '', 'reported'],
      );
    }
    return lignes;
  } finally {
    serveur.close();
  }
}

/** The section alone: the app's web build (made again unless BENCH_SANS_BUILD=1 finds one). */
export async function reponsesHostilesSeules(): Promise<Ligne[]> {
  const dossier = path.join(SORTIE, 'app-web-hostile');
  const fichierPort = path.join(SORTIE, 'port-app-hostile.txt');
  const reutiliser = process.env.BENCH_SANS_BUILD === '1' && existsSync(fichierPort);
  const port = reutiliser ? Number(readFileSync(fichierPort, 'utf8')) : await portLibre();
  const origine = `http://127.0.0.1:${port}`;
  if (!reutiliser) {
    console.log('Building the app for the web…');
    await exporterWeb(origine, dossier);
    writeFileSync(fichierPort, String(port));
  }
  const serveur = await demarrerServeur(
    ['--port', String(port), '--static', dossier],
    origine,
    'ignore',
  );
  const navigateur = await chromium.launch({
    executablePath: trouverChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    return await reponsesHostiles(navigateur, origine);
  } finally {
    await navigateur.close();
    const fin = once(serveur, 'exit');
    if (serveur.kill('SIGTERM')) await fin;
  }
}
