// Site list under volume: the normal seed against BENCH_VOLUME (3000) extra sites, one web build,
// one run, in the machine's Chromium; prints both cases' figures and their ratios.
// BENCH_ECRANS (50): screens scrolled.
import { once } from 'node:events';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { demarrerServeur, exporterWeb, portLibre, RACINE, trouverChromium } from './outils';

const VOLUME = Number(process.env.BENCH_VOLUME ?? 3000);
const ECRANS = Number(process.env.BENCH_ECRANS ?? 50);
const ESSAIS = 3;
const TELEPHONE = { viewport: { width: 390, height: 844 }, locale: 'fr-FR' };
// Cards are the only buttons whose accessible name lists facts separated by commas.
const CARTE = '[role="button"][aria-label*=", "]';

/**
 * bloqueMs stays 0 when nothing ran past 50 ms, the threshold under which the browser reports no
 * long task.
 */
type Affichage = { ms: number; bloqueMs: number };
declare global {
  interface Window {
    banc?: Promise<Affichage>;
  }
}

/**
 * One entry per table row, in printing order: key, label, decimals. The keys also make up Mesures,
 * so a row added here fails type checking until mesurer returns its figure.
 */
const LIGNES = [
  ['sites', 'sites in the list', 0],
  ['reponseKo', 'GET /chantiers body (KiB)', 0],
  ['premiereCarteMs', `"Tous" to first card (ms, median of ${ESSAIS})`, 0],
  ['bloqueMs', 'longest task meanwhile (ms, worst)', 0],
  ['noeuds', 'DOM nodes, list shown', 0],
  ['noeudsApres', 'DOM nodes, after scrolling', 0],
  ['tasMo', 'JS heap used after GC (MiB)', 1],
  ['ecrans', 'screens scrolled', 0],
  ['images', 'frames', 0],
  ['lentes', 'frames over 50 ms', 0],
  ['pireMs', 'longest frame (ms)', 0],
  ['longues', 'long tasks while scrolling', 0],
  ['longuesMs', 'long tasks while scrolling, total (ms)', 0],
] as const;
type Mesures = Record<(typeof LIGNES)[number][0], number>;
type Defilement = Pick<
  Mesures,
  'ecrans' | 'images' | 'lentes' | 'pireMs' | 'longues' | 'longuesMs'
>;

// In the page: from the next pointerdown to the first frame showing a card of the list that replaces
// the current one, with the longest task seen meanwhile.
function guetterPremiereCarte(selecteur: string): void {
  // The promise is left on window because the call that installs the listener must return before
  // the click; mesurer collects the result with a second evaluate.
  window.banc = new Promise((resoudre) => {
    const depart = (): void => {
      const t0 = performance.now();
      // Cards of the old list are still in the DOM just after the press. vide turns true once a
      // mutation leaves no card at all, and only a card seen after that counts as the new list's.
      let [vide, bloqueMs] = [false, 0];
      const taches = new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => (bloqueMs = Math.max(bloqueMs, e.duration))),
      );
      taches.observe({ type: 'longtask' });
      const observateur = new MutationObserver(() => {
        if (!document.querySelector(selecteur)) vide = true;
        else if (vide) {
          observateur.disconnect();
          // The clock stops in the next frame's callback, so the time includes the wait for that
          // frame and not just the DOM insertion.
          requestAnimationFrame(() => {
            taches.disconnect();
            resoudre({ ms: performance.now() - t0, bloqueMs });
          });
        }
      });
      observateur.observe(document.body, { childList: true, subtree: true });
    };
    // The capture phase starts the clock before the button's own handlers run, and once keeps a
    // later press from starting a second measurement.
    document.addEventListener('pointerdown', depart, { capture: true, once: true });
  });
}

/** In the page: scrolls the list's container in rAF steps of 1/8 screen (back up at the end). */
function defiler([selecteur, ecrans]: [string, number]): Promise<Defilement> {
  // This function is serialized and run in the page, so it can't read the script's constants: the
  // selector and the screen count come in as arguments.
  const defile = (e: Element) => /auto|scroll/.test(getComputedStyle(e).overflowY);
  let zone = document.querySelector(selecteur)?.parentElement ?? null;
  // Climbs from the first card's parent to the nearest ancestor that both overflows and may
  // scroll; if there is none, the document itself is scrolled.
  while (zone && !(zone.scrollHeight > zone.clientHeight && defile(zone)))
    zone = zone.parentElement;
  const cible = zone ?? document.scrollingElement ?? document.documentElement;
  const longues: number[] = [];
  const observateur = new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => longues.push(e.duration)),
  );
  observateur.observe({ type: 'longtask' });
  const images: number[] = [];
  let [parcouru, sens, precedent] = [0, 1, 0];
  return new Promise((resoudre) => {
    const etape = (t: number): void => {
      // precedent is 0 on the first callback, which has no earlier frame to compare with, so n
      // callbacks give n - 1 intervals.
      if (precedent > 0) images.push(t - precedent);
      precedent = t;
      // With 50 screens and steps of 1/8 screen, 400 steps are made at a constant height, and the
      // 401st callback ends the run with 400 intervals.
      if (parcouru >= ecrans * cible.clientHeight) {
        observateur.disconnect();
        return resoudre({
          ecrans: parcouru / cible.clientHeight,
          images: images.length,
          lentes: images.filter((d) => d > 50).length,
          pireMs: Math.max(0, ...images),
          longues: longues.length,
          longuesMs: longues.reduce((a, b) => a + b, 0),
        });
      }
      // Read again at each step, since the content's height can change as rows render. The 1 px
      // margin below is for scrollTop, which can be fractional while the two heights are rounded.
      const fin = cible.scrollHeight - cible.clientHeight;
      if (sens > 0 && cible.scrollTop >= fin - 1) sens = -1;
      else if (sens < 0 && cible.scrollTop <= 0) sens = 1;
      cible.scrollBy(0, (sens * cible.clientHeight) / 8);
      // Counts the distance asked for, even when the container stops short at an end, so the loop
      // finishes on a list too short to scroll.
      parcouru += cible.clientHeight / 8;
      requestAnimationFrame(etape);
    };
    requestAnimationFrame(etape);
  });
}

async function mesurer(navigateur: Browser, origine: string): Promise<Mesures> {
  // A context of its own gives each case empty storage and cache, hence a fresh login.
  const contexte = await navigateur.newContext(TELEPHONE);
  try {
    // tsx compiles with esbuild's keepNames, whose __name helper the functions sent to the page call.
    await contexte.addInitScript('globalThis.__name = (f) => f;');
    const page = await contexte.newPage();
    await page.goto(origine);
    await page.getByLabel('Identifiant', { exact: true }).fill('j.martin');
    await page.getByLabel('Mot de passe', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // A list must be on screen before the first filter click, since guetterPremiereCarte waits for
    // the cards to go and come back.
    await page.locator(CARTE).first().waitFor();

    const affichages: Affichage[] = [];
    let corps = '';
    for (let i = 0; i < ESSAIS; i++) {
      // "Terminés" only moves the page off "Tous" so that the next click has a list to replace;
      // its figures are dropped, but its response is still read before going on.
      for (const filtre of ['Terminés', 'Tous']) {
        await page.evaluate(guetterPremiereCarte, CARTE);
        // Armed before the click, as a quick answer could otherwise arrive before anyone listens.
        const reponse = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/v1/chantiers',
        );
        await page.getByRole('button', { name: filtre, exact: true }).click();
        const affichage = await page.evaluate(() => window.banc!);
        const texte = await (await reponse).text();
        if (filtre !== 'Tous') continue;
        affichages.push(affichage);
        corps = texte;
      }
    }
    await page.waitForTimeout(1000);
    const compter = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const noeuds = await compter();
    const cdp = await contexte.newCDPSession(page);
    // Collecting first leaves garbage from the filter changes out of the heap figure, which is
    // taken before scrolling.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const tas = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;

    const defilement = await page.evaluate(defiler, [CARTE, ECRANS] as [string, number]);
    // Sorted for the median: 120, 90 and 100 ms become 90, 100, 120, and index Math.floor(3 / 2) =
    // 1 gives 100.
    const temps = affichages.map((a) => a.ms).sort((a, b) => a - b);
    return {
      sites: (JSON.parse(corps) as unknown[]).length,
      reponseKo: Buffer.byteLength(corps) / 1024,
      premiereCarteMs: temps[Math.floor(ESSAIS / 2)]!,
      bloqueMs: Math.max(...affichages.map((a) => a.bloqueMs)),
      noeuds,
      noeudsApres: await compter(),
      tasMo: tas / 2 ** 20,
      ...defilement,
    };
  } finally {
    await contexte.close();
  }
}

/** Runs `f` while a development server serves the web build with these arguments. */
async function avecServeur<T>(args: string[], origine: string, f: () => Promise<T>): Promise<T> {
  const serveur = await demarrerServeur(args, origine, 'ignore');
  try {
    return await f();
  } finally {
    // Subscribed before the signal so the exit can't be missed. Waiting for it frees the port for
    // the next server; when kill returns false no signal was delivered, and waiting could hang.
    const fin = once(serveur, 'exit');
    if (serveur.kill('SIGTERM')) await fin;
  }
}

function tableau(reference: Mesures, grand: Mesures): string {
  const rangs = [['', 'reference', `+${VOLUME} sites`, 'ratio']];
  for (const [cle, libelle, decimales] of LIGNES) {
    const [a, b] = [reference[cle], grand[cle]];
    // From 40 to 100 gives ×2.50; from 0 to 3 has no ratio and shows a dash; 0 on both sides shows
    // ×1.00.
    const ratio = a > 0 ? `×${(b / a).toFixed(2)}` : b > 0 ? '—' : '×1.00';
    rangs.push([libelle, a.toFixed(decimales), b.toFixed(decimales), ratio]);
  }
  // Each column is as wide as its longest cell, header included; labels align left and figures
  // right.
  const largeurs = rangs[0]!.map((_, i) => Math.max(...rangs.map((r) => r[i]!.length)));
  const cellule = (c: string, i: number) => (i ? c.padStart(largeurs[i]!) : c.padEnd(largeurs[i]!));
  return rangs.map((r) => r.map(cellule).join('  ')).join('\n');
}

async function principal(): Promise<void> {
  const executablePath = trouverChromium();
  const port = await portLibre();
  const origine = `http://127.0.0.1:${port}`;
  const dossier = path.join(RACINE, '.tmp', 'bench-web');
  // One build: its server origin is fixed, so both servers listen on the same port in turn.
  await exporterWeb(origine, dossier);
  const navigateur = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const base = ['--port', String(port), '--static', dossier];
    const reference = await avecServeur(base, origine, () => mesurer(navigateur, origine));
    // Same build, port and browser as the reference run; only the volume argument differs, so the
    // ratios compare list sizes.
    const grand = await avecServeur([...base, '--volume', String(VOLUME)], origine, () =>
      mesurer(navigateur, origine),
    );
    console.log(`\nSite list at 390×844 as j.martin, ${ECRANS} screens scrolled in rAF steps\n`);
    console.log(tableau(reference, grand));
  } finally {
    await navigateur.close();
  }
}

principal().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  // Setting the code rather than exiting at once lets pending output be written before the process
  // ends.
  process.exitCode = 1;
});
