// npm run bench: the app against a bare Expo + Paper sign-in app (bench/temoin), both built in this
// run and measured side by side in the machine's Chromium at 390 × 844, in alternated rounds; then
// the app alone at volume (site list, gallery, upload), each figure as a ratio to its reference.
// BENCH_TOURS (7): rounds of each alternated figure. BENCH_SANS_BUILD=1 measures the builds of the
// previous run again (while working on the benchmark itself). Last, the phone's list path under
// `node --jitless` (scripts/bench_telephone.ts); BENCH_TELEPHONE_SEUL=1 runs that section alone,
// BENCH_DEMARRAGE_SEUL=1 the start against the yardstick alone, BENCH_ENVOI_SEUL=1 the upload alone,
// BENCH_HOSTILE_SEUL=1 the hostile answers alone (scripts/bench_hostiles.ts), BENCH_HEBERGEMENT_SEUL=1
// the hosting section alone (scripts/bench_hebergement.ts: a weak link, a reload offline),
// BENCH_GESTES_SEUL=1 the viewer's gestures alone (scripts/bench_gestes.ts, under `node --jitless`),
// BENCH_COPIES_SEUL=1 the device's copies alone (read without network, written beside the live
// list, wiped), BENCH_VISIONNEUSE_SEUL=1 the viewer over a weak link alone, BENCH_ANNOTATION_SEUL=1
// the markup screen alone (its free line under `node --jitless`, scripts/bench_annotation.ts, and
// "Terminer" in the browser, scripts/bench_aplatissement.ts), BENCH_APLATISSEMENT_SEUL=1
// the phone's flattening of a photo's markup alone (scripts/bench_aplatissement_telephone.ts: its memory).
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { Jimp } from 'jimp';

import { CHANTIERS } from '../server/donnees/chantiers';
import { etiquette } from '../src/platform/secure_store_cles.types';
import { chantiersGeneres, TITRE_REPORTAGE } from '../server/donnees/generes';
import { dessinerPhoto, encoderJpeg } from '../server/images';
import { aplatissementWeb } from './bench_aplatissement';
import { aplatissementTelephone } from './bench_aplatissement_telephone';
import { hebergement } from './bench_hebergement';
import { reponsesHostiles, reponsesHostilesSeules } from './bench_hostiles';
import { finirExportWeb, precompresser } from './hebergement_web';
import {
  demarrerServeur,
  executer,
  portLibre,
  RACINE,
  tasDeLaPage,
  trouverChromium,
} from './outils';

const TOURS = Number(process.env.BENCH_TOURS ?? 7);
/** The site list's figure is a median of at least 7 rounds. */
const TOURS_LISTE = Math.max(7, TOURS);
const PHOTOS = 3000;
const PHOTOS_PETIT = 30;
// Scrolls of the large gallery to its end, each on a fresh page.
const TOURS_GALERIE = Number(process.env.BENCH_TOURS_GALERIE ?? 3);
const PHOTO_OCTETS = 50 * 2 ** 20;
const TELEPHONE = { viewport: { width: 390, height: 844 }, locale: 'fr-FR' };
const TEMOIN = path.join(RACINE, 'bench', 'temoin');
const SORTIE = path.join(RACINE, '.tmp', 'bench');
// Cards are the only buttons whose accessible name lists facts separated by commas.
const CARTE = '[role="button"][aria-label*=", "]';
const ACTIFS = new Set(['a_venir', 'en_cours']);

// ---------------------------------------------------------------------------------------------
// Builds

/**
 * One export; each build has its own TMPDIR, so that Metro caches (cleared by --clear) stay apart.
 * Web exports end as every web export does: service worker (the app's), compressed copies.
 */
async function exporter(projet: string, plateforme: 'web' | 'android', dossier: string, env = {}) {
  const tmp = path.join(SORTIE, 'tmp', path.basename(dossier));
  mkdirSync(tmp, { recursive: true });
  await executer(
    path.join(projet, 'node_modules/.bin/expo'),
    ['export', '-p', plateforme, '--clear', '--output-dir', dossier],
    { EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmp, ...env },
    projet,
    'ignore',
  );
  if (plateforme !== 'web') return;
  if (projet === RACINE) await finirExportWeb(dossier);
  else await precompresser(dossier);
}

/** The yardstick's packages, installed again when its lock file names another Expo than the installed one. */
async function installerTemoin(): Promise<void> {
  const installe = path.join(TEMOIN, 'node_modules', 'expo', 'package.json');
  const verrou = JSON.parse(readFileSync(path.join(TEMOIN, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const voulue = verrou.packages['node_modules/expo']?.version;
  if (existsSync(installe) && JSON.parse(readFileSync(installe, 'utf8')).version === voulue) return;
  await new Promise<void>((resoudre, rejeter) => {
    const npm = spawn('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: TEMOIN,
      stdio: 'inherit',
    });
    npm.on('exit', (code) => (code === 0 ? resoudre() : rejeter(new Error(`npm ci: ${code}`))));
  });
}

function fichiers(dossier: string): string[] {
  return readdirSync(dossier, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

function octetsBytecode(dossier: string): number {
  return fichiers(path.join(dossier, '_expo', 'static', 'js', 'android'))
    .filter((f) => f.endsWith('.hbc'))
    .reduce((n, f) => n + statSync(f).size, 0);
}

// ---------------------------------------------------------------------------------------------
// In the page (sent as text: tsx's helpers do not exist there)

/**
 * At document start: window.__pret is the time the first frame showing a usable sign-in form has
 * been rendered (window.__pretImage, that frame's animation callbacks, ahead of its layout), also
 * told on the console, so that nothing is evaluated in the page while it starts.
 */
const PRET = '__pret';
const GUETTER_CONNEXION = `(() => {
  const PRET = ${JSON.stringify(PRET)};
  const pret = () =>
    document.querySelector('input[aria-label="Identifiant"]') &&
    document.querySelector('input[aria-label="Mot de passe"]') &&
    [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent.trim() === 'Se connecter');
  const observateur = new MutationObserver(() => {
    if (window.__vu || !pret()) return;
    window.__vu = true;
    observateur.disconnect();
    requestAnimationFrame(() => {
      window.__pretImage = performance.now();
      // Posted from the frame's animation callbacks, the message runs once that frame's style,
      // layout and paint are done: the form is then on screen, whatever each app lays out when.
      const canal = new MessageChannel();
      canal.port1.onmessage = () => { window.__pret = performance.now(); console.debug(PRET); };
      canal.port2.postMessage(0);
    });
  });
  observateur.observe(document, { childList: true, subtree: true });
})();`;

/**
 * From the next pointerdown to the first frame showing `selecteur`, network settled; the longest
 * task meanwhile; and, for the request to `chemin`, its wait for the first byte, its download, what
 * came after its last byte, and its body's size on the wire and decoded.
 */
function guetter(selecteur: string, chemin = ''): string {
  // Ends with 0: evaluating the promise itself would wait for it.
  return `window.__banc = new Promise((resoudre) => {
    document.addEventListener('pointerdown', () => {
      const t0 = performance.now();
      let tache = 0;
      const taches = new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => (tache = Math.max(tache, e.duration))));
      taches.observe({ type: 'longtask' });
      const fini = () => requestAnimationFrame(() => {
        taches.disconnect();
        const t = performance.now();
        const chemin = ${JSON.stringify(chemin)};
        const duChemin = (e) => e.startTime >= t0 && new URL(e.name).pathname === chemin;
        const conclure = () => {
          const entrees = performance.getEntriesByType('resource')
            .filter((e) => e.startTime >= t0 && e.startTime <= t);
          // Network settled: every request started meanwhile has ended.
          const reseau = entrees.reduce((m, e) => Math.max(m, e.responseEnd), 0);
          const r = entrees.find(duChemin);
          resoudre({
            ms: Math.max(t, reseau) - t0,
            tacheMs: tache,
            attenteMs: r ? r.responseStart - r.requestStart : 0,
            telechargementMs: r ? r.responseEnd - r.responseStart : 0,
            apresMs: r ? Math.max(0, t - r.responseEnd) : 0,
            surLeFil: r ? r.encodedBodySize : 0,
            decode: r ? r.decodedBodySize : 0,
          });
        };
        // A body still arriving (the first cards drawn from its beginning) has no entry until its
        // end, which the figure waits for.
        if (chemin === '' || performance.getEntriesByType('resource').some(duChemin)) return conclure();
        const suite = new PerformanceObserver((l) => {
          if (!l.getEntries().some(duChemin)) return;
          suite.disconnect();
          conclure();
        });
        suite.observe({ type: 'resource' });
      });
      if (document.querySelector(${JSON.stringify(selecteur)})) return fini();
      const observateur = new MutationObserver(() => {
        if (!document.querySelector(${JSON.stringify(selecteur)})) return;
        observateur.disconnect();
        fini();
      });
      observateur.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  }); 0`;
}

type Defilement = {
  longues: number;
  pireTacheMs: number;
  noeudsAvant: number;
  noeudsApres: number;
};

/** A page expression: the nearest scrolling ancestor of `selecteur`, else the document's scroller. */
function zoneDefilante(selecteur: string): string {
  return `(() => {
      const defile = (e) => /auto|scroll/.test(getComputedStyle(e).overflowY);
      let zone = document.querySelector(${JSON.stringify(selecteur)})?.parentElement ?? null;
      while (zone && !(zone.scrollHeight > zone.clientHeight && defile(zone))) zone = zone.parentElement;
      return zone ?? document.scrollingElement;
    })()`;
}

/** Scrolls the scrolling ancestor of `selecteur` by 1/8 screen per frame over `ecrans` screens. */
function defiler(selecteur: string, ecrans: number): string {
  return `new Promise((resoudre) => {
    const cible = ${zoneDefilante(selecteur)};
    const longues = [];
    const observateur = new PerformanceObserver((l) => l.getEntries().forEach((e) => longues.push(e.duration)));
    observateur.observe({ type: 'longtask' });
    const noeudsAvant = document.getElementsByTagName('*').length;
    let parcouru = 0, sens = 1;
    const etape = () => {
      if (parcouru >= ${ecrans} * cible.clientHeight) {
        observateur.disconnect();
        return resoudre({ longues: longues.length, pireTacheMs: Math.max(0, ...longues), noeudsAvant,
          noeudsApres: document.getElementsByTagName('*').length });
      }
      const fin = cible.scrollHeight - cible.clientHeight;
      if (sens > 0 && cible.scrollTop >= fin - 1) sens = -1;
      else if (sens < 0 && cible.scrollTop <= 0) sens = 1;
      cible.scrollBy(0, (sens * cible.clientHeight) / 8);
      parcouru += cible.clientHeight / 8;
      requestAnimationFrame(etape);
    };
    requestAnimationFrame(etape);
  })`;
}

// ---------------------------------------------------------------------------------------------
// Measures

async function contexte(navigateur: Browser): Promise<BrowserContext> {
  const c = await navigateur.newContext(TELEPHONE);
  await c.addInitScript(GUETTER_CONNEXION);
  return c;
}

async function tas(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

/** What a start fetched, by kind, each body as gzip -9 would send it. */
type Octets = { tout: number; js: number; polices: number; images: number; autres: number };
type Demarrage = {
  /** To the first frame showing the form rendered, and to its animation callbacks. */
  ms: number;
  msImage: number;
  tas: number;
  brut: number;
  gzip: number;
  octets: Octets;
  urls: string[];
};

const SORTES: Record<string, keyof Octets> = { Script: 'js', Font: 'polices', Image: 'images' };
/** The network is idle once no request has been under way for this long. */
const CALME_MS = 2000;

/**
 * Opens the page with the HTTP cache off: the time to a usable sign-in form, the scripts requested
 * before it, and every body fetched until the network is idle (scripts, fonts, images, icons,
 * screens loaded ahead), read back from the browser, so both apps are counted the same way.
 */
async function demarrer(navigateur: Browser, origine: string, dossier: string): Promise<Demarrage> {
  const c = await contexte(navigateur);
  try {
    const page = await c.newPage();
    const cdp = await c.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const enCours = new Set<string>();
    const finies = new Map<string, { url: string; sorte: string }>();
    const sortes = new Map<string, string>();
    let dernier = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      enCours.add(e.requestId);
      dernier = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      sortes.set(e.requestId, `${e.type ?? 'Other'} ${e.response.url}`);
    });
    cdp.on('Network.loadingFinished', (e) => {
      enCours.delete(e.requestId);
      dernier = Date.now();
      const vu = sortes.get(e.requestId);
      if (!vu) return;
      const [sorte, url] = [vu.slice(0, vu.indexOf(' ')), vu.slice(vu.indexOf(' ') + 1)];
      if (/^https?:/.test(url)) finies.set(e.requestId, { url, sorte });
    });
    cdp.on('Network.loadingFailed', (e) => {
      enCours.delete(e.requestId);
      dernier = Date.now();
    });
    // Waiting on the console: a polling script evaluated in the page would run in the midst of the
    // start of an app whose first screen comes after an asynchronous step, and be counted in it.
    const signal = page.waitForEvent('console', { predicate: (m) => m.text() === PRET });
    await page.goto(origine);
    await signal;
    const { ms, msImage, scripts } = await page.evaluate(() => {
      const { __pret: pret, __pretImage: image } = window as unknown as {
        __pret: number;
        __pretImage: number;
      };
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < image && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { ms: pret, msImage: image, scripts };
    });
    let [brut, gzip] = [0, 0];
    for (const s of new Set(scripts)) {
      const octets = readFileSync(path.join(dossier, s));
      brut += octets.length;
      gzip += gzipSync(octets, { level: 9 }).length;
    }
    // At rest on the sign-in screen: what it loads meanwhile (icons, screens ahead) has arrived.
    const limite = Date.now() + 20_000;
    while ((enCours.size > 0 || Date.now() - dernier < CALME_MS) && Date.now() < limite)
      await new Promise((r) => setTimeout(r, 100));
    const octets: Octets = { tout: 0, js: 0, polices: 0, images: 0, autres: 0 };
    const urls: string[] = [];
    for (const [requestId, { url, sorte }] of finies) {
      const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId });
      const n = gzipSync(Buffer.from(body, base64Encoded ? 'base64' : 'utf8'), { level: 9 }).length;
      octets.tout += n;
      octets[SORTES[sorte] ?? 'autres'] += n;
      urls.push(`${n} ${sorte} ${new URL(url).pathname}`);
    }
    return { ms, msImage, tas: await tas(page), brut, gzip, octets, urls };
  } finally {
    await c.close();
  }
}

async function seConnecter(page: Page, origine: string): Promise<void> {
  await page.goto(origine);
  await page.getByLabel('Identifiant', { exact: true }).fill('j.martin');
  await page.getByLabel('Mot de passe', { exact: true }).fill('demo1234');
}

type Affichage = {
  ms: number;
  tacheMs: number;
  attenteMs: number;
  telechargementMs: number;
  apresMs: number;
  /** Body bytes of the list answer as sent (compressed or not), and once decoded. */
  surLeFil: number;
  decode: number;
};
type Liste = Affichage & { sites: number; defilement?: Defilement };

/** Sign-in to the first card of the first list, network settled; optionally scrolls it. */
async function liste(navigateur: Browser, origine: string, ecrans = 0): Promise<Liste> {
  const c = await contexte(navigateur);
  try {
    const page = await c.newPage();
    await seConnecter(page, origine);
    await page.evaluate(guetter(CARTE, '/api/v1/chantiers'));
    const reponse = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/chantiers');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const affichage = (await page.evaluate('window.__banc')) as Affichage;
    const sites = ((await (await reponse).json()) as unknown[]).length;
    let defilement: Defilement | undefined;
    if (ecrans > 0) {
      await page.waitForTimeout(1000);
      defilement = (await page.evaluate(defiler(CARTE, ecrans))) as Defilement;
    }
    return { ...affichage, sites, defilement };
  } finally {
    await c.close();
  }
}

type Galerie = {
  envoi: { picMo: number; apresMo: number };
  /** The first visit's scroll (DOM and heap figures), then the other rounds'. */
  defilements: DefilementGalerie[];
  tasAvant: number;
  tasApres: number;
  requetesRetour: number;
} | null;

/** The generated photo site opened from the list, its record loaded (its count in the tab's title). */
async function ouvrirReportage(
  page: Page,
  origine: string,
  photos: number,
): Promise<number | null> {
  await seConnecter(page, origine);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const carte = page.locator(`${CARTE}[aria-label^="${TITRE_REPORTAGE}"]`).first();
  await carte.waitFor();
  await page.evaluate(guetter(`[role="tab"][aria-label="Photos (${photos})"]`));
  await carte.click();
  const { ms: chargeMs } = (await page.evaluate('window.__banc')) as Affichage;
  const onglet = page.getByRole('tab', { name: `Photos (${photos})` });
  return (await onglet.isVisible({ timeout: 10_000 }).catch(() => false)) ? chargeMs : null;
}

const IMAGE = 'img[src^="blob:"], img[src*="/miniature"]';

type PremiereTuile = { chargeMs: number; premiereMs: number };

/** A site of `photos` photos: card to its loaded record, then Photos tab to the first thumbnail drawn. */
async function premiereTuile(
  navigateur: Browser,
  origine: string,
  photos: number,
): Promise<PremiereTuile | null> {
  const c = await contexte(navigateur);
  try {
    const page = await c.newPage();
    const chargeMs = await ouvrirReportage(page, origine, photos);
    if (chargeMs === null) return null;
    await page.evaluate(guetter(IMAGE));
    await page.getByRole('tab', { name: `Photos (${photos})` }).click();
    const { ms: premiereMs } = (await page.evaluate('window.__banc')) as Affichage;
    return { chargeMs, premiereMs };
  } finally {
    await c.close();
  }
}

type DefilementGalerie = Defilement & {
  ecrans: number;
  tuilesApres: number;
  /** Main-thread tasks over 50 ms of the thread's own CPU time (the trace's), and the longest. */
  longuesCpu: number;
  pireCpuMs: number;
};

/**
 * Scrolls the scrolling ancestor of `selecteur` down to its end, 1/8 screen a frame (each step in
 * the frame's animation callback, drawn by that frame, the next one in the next frame's); long
 * tasks meanwhile (those still queued at the end included), DOM elements and mounted tiles once there.
 */
function defilerAuBout(selecteur: string): string {
  return `new Promise((resoudre) => {
    const cible = ${zoneDefilante(selecteur)};
    const longues = [];
    const garder = (l) => l.forEach((e) => longues.push(e.duration));
    const observateur = new PerformanceObserver((l) => garder(l.getEntries()));
    observateur.observe({ type: 'longtask' });
    const noeudsAvant = document.getElementsByTagName('*').length;
    let immobile = 0;
    const etape = () => {
      const fin = cible.scrollHeight - cible.clientHeight;
      if (cible.scrollTop >= fin - 1) immobile++;
      // At the end, and still there a few frames later (nothing more drawn below).
      if (immobile >= 10) {
        garder(observateur.takeRecords());
        observateur.disconnect();
        return resoudre({ longues: longues.length, pireTacheMs: Math.max(0, ...longues), noeudsAvant,
          noeudsApres: document.getElementsByTagName('*').length,
          ecrans: cible.scrollHeight / cible.clientHeight,
          tuilesApres: document.querySelectorAll('[data-testid^="tuile-"]').length });
      }
      cible.scrollBy(0, cible.clientHeight / 8);
      requestAnimationFrame(etape);
    };
    requestAnimationFrame(etape);
  })`;
}

type Evenement = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
};

/**
 * Runs `mesure` under a Chromium trace of top-level tasks; the page's main-thread tasks over
 * 50 ms of their thread's CPU time, which a busy machine's waits for a core do not lengthen.
 */
async function sousTrace<T>(page: Page, mesure: () => Promise<T>): Promise<[T, number, number]> {
  const cdp = await page.context().newCDPSession(page);
  const evenements: Evenement[] = [];
  cdp.on('Tracing.dataCollected', (d) => evenements.push(...(d.value as unknown as Evenement[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel'] },
  });
  const resultat = await mesure();
  const fini = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await fini;
  await cdp.detach();
  // The page's main thread: the renderer's main thread with the most tasks.
  const principaux = new Set(
    evenements
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const taches = new Map<string, number[]>();
  for (const e of evenements) {
    const fil = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !principaux.has(fil))
      continue;
    taches.set(fil, [...(taches.get(fil) ?? []), (e.tdur ?? e.dur ?? 0) / 1000]);
  }
  const cpu = [...taches.values()].sort((x, y) => y.length - x.length)[0] ?? [];
  return [resultat, cpu.filter((t) => t > 50).length, Math.max(0, ...cpu)];
}

/** Opens the gallery of the site of `photos` photos on a fresh page, at rest after its first thumbnails. */
async function ouvrirGalerie(page: Page, origine: string, photos: number): Promise<boolean> {
  if ((await ouvrirReportage(page, origine, photos)) === null) return false;
  await page.getByRole('tab', { name: `Photos (${photos})` }).click();
  await page.locator(IMAGE).first().waitFor();
  // At rest: the first screen's downloads ended.
  await page.waitForLoadState('networkidle');
  return true;
}

/** The gallery, opened on a fresh page, scrolled to its end under a trace. */
async function defilerGalerie(page: Page): Promise<DefilementGalerie> {
  const [d, longuesCpu, pireCpuMs] = await sousTrace(
    page,
    async () => (await page.evaluate(defilerAuBout(IMAGE))) as DefilementGalerie,
  );
  return { ...d, longuesCpu, pireCpuMs };
}

/**
 * The site of `photos` photos: scrolling its gallery to the end, the JS heap and DOM before and
 * after; then image requests at a second visit, and a 50 MB photo sent. Then `tours - 1` more
 * scrolls, each on a fresh page (a first visit again), for the long tasks.
 */
async function galerie(
  navigateur: Browser,
  origine: string,
  photos: number,
  tours: number,
): Promise<Galerie> {
  const c = await contexte(navigateur);
  let premier: NonNullable<Galerie>;
  try {
    const page = await c.newPage();
    if (!(await ouvrirGalerie(page, origine, photos))) return null;
    const carte = page.locator(`${CARTE}[aria-label^="${TITRE_REPORTAGE}"]`).first();
    const tasAvant = await tas(page);
    const defilement = await defilerGalerie(page);
    await page.waitForLoadState('networkidle');
    const tasApres = await tas(page);
    // Back to the list, the same site again: its thumbnails must come from the cache.
    let requetesRetour = 0;
    page.on('request', (r) => {
      if (/\/api\/v1\/fichiers\/\d+\/(miniature|contenu)/.test(r.url())) requetesRetour++;
    });
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await carte.click();
    await page.getByRole('tab', { name: `Photos (${photos})` }).click();
    await page.locator(IMAGE).first().waitFor();
    await page.waitForTimeout(1500);
    // Counted before the upload, whose new thumbnail is a request of its own.
    const retour = requetesRetour;
    const envoi = await envoyerPhotoLourde(page);
    premier = { envoi, defilements: [defilement], tasAvant, tasApres, requetesRetour: retour };
  } finally {
    await c.close();
  }
  for (let i = 1; i < tours; i++) {
    await reinitialiser(origine, 0, photos);
    const autre = await contexte(navigateur);
    try {
      const page = await autre.newPage();
      if (await ouvrirGalerie(page, origine, photos))
        premier.defilements.push(await defilerGalerie(page));
    } finally {
      await autre.close();
    }
  }
  return premier;
}

/**
 * A 50 MB JPEG: a 4000 × 3000 photo of noise, padded with application segments (which decoders
 * skip) up to the size of a camera's largest files.
 */
async function photoLourde(): Promise<string> {
  const chemin = path.join(SORTIE, 'photo-50mo.jpg');
  if (existsSync(chemin)) return chemin;
  const image = new Jimp({ width: 4000, height: 3000 });
  const pixels = image.bitmap.data;
  for (let i = 0; i < pixels.length; i++) pixels[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
  const jpeg = await encoderJpeg(image, 90);
  const segments: Buffer[] = [];
  let taille = jpeg.length;
  while (taille < PHOTO_OCTETS) {
    const n = Math.min(65533, PHOTO_OCTETS - taille);
    const segment = Buffer.alloc(n + 4, 0x5a);
    segment.writeUInt16BE(0xffef, 0);
    segment.writeUInt16BE(n + 2, 2);
    segments.push(segment);
    taille += segment.length;
  }
  writeFileSync(chemin, Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]));
  return chemin;
}

/**
 * In the page: a promise of the first text added or changed that contains `texte`, watched by a
 * MutationObserver. Playwright's own wait for a text polls every element's text, and the garbage of
 * that polling, in the page's heap, would count as the app's.
 */
function guetterTexte(texte: string, limiteMs: number): string {
  return `window.__texte = new Promise((resoudre, rejeter) => {
    const contient = (n) => (n.nodeType === 3 ? n.data : n.textContent ?? '').includes(${JSON.stringify(texte)});
    const observateur = new MutationObserver((mutations) => {
      const vu = mutations.some((m) =>
        m.type === 'characterData' ? contient(m.target) : [...m.addedNodes].some(contient));
      if (!vu) return;
      observateur.disconnect();
      clearTimeout(minuteur);
      resoudre(0);
    });
    const minuteur = setTimeout(() => {
      observateur.disconnect();
      rejeter(new Error('no ' + ${JSON.stringify(texte)} + ' within ${limiteMs} ms'));
    }, ${limiteMs});
    observateur.observe(document.body, { childList: true, subtree: true, characterData: true });
  }); 0`;
}

/**
 * Picks and sends the 50 MB photo from the Photos tab: the JS heap's peak and final growth over the
 * heap after a collection, all read the same way (the isolate's used heap).
 */
async function envoyerPhotoLourde(page: Page): Promise<{ picMo: number; apresMo: number }> {
  const fichier = await photoLourde();
  await page.evaluate(guetterTexte('Photo envoyée.', 120_000));
  const tasPage = await tasDeLaPage(page);
  await tasPage.ramasser();
  const avant = await tasPage.utilise();
  const [, pic] = await tasPage.picPendant(avant, async () => {
    await page.getByRole('button', { name: 'Photo', exact: true }).click();
    const [selecteur] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Choisir dans la galerie').click(),
    ]);
    await selecteur.setFiles(fichier);
    await page.evaluate('window.__texte');
  });
  await tasPage.ramasser();
  const apres = await tasPage.utilise();
  await tasPage.fermer();
  return { picMo: (pic - avant) / 2 ** 20, apresMo: (apres - avant) / 2 ** 20 };
}

// ---------------------------------------------------------------------------------------------
// Uploads: ten 12-megapixel photos over a slow uplink

const PHOTOS_ENVOI = 10;
/** Batches of ten sent, each on a fresh page: the figure is the median batch's. */
const TOURS_ENVOI = Number(process.env.BENCH_TOURS_ENVOI ?? 3);
/** The emulated link: 2 Mbit/s up, 100 ms of latency. */
const LIEN = { octetsParS: 2_000_000 / 8, latenceMs: 100 };

/** In the page: one photo drawn from its seed, as base64 (sent as text, see above). */
const DESSINER_PHOTO = `async (graine) => {
    let x = graine;
    const hasard = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const [l, h] = [4000, 3000];
    const canvas = new OffscreenCanvas(l, h);
    const g = canvas.getContext('2d');
    const ciel = g.createLinearGradient(0, 0, 0, h * 0.6);
    ciel.addColorStop(0, \`hsl(\${200 + hasard() * 20} 60% \${35 + hasard() * 15}%)\`);
    ciel.addColorStop(1, \`hsl(\${190 + hasard() * 30} 40% \${70 + hasard() * 15}%)\`);
    g.fillStyle = ciel;
    g.fillRect(0, 0, l, h);
    for (let b = 0; b < 60; b++) {
      const [bx, bl] = [hasard() * l, 150 + hasard() * 700];
      const bh = 400 + hasard() * 1500;
      const by = h * 0.7 - bh;
      g.fillStyle = \`hsl(\${hasard() * 50} \${10 + hasard() * 30}% \${30 + hasard() * 45}%)\`;
      g.fillRect(bx, by, bl, bh);
      g.fillStyle = \`hsl(210 20% \${15 + hasard() * 30}%)\`;
      for (let fy = by + 40; fy < by + bh - 60; fy += 90)
        for (let fx = bx + 30; fx < bx + bl - 40; fx += 70) g.fillRect(fx, fy, 36, 52);
    }
    const rue = g.createLinearGradient(0, h * 0.7, 0, h);
    rue.addColorStop(0, '#6b6460');
    rue.addColorStop(1, '#3a3735');
    g.fillStyle = rue;
    g.fillRect(0, h * 0.7, l, h * 0.3);
    for (let t = 0; t < 400; t++) {
      g.fillStyle = \`hsl(\${hasard() * 360} \${hasard() * 60}% \${20 + hasard() * 60}% / 0.5)\`;
      g.beginPath();
      g.arc(hasard() * l, h * 0.7 + hasard() * h * 0.3, 5 + hasard() * 60, 0, 2 * Math.PI);
      g.fill();
    }
    // Grain, by bands, as a sensor's noise.
    for (let y = 0; y < h; y += 250) {
      const bande = g.getImageData(0, y, l, 250);
      const d = bande.data;
      for (let k = 0; k < d.length; k += 4) {
        const n = (hasard() - 0.5) * 14;
        d[k] += n;
        d[k + 1] += n;
        d[k + 2] += n;
      }
      g.putImageData(bande, 0, y);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const octets = new Uint8Array(await blob.arrayBuffer());
    let texte = '';
    for (let k = 0; k < octets.length; k += 0x8000)
      texte += String.fromCharCode(...octets.subarray(k, k + 0x8000));
    return btoa(texte);
}`;

/**
 * Ten 12-megapixel JPEGs (4000 × 3000, quality 0.92) drawn by Chromium's canvas: a sky, buildings
 * with windows, a street, and a sensor's grain, so that they weigh what a phone's photos weigh.
 * Made once, kept under .tmp/bench.
 */
async function photos12Mpx(navigateur: Browser): Promise<string[]> {
  const dossier = path.join(SORTIE, 'photos-12mpx');
  const chemins = Array.from({ length: PHOTOS_ENVOI }, (_, i) =>
    path.join(dossier, `photo-${i + 1}.jpg`),
  );
  if (chemins.every((c) => existsSync(c))) return chemins;
  mkdirSync(dossier, { recursive: true });
  const page = await navigateur.newPage();
  try {
    for (const [i, chemin] of chemins.entries()) {
      const base64 = (await page.evaluate(`(${DESSINER_PHOTO})(${i + 1})`)) as string;
      writeFileSync(chemin, Buffer.from(base64, 'base64'));
    }
  } finally {
    await page.close();
  }
  return chemins;
}

/** Width and height from a JPEG's start-of-frame segment. */
function dimensionsJpeg(octets: Buffer): [number, number] | null {
  let i = 2;
  while (i + 9 < octets.length && octets[i] === 0xff) {
    const marque = octets[i + 1]!;
    if (marque >= 0xc0 && marque <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marque))
      return [octets.readUInt16BE(i + 7), octets.readUInt16BE(i + 5)];
    i += 2 + octets.readUInt16BE(i + 2);
  }
  return null;
}

/**
 * In the page: the picker's answer is the first `change` event of a file input (the browser handing
 * the chosen files to the page), seen by a listener on the document ahead of the picker's own; the
 * first progress is the first frame showing the upload banner with its progress bar.
 */
const GUETTER_ENVOI = `(() => {
  window.__envoi = {};
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') window.__envoi.choix ??= performance.now();
  }, { capture: true });
  // Observed rather than read at the end: a gallery's thumbnails may fill the page's buffer of entries.
  new PerformanceObserver((l) => l.getEntries().forEach((e) => {
    if (/\\/api\\/v1\\/chantiers\\/\\d+\\/fichiers$/.test(new URL(e.name).pathname) && e.responseStatus === 201)
    {
      window.__envoi.dernier = Math.max(window.__envoi.dernier ?? 0, e.responseEnd);
      window.__envoi.recus = (window.__envoi.recus ?? 0) + 1;
    }
  })).observe({ type: 'resource' });
  const BANDEAU = '[data-testid="bandeau-envoi"][role="progressbar"], [data-testid="bandeau-envoi"] [role="progressbar"]';
  const observateur = new MutationObserver(() => {
    if (window.__envoi.choix === undefined) return;
    const barre = document.querySelector(BANDEAU);
    if (!barre || !barre.closest('[data-testid="bandeau-envoi"]').checkVisibility()) return;
    observateur.disconnect();
    requestAnimationFrame(() => (window.__envoi.bandeau = performance.now()));
  });
  observateur.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

type Envoi = {
  /** From the picker's answer to the last 201, and to the first frame of the banner. */
  dernierMs: number;
  bandeauMs: number | null;
  /** Bytes sent (request line and headers, and body) per photo. */
  octets: number[];
  /** The server's own time per photo: from its body's last byte read to its answer sent. */
  serveurMs: number[];
  dimensions: string[];
  /** Each batch's ratio to its floor, when several were sent. */
  rapports?: number[];
};

/** The time a batch's bytes take over the link alone. */
const tempsLien = (e: Envoi) => (e.octets.reduce((a, b) => a + b, 0) / LIEN.octetsParS) * 1000;

/**
 * The least a batch sent one photo at a time can take: its bytes over the link, and for each photo
 * the round trip and the server's own time, during which the link idles.
 */
const plancher = (e: Envoi) =>
  tempsLien(e) + e.octets.length * LIEN.latenceMs + e.serveurMs.reduce((a, b) => a + b, 0);

/** `tours` batches, one after the other: the median one, with every batch's ratio. */
async function envoisMedian(
  navigateur: Browser,
  origine: string,
  tours: number,
): Promise<Envoi | null> {
  const lots: Envoi[] = [];
  for (let i = 0; i < tours; i++) {
    await reinitialiser(origine, 0, 0);
    const e = await envoyerPhotos(navigateur, origine);
    if (!e) return null;
    lots.push(e);
  }
  const rapport = (e: Envoi) => e.dernierMs / plancher(e);
  const tries = [...lots].sort((a, b) => rapport(a) - rapport(b));
  return { ...tries[Math.floor(tries.length / 2)]!, rapports: lots.map(rapport) };
}

/**
 * Ten 12-megapixel photos picked on a site's Photos tab and sent over the emulated link, applied
 * once the site is open, so that only the upload goes through it.
 */
async function envoyerPhotos(navigateur: Browser, origine: string): Promise<Envoi | null> {
  const fichiers = await photos12Mpx(navigateur);
  const c = await contexte(navigateur);
  try {
    await c.addInitScript(GUETTER_ENVOI);
    const page = await c.newPage();
    await seConnecter(page, origine);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator(CARTE).first().click();
    const onglet = page.getByRole('tab', { name: /Photos/ }).first();
    if (!(await onglet.isVisible({ timeout: 10_000 }).catch(() => false))) return null;
    await onglet.click();
    const bouton = page.getByRole('button', { name: 'Photo', exact: true });
    await bouton.waitFor();
    const UPLOAD = /\/api\/v1\/chantiers\/\d+\/fichiers$/;
    const envois: Promise<{ octets: number; id: number }>[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'POST' || !UPLOAD.test(new URL(r.url()).pathname)) return;
      envois.push(
        (async () => {
          const reponse = await r.response();
          if (reponse?.status() !== 201)
            throw new Error(`upload: ${reponse?.status() ?? r.failure()?.errorText}`);
          const { id } = (await reponse.json()) as { id: number };
          // The body's size from its length header: a body made of a file is not reported.
          const [tailles, entetes] = [await r.sizes(), await r.allHeaders()];
          const corps = Number(entetes['content-length'] ?? tailles.requestBodySize);
          return { octets: tailles.requestHeadersSize + corps, id };
        })(),
      );
    });
    const cdp = await c.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LIEN.latenceMs,
      downloadThroughput: -1,
      uploadThroughput: LIEN.octetsParS,
    });
    await page.evaluate(guetterTexte(`${PHOTOS_ENVOI} photos envoyées.`, 600_000));
    await bouton.click();
    const [selecteur] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Choisir dans la galerie').click(),
    ]);
    await selecteur.setFiles(fichiers);
    await page.evaluate('window.__texte');
    const resultats = await Promise.all(envois);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
    // The last 201, on the page's clock, once the page has seen every entry.
    await page.waitForFunction(`window.__envoi.recus >= ${PHOTOS_ENVOI}`);
    const { choix, bandeau, dernier } = await page.evaluate(() => {
      const { choix, bandeau, dernier } = (window as unknown as { __envoi: Record<string, number> })
        .__envoi;
      return { choix: choix!, bandeau: bandeau ?? null, dernier: dernier! };
    });
    if (resultats.length !== PHOTOS_ENVOI) throw new Error(`uploads: ${resultats.length}`);
    // The server's own time of each photo, from its record of uploads.
    const vus = (await (await fetch(`${origine}/__controle/envois`)).json()) as {
      envois: { corpsMs: number | null; finMs: number | null; statut: number | null }[];
    };
    const serveurMs = vus.envois
      .filter((v) => v.statut === 201 && v.corpsMs !== null && v.finMs !== null)
      .map((v) => v.finMs! - v.corpsMs!);
    if (serveurMs.length !== PHOTOS_ENVOI) throw new Error(`server's uploads: ${serveurMs.length}`);
    // The sizes of the photos as the server keeps them, read from their files.
    const connexion = await fetch(`${origine}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifiant: 'j.martin', password: 'demo1234' }),
    });
    const { token } = (await connexion.json()) as { token: string };
    const dimensions: string[] = [];
    for (const { id } of resultats) {
      const r = await fetch(`${origine}/api/v1/fichiers/${id}/contenu`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const d = dimensionsJpeg(Buffer.from(await r.arrayBuffer()));
      dimensions.push(d ? `${d[0]} × ${d[1]}` : '?');
    }
    return {
      dernierMs: dernier - choix,
      bandeauMs: bandeau === null ? null : bandeau - choix,
      octets: resultats.map((r) => r.octets),
      serveurMs,
      dimensions,
    };
  } finally {
    await c.close();
  }
}

/** The upload section's rows. */
function lignesEnvoi(e: Envoi | null): Ligne[] {
  if (!e) return [['ten 12-megapixel photos: no Photos tab in this build', '—', '', '', '']];
  const total = e.octets.reduce((a, b) => a + b, 0);
  const lienMs = tempsLien(e);
  const plancherMs = plancher(e);
  const serveurMs = e.serveurMs.reduce((a, b) => a + b, 0);
  const tailles = [...new Set(e.dimensions)].join(', ');
  const tours =
    e.rapports && e.rapports.length > 1
      ? ` (median of ${e.rapports.length}, batches ${e.rapports.map((r) => r.toFixed(2)).join(' / ')}×)`
      : '';
  return [
    [
      `ten 12-Mpx photos over 2 Mbit/s up + ${LIEN.latenceMs} ms, one at a time: picker's answer to last 201, vs bytes / link rate + ${PHOTOS_ENVOI} × (round trip + server's own time)${tours}`,
      ms(e.dernierMs),
      ms(plancherMs),
      ratio(e.dernierMs, plancherMs),
      '≤ 1.1×',
    ],
    [
      `  the same, vs bytes sent / link rate alone; the floor's ${PHOTOS_ENVOI} round trips ${ms(e.octets.length * LIEN.latenceMs)}, server's own time ${ms(serveurMs)}`,
      ms(e.dernierMs),
      ms(lienMs),
      ratio(e.dernierMs, lienMs),
      'reported',
    ],
    [
      "  picker's answer to the upload banner's progress shown",
      e.bandeauMs === null ? 'not shown' : ms(e.bandeauMs),
      '',
      '',
      '≤ 100 ms',
    ],
    [
      `  bytes sent per 12-Mpx photo, resized to ${tailles} (median of ${e.octets.length}; ${ko(total)} in all)`,
      ko(mediane(e.octets)),
      '',
      '',
      'reported',
    ],
  ];
}

// ---------------------------------------------------------------------------------------------
// The viewer over a weak link: 400 ms of latency, 400 kbit/s

const LIEN_FAIBLE = { latenceMs: 400, octetsParS: 400_000 / 8 };
const TOURS_VISIONNEUSE = Number(process.env.BENCH_TOURS_VISIONNEUSE ?? 5);
/** The seed's first site, given three photos of a phone's size; the middle one opens the viewer. */
const SITE_VISIONNEUSE = 'Rénovation cuisine Dupont';
const GRANDES = ['grande_1.jpg', 'grande_2.jpg', 'grande_3.jpg'];
const PHOTO_VISIONNEUSE = GRANDES[1]!;

/**
 * From the next pointerdown, each animation frame: the end of the first frame (after its paint,
 * posted from its animation callbacks) at which page `id` shows an image decoded: its thumbnail,
 * its full image, either.
 */
function guetterVisionneuse(id: number): string {
  return `new Promise((resoudre) => {
    document.addEventListener('pointerdown', () => {
      const t0 = performance.now();
      const vu = {};
      const marquer = (cle) => {
        if (cle in vu) return;
        vu[cle] = null;
        const canal = new MessageChannel();
        canal.port1.onmessage = () => { vu[cle] = performance.now(); };
        canal.port2.postMessage(0);
      };
      const etape = () => {
        const page = document.querySelector('[data-testid="page-${id}"]');
        for (const img of page ? page.querySelectorAll('img') : []) {
          if (!img.complete || img.naturalWidth === 0) continue;
          marquer('premiere');
          marquer(img.closest('[data-testid^="vignette-"]') ? 'vignette' : 'pleine');
        }
        // A page whose full image failed (the loader's limit on a slow link) ends the wait.
        if (page && page.querySelector('[data-testid="page-cassee"]')) marquer('cassee');
        if (vu.pleine || vu.cassee || (window.__sansPleine && vu.vignette)) return resoudre({ t0, ...vu });
        // A viewer that draws no thumbnail: nothing comes while the full images are held.
        if (window.__sansPleine && performance.now() - t0 > 60000) return resoudre({ t0, ...vu });
        requestAnimationFrame(etape);
      };
      requestAnimationFrame(etape);
    }, { capture: true, once: true });
  }).then((vue) => { window.__vue = vue; }); 0`;
}

type Vue = {
  /** Tap to the frame drawn: the first image of the page, its thumbnail, its full image. */
  premiereMs: number;
  vignetteMs: number;
  pleineMs: number | null;
  /** The full images asked for from the tap, in order: file, start and end on the page's clock. */
  pleines: { id: number; debut: number; fin: number; octets: number }[];
  /** Thumbnail requests after the tap (the grid's are in the cache). */
  miniatures: number;
};

/**
 * Sends the three photos (2560 × 1920, a drawn scene under a fine grain, as a camera's JPEG
 * weighs) to the seed's first site; gives its photos, in its order, as the server lists them.
 */
async function grandesPhotos(
  origine: string,
): Promise<{ id: number; nom: string; taille: number }[]> {
  const connexion = await fetch(`${origine}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifiant: 'j.martin', password: 'demo1234' }),
  });
  const { token } = (await connexion.json()) as { token: string };
  const authorization = `Bearer ${token}`;
  for (const [i, nom] of GRANDES.entries()) {
    const image = dessinerPhoto('cuisine', i, 2560, 1920);
    const donnees = image.bitmap.data;
    let graine = 7 + i;
    for (let o = 0; o < donnees.length; o += 4) {
      graine = (graine * 1103515245 + 12345) & 0x7fffffff;
      const d = (graine % 17) - 8;
      for (let k = 0; k < 3; k++) donnees[o + k] = Math.max(0, Math.min(255, donnees[o + k]! + d));
    }
    const forme = new FormData();
    forme.append('categorie', 'photo');
    forme.append('fichier', new Blob([new Uint8Array(await encoderJpeg(image, 85))]), nom);
    const r = await fetch(`${origine}/api/v1/chantiers/1/fichiers`, {
      method: 'POST',
      headers: { authorization },
      body: forme,
    });
    if (r.status !== 201) throw new Error(`viewer's photo ${nom}: ${r.status}`);
  }
  const site = (await (
    await fetch(`${origine}/api/v1/chantiers/1`, { headers: { authorization } })
  ).json()) as { photos: { id: number; nom: string; taille: number }[] };
  return site.photos;
}

/**
 * The site's Photos tab open and every thumbnail drawn over a plain link; then the emulated weak
 * link, and a tap on the photo. With `sansPleine`, no full image ever comes (the requests are held):
 * the cached thumbnail drawn alone, the yardstick.
 */
async function ouvrirVisionneuse(
  navigateur: Browser,
  origine: string,
  id: number,
  sansPleine: boolean,
): Promise<Vue> {
  const c = await contexte(navigateur);
  try {
    const page = await c.newPage();
    await seConnecter(page, origine);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator(`${CARTE}[aria-label^="${SITE_VISIONNEUSE},"]`).first().click();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    const tuiles = page.getByRole('button', { name: PHOTO_VISIONNEUSE, exact: true });
    await tuiles.first().waitFor();
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="miniature-chargement"]').length === 0 &&
        document.querySelectorAll('[data-testid="miniature-image"]').length > 0,
    );
    // The viewer's code loaded ahead, as on a phone that showed the site for a while.
    await page.waitForLoadState('networkidle');
    if (sansPleine) await page.route(/\/api\/v1\/fichiers\/\d+\/contenu$/, () => {});
    const cdp = await c.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LIEN_FAIBLE.latenceMs,
      downloadThroughput: LIEN_FAIBLE.octetsParS,
      uploadThroughput: LIEN_FAIBLE.octetsParS,
    });
    await page.evaluate(guetterVisionneuse(id));
    if (sansPleine) await page.evaluate('window.__sansPleine = true');
    // The tile once inside the window (the tab slides in; the report grids hold copies).
    const dansLaFenetre = async () => {
      for (let i = 0; i < (await tuiles.count()); i++) {
        const boite = await tuiles.nth(i).boundingBox();
        if (boite && boite.x >= 0 && boite.x + boite.width <= TELEPHONE.viewport.width + 1) {
          return tuiles.nth(i);
        }
      }
      return null;
    };
    let tuile = await dansLaFenetre();
    for (const fin = Date.now() + 30_000; tuile === null && Date.now() < fin;) {
      await page.waitForTimeout(100);
      tuile = await dansLaFenetre();
    }
    if (tuile === null) throw new Error(`viewer: no tile ${PHOTO_VISIONNEUSE} on screen`);
    await tuile.click();
    await page.waitForFunction(() => '__vue' in window, null, { timeout: 300_000 });
    const vue = (await page.evaluate('window.__vue')) as Record<string, number>;
    if (!sansPleine && vue.pleine) {
      // The one page ahead, fetched once the shown one has come.
      await page.waitForFunction(
        (t0) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime >= t0 && /\/contenu$/.test(e.name)).length >= 2,
        vue.t0!,
        { timeout: 300_000 },
      );
    }
    const { pleines, miniatures } = await page.evaluate((t0) => {
      const apres = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= t0) as PerformanceResourceTiming[];
      return {
        pleines: apres
          .filter((e) => /\/contenu$/.test(e.name))
          .map((e) => ({
            id: Number(/fichiers\/(\d+)\//.exec(e.name)![1]),
            debut: e.startTime,
            fin: e.responseEnd,
            octets: e.encodedBodySize,
          })),
        miniatures: apres.filter((e) => /\/miniature$/.test(e.name)).length,
      };
    }, vue.t0!);
    await cdp.detach();
    const t0 = vue.t0!;
    return {
      premiereMs: vue.premiere ? vue.premiere - t0 : NaN,
      vignetteMs: vue.vignette ? vue.vignette - t0 : NaN,
      pleineMs: vue.pleine ? vue.pleine - t0 : null,
      pleines,
      miniatures,
    };
  } finally {
    await c.close();
  }
}

type Visionneuse = { app: Vue[]; temoin: Vue[]; id: number };

/** Alternated rounds: the viewer as it is, and its cached thumbnail drawn alone. */
async function visionneuse(navigateur: Browser, origine: string): Promise<Visionneuse> {
  await reinitialiser(origine, 0);
  const photos = await grandesPhotos(origine);
  const position = photos.findIndex((p) => p.nom === PHOTO_VISIONNEUSE);
  // A page with a neighbour each side: only the one ahead may be fetched.
  if (position < 1 || position >= photos.length - 1) throw new Error(`viewer: at ${position}`);
  const id = photos[position]!.id;
  const app: Vue[] = [];
  const temoin: Vue[] = [];
  for (let i = 0; i < TOURS_VISIONNEUSE; i++) {
    for (const sansPleine of i % 2 === 0 ? [false, true] : [true, false]) {
      const vue = await ouvrirVisionneuse(navigateur, origine, id, sansPleine);
      (sansPleine ? temoin : app).push(vue);
    }
  }
  return { app, temoin, id };
}

/** The viewer section's rows. */
function lignesVisionneuse({ app, temoin, id }: Visionneuse): Ligne[] {
  const m = (vues: Vue[], f: (v: Vue) => number) => mediane(vues.map(f));
  const premiere = m(app, (v) => v.premiereMs);
  const vignette = m(temoin, (v) => v.vignetteMs);
  const pleine = m(app, (v) => v.pleineMs ?? Infinity);
  const cassees = app.filter((v) => v.pleineMs === null).length;
  // Per round: the shown photo's last byte against the next one's first request.
  const ordres = app.map((v) => {
    const courante = v.pleines.find((p) => p.id === id);
    const autres = v.pleines.filter((p) => p.id !== id);
    const avant = autres.filter((p) => courante === undefined || p.debut < courante.fin).length;
    const ecart = courante && autres[0] ? autres[0].debut - courante.fin : NaN;
    return { avant, ecart, autres: autres.length, octets: courante?.octets ?? 0 };
  });
  const lien = `${LIEN_FAIBLE.latenceMs} ms + ${(LIEN_FAIBLE.octetsParS * 8) / 1000} kbit/s`;
  const duree = (t: number) => (Number.isFinite(t) ? ms(t) : 'never');
  return [
    [
      `viewer over ${lien}: tap to its first image drawn, vs tap to its cached thumbnail drawn alone (median of ${TOURS_VISIONNEUSE})`,
      duree(premiere),
      duree(vignette),
      ratio(premiere, vignette),
      '≤ 1.2×',
    ],
    [
      `  tap to the full image drawn (${ko(mediane(ordres.map((o) => o.octets)))} on the wire; never drawn, failed, in ${cassees} of ${app.length} rounds)`,
      duree(pleine),
      '',
      '',
      'reported',
    ],
    [
      '  full images started before the shown one had its last byte, each round',
      ordres.map((o) => String(o.avant)).join(' / '),
      '0',
      '',
      '0',
    ],
    [
      "  shown one's last byte to the next one's request, each round",
      ordres.map((o) => ms(o.ecart)).join(' / '),
      '',
      '',
      '≥ 0 ms',
    ],
    [
      '  full images asked for besides the shown one, each round; thumbnail requests',
      `${ordres.map((o) => String(o.autres)).join(' / ')}; ${app.reduce((a, v) => a + v.miniatures, 0)}`,
      '1; 0',
      '',
      '≤ 1; 0',
    ],
  ];
}

// ---------------------------------------------------------------------------------------------
// Figures

function mediane(valeurs: number[]): number {
  const v = [...valeurs].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
}

/** Generated sites to add so that the first list after sign-in (sites in progress or to come) holds `n`. */
function volumePour(n: number, avecReportage: boolean): number {
  let actifs = CHANTIERS.filter((c) => ACTIFS.has(c.statut)).length + (avecReportage ? 1 : 0);
  const generes = chantiersGeneres(new Date(), 1000, 3 * n);
  let v = 0;
  while (actifs < n) if (ACTIFS.has(generes[v++]!.statut)) actifs++;
  return v;
}

async function reinitialiser(origine: string, volume: number, photos?: number): Promise<void> {
  const r = await fetch(`${origine}/__controle/reinitialiser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ volume, photos }),
  });
  if (!r.ok) throw new Error(`reset: ${r.status}`);
}

// ---------------------------------------------------------------------------------------------
// The phone's list path

type Telephone = {
  client: 'telephone' | 'reactNative' | 'copie';
  sites: number;
  premiers: number;
  premiersMs: number;
  premiersApresTeteMs: number;
  tacheMs: number;
  finMs: number;
};

/** The first list after sign-in as the server sends it with `n` sites, saved for the phone section. */
async function corpsListe(origine: string, n: number): Promise<string> {
  await reinitialiser(origine, volumePour(n, false));
  const connexion = await fetch(`${origine}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifiant: 'j.martin', password: 'demo1234' }),
  });
  const { token } = (await connexion.json()) as { token: string };
  const liste = await fetch(`${origine}/api/v1/chantiers?statut=actifs`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!liste.ok) throw new Error(`site list: ${liste.status}`);
  const fichier = path.join(SORTIE, `liste-${n}.json`);
  writeFileSync(fichier, new Uint8Array(await liste.arrayBuffer()));
  return fichier;
}

/** The phone section: 20 and 10,000 sites read as a phone reads them, under `node --jitless`. */
async function telephone(origine: string): Promise<Ligne[]> {
  const corps = [await corpsListe(origine, 20), await corpsListe(origine, 10000)];
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--jitless', '--import', 'tsx', path.join(RACINE, 'scripts', 'bench_telephone.ts'), ...corps],
    { cwd: RACINE, maxBuffer: 1 << 20, env: { ...process.env, BENCH_TOURS: String(TOURS) } },
  );
  const mesures = stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Telephone);
  // The 10,000-site list kept as the device's copy and read back by the copy screens' reader.
  const copie = await promisify(execFile)(
    process.execPath,
    [
      '--jitless',
      '--import',
      'tsx',
      path.join(RACINE, 'scripts', 'bench_telephone.ts'),
      '--copie',
      corps[1]!,
    ],
    { cwd: RACINE, maxBuffer: 1 << 20, env: { ...process.env, BENCH_TOURS: String(TOURS) } },
  );
  mesures.push(JSON.parse(copie.stdout.trim()) as Telephone);
  const de = (client: Telephone['client'], n: number) =>
    mesures.find((m) => m.client === client && m.sites === n)!;
  const [p, l] = [de('telephone', 20), de('telephone', 10000)];
  // The reference: the same list read through React Native's fetch, as the phones did before.
  const [rp, rl] = [de('reactNative', 20), de('reactNative', 10000)];
  const reseau = `${process.env.BENCH_ALLER_RETOUR_MS ?? '20'} ms + ${process.env.BENCH_DEBIT_MO_S ?? '10'} MB/s`;
  return [
    [
      `phone (jitless, ${reseau}): first ${l.premiers} sites, ${l.sites} vs ${p.sites} sites`,
      ms(l.premiersMs),
      ms(p.premiersMs),
      ratio(l.premiersMs, p.premiersMs),
      '≤ 1.3×',
    ],
    [
      `  of which after the answer's head (the phone's work, the first pieces' transfer)`,
      ms(l.premiersApresTeteMs),
      ms(p.premiersApresTeteMs),
      ratio(l.premiersApresTeteMs, p.premiersApresTeteMs),
      'reported',
    ],
    [`phone: longest task, ${l.sites} sites (worst of ${TOURS})`, ms(l.tacheMs), '', '', '≤ 50 ms'],
    [`phone: longest task, ${p.sites} sites (worst of ${TOURS})`, ms(p.tacheMs), '', '', '≤ 50 ms'],
    [
      `phone: reading the device's copy of ${de('copie', 10000).sites} sites, longest task (worst of ${TOURS})`,
      ms(de('copie', 10000).tacheMs),
      '',
      '',
      '≤ 50 ms',
    ],
    [
      `  its first sites / the whole copy read`,
      ms(de('copie', 10000).premiersMs),
      ms(de('copie', 10000).finMs),
      '',
      'reported',
    ],
    [
      `phone: whole list read, ${l.sites} vs ${p.sites} sites`,
      ms(l.finMs),
      ms(p.finMs),
      ratio(l.finMs, p.finMs),
      'reported',
    ],
    [
      `  React Native's fetch instead (before): first ${rl.premiers} sites, ${rl.sites} vs ${rp.sites}`,
      ms(rl.premiersMs),
      ms(rp.premiersMs),
      ratio(rl.premiersMs, rp.premiersMs),
      'reported',
    ],
    [
      `  React Native's fetch instead (before): longest task, ${rl.sites} / ${rp.sites} sites`,
      ms(rl.tacheMs),
      ms(rp.tacheMs),
      '',
      'reported',
    ],
  ];
}

// ---------------------------------------------------------------------------------------------
// The device's copies: read without network, written beside the live list, wiped at sign-out

const TOURS_COPIES = Number(process.env.BENCH_TOURS_COPIES ?? 5);
const BASE_GARDE = 'zvk-manager-attente';
const TAB_PHOTOS = '[role="tab"][aria-label^="Photos ("]';
/** The site screen drawn before its record: its tab's bare title. */
const TAB_NU = '[role="tab"][aria-label="Photos"]';

/** The copies the page's device holds (entries of the durable storage's copies). */
const NOMBRE_COPIES = `new Promise((r) => {
  const o = indexedDB.open(${JSON.stringify(BASE_GARDE)});
  o.onsuccess = () => {
    const db = o.result;
    if (!db.objectStoreNames.contains('copies')) { db.close(); return r(0); }
    const c = db.transaction('copies').objectStore('copies').count();
    c.onsuccess = () => { db.close(); r(c.result); };
  };
  o.onerror = () => r(-1);
})`;

/** Long tasks of the page from its start, kept with their start and duration. */
const GUETTER_TACHES = `window.__taches = [];
new PerformanceObserver((l) => l.getEntries().forEach((e) =>
  window.__taches.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });`;

/** The device's storage refused (as in private browsing): nothing is copied. */
const SANS_GARDE = `(() => {
  const ouvrir = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (nom, version) {
    if (nom === ${JSON.stringify(BASE_GARDE)}) throw new DOMException('refused', 'InvalidStateError');
    return ouvrir.call(this, nom, version);
  };
})();`;

/**
 * From the next pointerdown to the first frame showing `selecteur` (network not waited for), and
 * from the first frame showing `avant` (the screen drawn before its record) to that one.
 */
function guetterDessin(selecteur: string, avant: string): string {
  return `window.__dessin = new Promise((resoudre) => {
    document.addEventListener('pointerdown', () => {
      const t0 = performance.now();
      let ecran = null;
      const fini = () => requestAnimationFrame(() => {
        const t = performance.now();
        resoudre({ toutMs: t - t0, apresEcranMs: t - (ecran ?? t0) });
      });
      const voir = () => {
        if (ecran === null && document.querySelector(${JSON.stringify(avant)})) ecran = performance.now();
        return document.querySelector(${JSON.stringify(selecteur)});
      };
      if (voir()) return fini();
      const observateur = new MutationObserver(() => {
        if (!voir()) return;
        observateur.disconnect();
        fini();
      });
      observateur.observe(document.body, { childList: true, subtree: true, attributes: true });
    }, { capture: true, once: true });
  }); 0`;
}

async function attendreCopies(page: Page, n: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (((await page.evaluate(NOMBRE_COPIES)) as number) >= n) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`copies: fewer than ${n} after 60 s`);
}

type Dessin = { toutMs: number; apresEcranMs: number };
type TourCopies = {
  liveMs: number;
  /** Longest task between the marks around the list's copy being written. */
  tacheEcritureMs?: number;
  siteLiveMs?: number;
  copieMs?: number;
  siteCopieMs?: number;
  /** The same from the site screen drawn without its record. */
  siteLiveApresMs?: number;
  siteCopieApresMs?: number;
};

/** Sign-in to the live list's first card; with copies, then the site, the copies read offline. */
async function tourCopies(navigateur: Browser, origine: string, avecCopies: boolean) {
  const c = await contexte(navigateur);
  await c.addInitScript(avecCopies ? GUETTER_TACHES : SANS_GARDE);
  try {
    const page = await c.newPage();
    await seConnecter(page, origine);
    await page.evaluate(guetter(CARTE, '/api/v1/chantiers'));
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const { ms: liveMs } = (await page.evaluate('window.__banc')) as Affichage;
    if (!avecCopies) return { liveMs };
    await attendreCopies(page, 1);
    const tacheEcritureMs = (await page.evaluate(`(() => {
      const [d] = performance.getEntriesByName('zvk-copie-debut');
      const [f] = performance.getEntriesByName('zvk-copie-fin');
      if (!d || !f) return -1;
      return window.__taches
        // Tasks that began while it was written (one running when it began is not its own).
        .filter(([t]) => t >= d.startTime && t < f.startTime)
        .reduce((m, [, duree]) => Math.max(m, duree), 0);
    })()`)) as number;
    await page.evaluate(guetterDessin(TAB_PHOTOS, TAB_NU));
    await page.locator(CARTE).first().click();
    const live = (await page.evaluate('window.__dessin')) as Dessin;
    await attendreCopies(page, 2);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator(CARTE).first().waitFor();
    // The server's API unreachable: the start restores the user, the list fails.
    await page.route('**/api/v1/**', (r) => r.abort('connectionrefused'));
    await page.reload();
    const voir = page.getByRole('button', { name: /^Voir la copie du / });
    await voir.waitFor();
    await page.evaluate(guetter(CARTE));
    await voir.click();
    const { ms: copieMs } = (await page.evaluate('window.__banc')) as Affichage;
    await page.evaluate(guetterDessin(TAB_PHOTOS, TAB_NU));
    await page.locator(CARTE).first().click();
    const copie = (await page.evaluate('window.__dessin')) as Dessin;
    return {
      liveMs,
      tacheEcritureMs,
      copieMs,
      siteLiveMs: live.toutMs,
      siteCopieMs: copie.toutMs,
      siteLiveApresMs: live.apresEcranMs,
      siteCopieApresMs: copie.apresEcranMs,
    };
  } finally {
    await c.close();
  }
}

/** A sign-out with 100 MB of the user's copies on the device: the click to the sign-in screen. */
async function effacementCopies(navigateur: Browser, origine: string) {
  const c = await contexte(navigateur);
  try {
    const page = await c.newPage();
    await seConnecter(page, origine);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator(CARTE).first().waitFor();
    await attendreCopies(page, 1);
    const prefixe = `c${etiquette('j.martin')}_i`;
    await page.evaluate(
      ({ base, prefixe }) =>
        new Promise<void>((resoudre, rejeter) => {
          const o = indexedDB.open(base);
          o.onsuccess = () => {
            const db = o.result;
            const t = db.transaction('copies', 'readwrite');
            const magasin = t.objectStore('copies');
            const mio = 1024 * 1024;
            for (let i = 0; i < 100; i++) {
              const texte = JSON.stringify({ v: 1, t: i, n: mio, d: '' });
              magasin.put({ texte, contenu: new Blob([new Uint8Array(mio)]) }, `${prefixe}${i}`);
            }
            t.oncomplete = () => {
              db.close();
              resoudre();
            };
            t.onerror = () => rejeter(t.error);
          };
        }),
      { base: BASE_GARDE, prefixe },
    );
    await page.getByRole('button', { name: 'Mon compte' }).click();
    const bouton = page.getByRole('button', { name: 'Se déconnecter' });
    await bouton.waitFor();
    const debut = Date.now();
    await bouton.click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    const effacementMs = Date.now() - debut;
    const restent = (await page.evaluate(NOMBRE_COPIES)) as number;
    return { effacementMs, restent };
  } finally {
    await c.close();
  }
}

/** The copies' rows: live rounds with and without copies alternated, then the wipe. */
async function copiesMesurees(navigateur: Browser, origine: string): Promise<Ligne[]> {
  await reinitialiser(origine, volumePour(10000, true));
  const avec: TourCopies[] = [];
  const sans: TourCopies[] = [];
  for (let i = 0; i < TOURS_COPIES; i++) {
    for (const copies of i % 2 === 0 ? [true, false] : [false, true]) {
      await reinitialiser(origine, volumePour(10000, true));
      (copies ? avec : sans).push(await tourCopies(navigateur, origine, copies));
    }
  }
  const m = (tours: TourCopies[], k: keyof TourCopies) => mediane(tours.map((t) => t[k] ?? 0));
  const pire = (k: keyof TourCopies) => Math.max(...avec.map((t) => t[k] ?? 0));
  await reinitialiser(origine, 0);
  const effacement = await effacementCopies(navigateur, origine);
  await reinitialiser(origine, 0);
  const n = `${(10000).toLocaleString('en')}`;
  return [
    [
      `copy of a ${n}-site list: "Voir la copie" to first card vs live sign-in to first card (median of ${TOURS_COPIES})`,
      ms(m(avec, 'copieMs')),
      ms(m(avec, 'liveMs')),
      ratio(m(avec, 'copieMs'), m(avec, 'liveMs')),
      '≤ 1.0×',
    ],
    [
      `live list of ${n}, sign-in to first card: copies written vs none (median of ${TOURS_COPIES})`,
      ms(m(avec, 'liveMs')),
      ms(m(sans, 'liveMs')),
      ratio(m(avec, 'liveMs'), m(sans, 'liveMs')),
      '≤ 1.05×',
    ],
    [
      `longest task begun while the ${n}-site copy is written (worst of ${TOURS_COPIES}; 0: none over 50 ms)`,
      ms(pire('tacheEcritureMs')),
      '',
      '',
      '≤ 50 ms',
    ],
    [
      `a site's copy from the copy list: card tap to its tabs drawn vs the live site (median of ${TOURS_COPIES})`,
      ms(m(avec, 'siteCopieMs')),
      ms(m(avec, 'siteLiveMs')),
      ratio(m(avec, 'siteCopieMs'), m(avec, 'siteLiveMs')),
      '≤ 0.5×',
    ],
    [
      `  of which from the site screen drawn (bare tab titles) to its record drawn`,
      ms(m(avec, 'siteCopieApresMs')),
      ms(m(avec, 'siteLiveApresMs')),
      ratio(m(avec, 'siteCopieApresMs'), m(avec, 'siteLiveApresMs')),
      'reported',
    ],
    [
      `sign-out with 100 MB of copies: click to the sign-in screen (${effacement.restent} copies left)`,
      ms(effacement.effacementMs),
      '',
      '',
      '≤ 1 s',
    ],
  ];
}

/** What scripts/bench_gestes.ts prints for one gesture. */
type Geste = { geste: string; mouvements: number; medianeMs: number; pireMs: number };
const NOMS_GESTES: Record<string, string> = {
  balayage: 'swipe between pages',
  pincement: 'pinch',
  deplacement: 'pan of a zoomed photo',
};
/** Runs of the gesture script: its worst move is the median of theirs (a busy machine's pauses). */
const RUNS_GESTES = 3;

/**
 * The viewer's gestures: JS time of each move event in the responder handlers, under
 * `node --jitless` (scripts/bench_gestes.ts, moves at 60 a second).
 */
async function gestes(): Promise<Ligne[]> {
  const runs: Geste[][] = [];
  for (let i = 0; i < RUNS_GESTES; i++) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--jitless', '--import', 'tsx', path.join(RACINE, 'scripts', 'bench_gestes.ts')],
      { cwd: RACINE, maxBuffer: 1 << 20 },
    );
    runs.push(
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Geste),
    );
  }
  const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const msFin = (t: number) => `${t.toFixed(3)} ms`;
  return runs[0]!.flatMap((g, i): Ligne[] => {
    const de = runs.map((r) => r[i]!);
    const nom = NOMS_GESTES[g.geste] ?? g.geste;
    return [
      [
        `viewer (jitless): ${nom}, JS per move, median of ${g.mouvements}`,
        msFin(mediane(de.map((d) => d.medianeMs))),
        '',
        '',
        '≤ 1 ms',
      ],
      [
        `viewer (jitless): ${nom}, JS per move, worst (median of ${RUNS_GESTES} runs)`,
        msFin(mediane(de.map((d) => d.pireMs))),
        '',
        '',
        '≤ 4 ms',
      ],
    ];
  });
}

/** What scripts/bench_annotation.ts prints. */
type Trait = {
  mouvements: number;
  medianeMs: number;
  pireMs: number;
  referenceMedianeMs: number;
  referencePireMs: number;
};

/**
 * The markup screen's free line: JS time of each move in its responder handler, the shape in
 * progress built and set, under `node --jitless`, against the path rebuilt whole at each move.
 */
async function annotation(): Promise<Ligne[]> {
  const runs: Trait[] = [];
  for (let i = 0; i < RUNS_GESTES; i++) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--jitless', '--import', 'tsx', path.join(RACINE, 'scripts', 'bench_annotation.ts')],
      { cwd: RACINE, maxBuffer: 1 << 20 },
    );
    runs.push(JSON.parse(stdout.trim()) as Trait);
  }
  const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const msFin = (t: number) => `${t.toFixed(3)} ms`;
  const ligne = (nom: string, app: number, ref: number): Ligne => [
    `markup (jitless): free line, JS per move, ${nom}`,
    msFin(app),
    msFin(ref),
    `${(app / ref).toFixed(2)}×`,
    '≤ 2 ms',
  ];
  // The same stroke on the real screen, React's render of the shape in progress included (jest's
  // iOS stand-in, bench/annotation_rendu.mesure.tsx), against the move handler alone above.
  const sortie = path.join(SORTIE, 'annotation_rendu.json');
  await promisify(execFile)(
    process.execPath,
    ['--jitless', path.join(RACINE, 'node_modules/jest/bin/jest.js')].concat([
      '-c',
      path.join(RACINE, 'bench/jest.rendu.config.js'),
      '--ci',
    ]),
    { cwd: RACINE, maxBuffer: 1 << 22, env: { ...process.env, BENCH_SORTIE_RENDU: sortie } },
  );
  const rendu = (JSON.parse(readFileSync(sortie, 'utf8')) as number[]).sort((a, b) => a - b);
  const seul = mediane(runs.map((r) => r.medianeMs));
  const avecReact = (nom: string, app: number): Ligne => [
    `markup (jitless): free line with React's render, JS per move, ${nom}`,
    msFin(app),
    msFin(seul),
    `${(app / seul).toFixed(0)}×`,
    '≤ 2 ms',
  ];
  return [
    ligne(`median of ${runs[0]!.mouvements}`, seul, mediane(runs.map((r) => r.referenceMedianeMs))),
    ligne(
      `worst (median of ${RUNS_GESTES} runs)`,
      mediane(runs.map((r) => r.pireMs)),
      mediane(runs.map((r) => r.referencePireMs)),
    ),
    avecReact(`median of ${rendu.length}`, mediane(rendu)),
    avecReact('99th percentile', rendu[Math.floor(rendu.length * 0.99)]!),
    [
      "markup (jitless): free line with React's render, worst move",
      msFin(rendu.at(-1)!),
      '',
      '',
      'reported',
    ],
  ];
}

/** Where the time to the first card goes. */
const PARTS = [
  ['attenteMs', 'server wait for the list'],
  ['telechargementMs', 'list download'],
  ['apresMs', 'list answer to first card'],
] as const;

type Ligne = [figure: string, app: string, reference: string, ratio: string, but: string];

const ko = (o: number) => `${Math.round(o).toLocaleString('en')} B`;
const mio = (o: number) => `${(o / 2 ** 20).toFixed(1)} MiB`;
const ms = (t: number) => `${Math.round(t)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');

function tableau(lignes: Ligne[]): string {
  const rangs: Ligne[] = [['figure', 'app', 'reference', 'ratio', 'goal'], ...lignes];
  const largeurs = rangs[0]!.map((_, i) => Math.max(...rangs.map((r) => r[i]!.length)));
  return rangs
    .map((r) =>
      r.map((c, i) => (i === 0 ? c.padEnd(largeurs[i]!) : c.padStart(largeurs[i]!))).join('  '),
    )
    .join('\n');
}

/** The start's rows: each median of the alternated rounds, against the bare app's. */
function lignesDemarrage(
  app: Demarrage[],
  temoin: Demarrage[],
  hbcApp: number,
  hbcTemoin: number,
): Ligne[] {
  const rang = (
    figure: string,
    f: (d: Demarrage) => number,
    unite: (n: number) => string,
    but: string,
  ): Ligne => {
    const [a, t] = [mediane(app.map(f)), mediane(temoin.map(f))];
    return [figure, unite(a), unite(t), ratio(a, t), but];
  };
  return [
    rang(
      `page opened to usable sign-in, cache off (median of ${TOURS})`,
      (d) => d.ms,
      ms,
      '≤ 1.1×',
    ),
    rang(
      "  to that frame's animation callbacks, ahead of its layout and paint",
      (d) => d.msImage,
      ms,
      'reported',
    ),
    rang(
      'all bytes fetched until sign-in usable and network idle, gzip -9',
      (d) => d.octets.tout,
      ko,
      '≤ 1.3×',
    ),
    rang('  of which JS', (d) => d.octets.js, ko, 'reported'),
    rang('  of which fonts', (d) => d.octets.polices, ko, 'reported'),
    rang('  of which images', (d) => d.octets.images, ko, 'reported'),
    rang('  of which the rest (page, manifest, API)', (d) => d.octets.autres, ko, 'reported'),
    rang('web JS before the sign-in screen, gzip -9', (d) => d.gzip, ko, '≤ 1.6×'),
    rang('web JS before the sign-in screen, raw', (d) => d.brut, ko, ''),
    rang('JS heap after start (after GC)', (d) => d.tas, mio, 'reported'),
    ['Android Hermes bytecode', ko(hbcApp), ko(hbcTemoin), ratio(hbcApp, hbcTemoin), '≤ 2×'],
  ];
}

/** The phone section against a server of its own (no photo reportage site among the lists). */
async function telephoneSeul(): Promise<Ligne[]> {
  mkdirSync(SORTIE, { recursive: true });
  const origine = `http://127.0.0.1:${await portLibre()}`;
  const port = new URL(origine).port;
  const serveur = await demarrerServeur(['--port', port, '--controles'], origine, 'ignore');
  try {
    return await telephone(origine);
  } finally {
    const fin = once(serveur, 'exit');
    if (serveur.kill('SIGTERM')) await fin;
  }
}

async function principal(): Promise<void> {
  // BENCH_TELEPHONE_SEUL=1: the phone section alone.
  if (process.env.BENCH_TELEPHONE_SEUL === '1') {
    console.log(`\nThe phone's list path\n\n${tableau(await telephoneSeul())}`);
    return;
  }
  // BENCH_GESTES_SEUL=1: the viewer's gestures alone.
  if (process.env.BENCH_GESTES_SEUL === '1') {
    console.log(`\nThe viewer's gestures\n\n${tableau(await gestes())}`);
    return;
  }
  // BENCH_ANNOTATION_SEUL=1: the markup screen's free line alone.
  if (process.env.BENCH_ANNOTATION_SEUL === '1') {
    const lignes = await annotation();
    const navigateur = await chromium.launch({
      executablePath: trouverChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    try {
      lignes.push(...(await aplatissementWeb(navigateur)));
    } finally {
      await navigateur.close();
    }
    console.log(`\nThe markup screen\n\n${tableau(lignes)}`);
    return;
  }
  // BENCH_APLATISSEMENT_SEUL=1: the phone's flattening alone.
  if (process.env.BENCH_APLATISSEMENT_SEUL === '1') {
    const lignes = await aplatissementTelephone();
    console.log(`\nThe phone's flattening of a photo's markup\n\n${tableau(lignes)}`);
    return;
  }
  // BENCH_HOSTILE_SEUL=1: the hostile answers alone.
  if (process.env.BENCH_HOSTILE_SEUL === '1') {
    console.log(`\nHostile answers\n\n${tableau(await reponsesHostilesSeules())}`);
    return;
  }
  const executablePath = trouverChromium();
  const d = (nom: string) => path.join(SORTIE, nom);
  const fichierPort = d('port-app.txt');
  const reutiliser = process.env.BENCH_SANS_BUILD === '1' && existsSync(fichierPort);
  // The app's build holds its server's origin: a reused build keeps its port.
  const portApp = reutiliser ? Number(readFileSync(fichierPort, 'utf8')) : await portLibre();
  const portTemoin = await portLibre();
  const portControle = await portLibre();
  const hebergementSeul = process.env.BENCH_HEBERGEMENT_SEUL === '1';
  const origineApp = `http://127.0.0.1:${portApp}`;
  const origineTemoin = `http://127.0.0.1:${portTemoin}`;

  if (!reutiliser) {
    console.log('Building the app and the yardstick (web and Android)…');
    await installerTemoin();
    await Promise.all([
      exporter(RACINE, 'web', d('app-web'), { EXPO_PUBLIC_BASE_URL: origineApp }),
      exporter(TEMOIN, 'web', d('temoin-web')),
    ]);
    // The hosting section alone needs no phone build.
    if (!hebergementSeul)
      await Promise.all([
        exporter(RACINE, 'android', d('app-android'), { EXPO_PUBLIC_BASE_URL: origineApp }),
        exporter(TEMOIN, 'android', d('temoin-android')),
      ]);
    writeFileSync(fichierPort, String(portApp));
  }

  const serveurs = [
    await demarrerServeur(
      [
        '--port',
        String(portApp),
        '--static',
        d('app-web'),
        '--controles',
        '--port-controle',
        String(portControle),
        '--photos',
        String(PHOTOS),
      ],
      origineApp,
      'ignore',
    ),
    await demarrerServeur(
      ['--port', String(portTemoin), '--static', d('temoin-web')],
      origineTemoin,
      'ignore',
    ),
  ];
  const navigateur = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const optionsHebergement = {
    origineApp,
    portControle,
    dossierApp: d('app-web'),
    dossierTemoin: d('temoin-web'),
    connexion: { script: GUETTER_CONNEXION, signal: PRET },
  };
  try {
    if (process.env.BENCH_VISIONNEUSE_SEUL === '1') {
      console.log(`Viewer: ${TOURS_VISIONNEUSE} alternated rounds over a weak link…`);
      const vue = await visionneuse(navigateur, origineApp);
      console.log(`\nThe viewer over a weak link\n\n${tableau(lignesVisionneuse(vue))}`);
      return;
    }
    if (process.env.BENCH_COPIES_SEUL === '1') {
      console.log(
        `The device's copies: ${TOURS_COPIES} alternated rounds of ${(10000).toLocaleString('en')} sites…`,
      );
      console.log(
        `\nThe device's copies\n\n${tableau(await copiesMesurees(navigateur, origineApp))}`,
      );
      return;
    }
    if (hebergementSeul) {
      console.log('Hosting: a weak link and a reload offline…');
      const lignes = await hebergement(navigateur, optionsHebergement);
      console.log(`\nHosting the web build\n\n${tableau(lignes)}`);
      return;
    }
    if (process.env.BENCH_ENVOI_SEUL === '1') {
      console.log(`Upload: ${TOURS_ENVOI} batches of ${PHOTOS_ENVOI} 12-megapixel photos…`);
      const envoi = await envoisMedian(navigateur, origineApp, TOURS_ENVOI);
      console.log(`\nUpload over the emulated link\n\n${tableau(lignesEnvoi(envoi))}`);
      return;
    }
    console.log(`Start: ${TOURS} alternated rounds…`);
    const app: Demarrage[] = [];
    const temoin: Demarrage[] = [];
    for (let i = 0; i < TOURS; i++) {
      const ordre = i % 2 === 0 ? [true, false] : [false, true];
      for (const estApp of ordre) {
        if (estApp) app.push(await demarrer(navigateur, origineApp, d('app-web')));
        else temoin.push(await demarrer(navigateur, origineTemoin, d('temoin-web')));
      }
    }
    if (process.env.BENCH_DEMARRAGE_SEUL === '1') {
      const lignes = lignesDemarrage(
        app,
        temoin,
        octetsBytecode(d('app-android')),
        octetsBytecode(d('temoin-android')),
      );
      console.log(`\nStart against the bare Paper sign-in app\n\n${tableau(lignes)}`);
      writeFileSync(
        path.join(SORTIE, 'demarrage.txt'),
        app
          .concat(temoin)
          .map((x) => x.urls.join('\n'))
          .join('\n--\n'),
      );
      return;
    }

    console.log(`Site list: ${TOURS_LISTE} alternated rounds of 20, 2,000 and 10,000 sites…`);
    const tailles = [20, 2000, 10000];
    const listes = new Map<number, Liste[]>(tailles.map((n) => [n, []]));
    // Each round measures the three sizes, in an order that turns from round to round.
    for (let i = 0; i < TOURS_LISTE; i++) {
      for (let j = 0; j < tailles.length; j++) {
        const n = tailles[(i + j) % tailles.length]!;
        await reinitialiser(origineApp, volumePour(n, true));
        listes.get(n)!.push(await liste(navigateur, origineApp));
      }
    }
    await reinitialiser(origineApp, volumePour(10000, true));
    const defile = (await liste(navigateur, origineApp, 100)).defilement!;
    const lm = (n: number, k: keyof Affichage = 'ms') => mediane(listes.get(n)!.map((l) => l[k]));
    const pireTache = (n: number) => Math.max(...listes.get(n)!.map((l) => l.tacheMs));
    const sites = (n: number) => listes.get(n)![0]!.sites;
    /** The lowest and highest ratio of the rounds, each against the 20 sites of its own round. */
    const etendue = (n: number) => {
      const r = listes.get(n)!.map((l, i) => l.ms / listes.get(20)![i]!.ms);
      return `rounds ${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}×`;
    };

    console.log(`Gallery: ${TOURS} alternated rounds of ${PHOTOS_PETIT} and ${PHOTOS} photos…`);
    const premieres = new Map<number, PremiereTuile[]>([PHOTOS_PETIT, PHOTOS].map((n) => [n, []]));
    for (let i = 0; i < TOURS; i++) {
      for (const n of i % 2 === 0 ? [PHOTOS_PETIT, PHOTOS] : [PHOTOS, PHOTOS_PETIT]) {
        await reinitialiser(origineApp, 0, n);
        const p = await premiereTuile(navigateur, origineApp, n);
        if (p) premieres.get(n)!.push(p);
      }
    }
    const pm = (n: number, k: keyof PremiereTuile) => mediane(premieres.get(n)!.map((p) => p[k]));
    await reinitialiser(origineApp, 0, PHOTOS);
    const g =
      premieres.get(PHOTOS)!.length > 0
        ? await galerie(navigateur, origineApp, PHOTOS, TOURS_GALERIE)
        : null;
    await reinitialiser(origineApp, 0, PHOTOS);

    console.log(
      `Upload: ${TOURS_ENVOI} batches of ${PHOTOS_ENVOI} 12-megapixel photos over 2 Mbit/s…`,
    );
    // Without the generated photo site: the photos go to the first site of the seed.
    const envoi = await envoisMedian(navigateur, origineApp, TOURS_ENVOI);

    const [hbcApp, hbcTemoin] = [
      octetsBytecode(d('app-android')),
      octetsBytecode(d('temoin-android')),
    ];
    const lignes: Ligne[] = [
      ...lignesDemarrage(app, temoin, hbcApp, hbcTemoin),
      [
        `site list ${sites(2000)} vs ${sites(20)} sites, sign-in to first card and network settled (median of ${TOURS_LISTE}, ${etendue(2000)})`,
        ms(lm(2000)),
        ms(lm(20)),
        ratio(lm(2000), lm(20)),
        '≤ 1.3×',
      ],
      [
        `site list ${sites(10000)} vs ${sites(20)} sites, sign-in to first card and network settled (median of ${TOURS_LISTE}, ${etendue(10000)})`,
        ms(lm(10000)),
        ms(lm(20)),
        ratio(lm(10000), lm(20)),
        '≤ 1.3×',
      ],
      ...PARTS.map(([k, libelle]): Ligne => [
        `  of which ${libelle}, ${sites(10000)} vs ${sites(20)}`,
        ms(lm(10000, k)),
        ms(lm(20, k)),
        ratio(lm(10000, k), lm(20, k)),
        'reported',
      ]),
      [
        `list answer on the wire / decoded, ${sites(10000)} sites`,
        ko(lm(10000, 'surLeFil')),
        ko(lm(10000, 'decode')),
        ratio(lm(10000, 'surLeFil'), lm(10000, 'decode')),
        'reported',
      ],
      [
        `longest task meanwhile, ${sites(10000)} vs ${sites(20)} sites (worst)`,
        ms(pireTache(10000)),
        ms(pireTache(20)),
        ratio(pireTache(10000), pireTache(20)),
        'reported',
      ],
      [
        `long tasks over 50 ms scrolling ${sites(10000)} cards (100 screens)`,
        String(defile.longues),
        '0',
        '',
        '0',
      ],
      [
        'DOM elements before / after that scrolling',
        String(defile.noeudsApres),
        String(defile.noeudsAvant),
        ratio(defile.noeudsApres, defile.noeudsAvant),
        'flat',
      ],
    ];
    if (g) {
      const d = g.defilements[0]!;
      const tours = g.defilements;
      const parTour = (k: keyof DefilementGalerie, f = (x: number) => String(x)) =>
        tours.map((t) => f(t[k])).join(' / ');
      lignes.push(
        [
          `site with ${PHOTOS} vs ${PHOTOS_PETIT} photos: Photos tab to first tile (median of ${TOURS})`,
          ms(pm(PHOTOS, 'premiereMs')),
          ms(pm(PHOTOS_PETIT, 'premiereMs')),
          ratio(pm(PHOTOS, 'premiereMs'), pm(PHOTOS_PETIT, 'premiereMs')),
          '≤ 1.3×',
        ],
        [
          `  site card to its loaded record, ${PHOTOS} vs ${PHOTOS_PETIT} photos`,
          ms(pm(PHOTOS, 'chargeMs')),
          ms(pm(PHOTOS_PETIT, 'chargeMs')),
          ratio(pm(PHOTOS, 'chargeMs'), pm(PHOTOS_PETIT, 'chargeMs')),
          'reported',
        ],
        [
          `long tasks over 50 ms scrolling ${PHOTOS} photos to the end (${Math.round(d.ecrans)} screens, median of ${tours.length})`,
          String(mediane(tours.map((t) => t.longues))),
          '0',
          '',
          '0',
        ],
        [`  each scroll`, parTour('longues'), '', '', 'reported'],
        [`  longest task, each scroll`, parTour('pireTacheMs', ms), '', '', 'reported'],
        [
          `  tasks over 50 ms of the main thread's CPU time (trace), each scroll`,
          parTour('longuesCpu'),
          '',
          '',
          '0',
        ],
        [`  longest task's CPU time, each scroll`, parTour('pireCpuMs', ms), '', '', 'reported'],
        [
          `gallery of ${PHOTOS}: DOM elements at the end / after opening`,
          String(d.noeudsApres),
          String(d.noeudsAvant),
          ratio(d.noeudsApres, d.noeudsAvant),
          '≤ 1.2×',
        ],
        [
          `gallery of ${PHOTOS}: JS heap at the end / after opening`,
          mio(g.tasApres),
          mio(g.tasAvant),
          ratio(g.tasApres, g.tasAvant),
          '≤ 1.2×',
        ],
        [`  tiles mounted at the end, of ${PHOTOS}`, String(d.tuilesApres), '', '', 'reported'],
        ['image requests at a second visit of the gallery', String(g.requetesRetour), '0', '', '0'],
        [
          'JS heap growth sending a 50 MB photo, peak (garbage included) / after GC',
          `${g.envoi.picMo.toFixed(1)} MiB`,
          `${g.envoi.apresMo.toFixed(1)} MiB`,
          '',
          '< 10 MiB',
        ],
      );
    } else
      lignes.push([`site with ${PHOTOS} photos: no Photos tab in this build`, '—', '', '', '']);
    lignes.push(...lignesEnvoi(envoi));
    console.log(`Viewer: ${TOURS_VISIONNEUSE} alternated rounds over a weak link…`);
    lignes.push(...lignesVisionneuse(await visionneuse(navigateur, origineApp)));
    console.log("The device's copies…");
    lignes.push(...(await copiesMesurees(navigateur, origineApp)));
    console.log('Hostile answers…');
    lignes.push(...(await reponsesHostiles(navigateur, origineApp)));
    console.log('Hosting: a weak link and a reload offline…');
    lignes.push(...(await hebergement(navigateur, optionsHebergement)));
    console.log("The phone's list path…");
    lignes.push(...(await telephoneSeul()));
    console.log("The viewer's gestures…");
    lignes.push(...(await gestes()));
    console.log("The markup screen's free line…");
    lignes.push(...(await annotation()));
    console.log('The markup\'s "Terminer" in the browser…');
    lignes.push(...(await aplatissementWeb(navigateur)));
    console.log("The phone's flattening of a photo's markup…");
    lignes.push(...(await aplatissementTelephone()));
    const texte = tableau(lignes);
    console.log(`\nApp against the bare Paper sign-in app, Chromium 390×844\n\n${texte}`);
    writeFileSync(path.join(SORTIE, 'resultats.txt'), `${texte}\n`);
  } finally {
    await navigateur.close();
    for (const s of serveurs) {
      const fin = once(s, 'exit');
      if (s.kill('SIGTERM')) await fin;
    }
  }
}

principal().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});
