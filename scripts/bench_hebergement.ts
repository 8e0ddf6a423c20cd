// The bench's "hosting" section, on Chromium's emulated network (CDP: 400 ms of latency, 400 kbit/s
// each way, HTTP cache off), each start in a new context:
// - the sign-in screen usable, the app served by the development server (compressed bodies, its
//   export's own copies) against the reference: the bare Paper sign-in app (bench/temoin), its
//   export with the same brotli and gzip copies, served by a plain Node file server (below) that
//   only picks the copy the browser accepts. The app itself under that plain server is shown too,
//   so that what the development server adds stands apart from what the app weighs;
// - a reload without network once the service worker controls the page (the server's listener
//   closed by its control port), signed out and signed in, to the sign-in form or the site list's
//   panel, against the same reload with the server up.
// BENCH_HEBERGEMENT_SEUL=1 (scripts/bench.ts) runs it alone.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';

type Ligne = [figure: string, app: string, reference: string, ratio: string, but: string];

const TELEPHONE = { viewport: { width: 390, height: 844 }, locale: 'fr-FR' };
const TOURS = Number(process.env.BENCH_TOURS_HEBERGEMENT ?? 3);
/** The emulated link: 400 ms each way's latency, 400 kbit/s down and up. */
const LIEN = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * The reference's server: files of `dossier` on 127.0.0.1, the `.br` or `.gz` copy when the
 * browser accepts it (unless `copies` is false), index.html for a path without an extension;
 * nothing else.
 */
export async function serveurSimple(
  dossier: string,
  copies = true,
): Promise<{ origine: string; fermer: () => Promise<void> }> {
  const serveur = createServer((req, res) => {
    let chemin = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!path.extname(chemin)) chemin = '/index.html';
    const fichier = path.join(dossier, path.normalize(chemin));
    if (!fichier.startsWith(dossier) || !existsSync(fichier) || !statSync(fichier).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const accepte = String(req.headers['accept-encoding'] ?? '');
    const copie = (['br', 'gzip'] as const)
      .map((codage) => ({ codage, f: `${fichier}.${codage === 'br' ? 'br' : 'gz'}` }))
      .find(({ codage, f }) => copies && accepte.includes(codage) && existsSync(f));
    const octets = readFileSync(copie?.f ?? fichier);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(fichier)] ?? 'application/octet-stream',
      'content-length': octets.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(copie ? { 'content-encoding': copie.codage } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : octets);
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return {
    origine: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}

/** At document start: window.__liste, when the site list's "Réessayer" is first in the page. */
const GUETTER_LISTE = `(() => {
  const observateur = new MutationObserver(() => {
    // Its text holds the icon's glyph too.
    const bouton = [...document.querySelectorAll('[role="button"]')]
      .find((b) => b.textContent.includes('Réessayer'));
    if (!bouton) return;
    observateur.disconnect();
    requestAnimationFrame(() => { window.__liste = performance.now(); console.debug('__liste'); });
  });
  observateur.observe(document, { childList: true, subtree: true });
})();`;

type Guet = { script: string; signal: string };

/** A new page on the emulated link, cache off, that reports `guet.signal` on its console. */
async function pageLente(contexte: BrowserContext): Promise<Page> {
  const page = await contexte.newPage();
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', LIEN);
  return page;
}

/** Navigation start to the signal's frame, on a page already set up. */
async function jusquAuSignal(
  page: Page,
  guet: Guet,
  aller: () => Promise<unknown>,
): Promise<number> {
  const signal = page.waitForEvent('console', {
    predicate: (m) => m.text() === guet.signal,
    timeout: 120_000,
  });
  await aller();
  await signal;
  return page.evaluate((cle) => (window as unknown as Record<string, number>)[cle]!, guet.signal);
}

/** A first visit on the emulated link: navigation start to the sign-in form usable. */
async function premiereVisite(navigateur: Browser, origine: string, guet: Guet): Promise<number> {
  const contexte = await navigateur.newContext(TELEPHONE);
  try {
    await contexte.addInitScript(guet.script);
    const page = await pageLente(contexte);
    return await jusquAuSignal(page, guet, () => page.goto(origine));
  } finally {
    await contexte.close();
  }
}

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 ? t[m]! : (t[m - 1]! + t[m]!) / 2;
}

export type OptionsHebergement = {
  /** The app, served by the development server, whose control port is `portControle`. */
  origineApp: string;
  portControle: number;
  dossierApp: string;
  dossierTemoin: string;
  /** What the page tells, at document start, once the sign-in form is usable (scripts/bench.ts). */
  connexion: Guet;
};

async function controle(port: number, action: 'couper' | 'retablir'): Promise<void> {
  const r = await fetch(`http://127.0.0.1:${port}/${action}`, { method: 'POST' });
  if (r.status !== 204) throw new Error(`${action}: ${r.status}`);
}

/** One reload with the worker in control, online then offline; signed in first when asked. */
async function rechargements(
  navigateur: Browser,
  o: OptionsHebergement,
  connecte: boolean,
): Promise<{ enLigne: number; horsLigne: number }> {
  const guet: Guet = connecte ? { script: GUETTER_LISTE, signal: '__liste' } : o.connexion;
  const contexte = await navigateur.newContext({ ...TELEPHONE, serviceWorkers: 'allow' });
  try {
    await contexte.addInitScript(guet.script);
    const page = await contexte.newPage();
    // Signed out, the first load's signal is awaited, so that it is not taken for the reload's.
    if (connecte) await page.goto(o.origineApp);
    else await jusquAuSignal(page, guet, () => page.goto(o.origineApp));
    if (connecte) {
      await page.getByLabel('Identifiant', { exact: true }).fill('j.martin');
      await page.getByLabel('Mot de passe', { exact: true }).fill('demo1234');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText('Chantiers', { exact: true }).first().waitFor();
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Online, the list loads and shows no "Réessayer": its reload is timed to the list's cards.
    const enLigne = connecte
      ? await (async () => {
          await page.reload();
          await page.locator('[role="button"][aria-label*=", "]').first().waitFor();
          return page.evaluate(() => {
            const nav = performance.getEntriesByType('navigation')[0];
            return performance.now() - (nav ? nav.startTime : 0);
          });
        })()
      : await jusquAuSignal(page, guet, () => page.reload());
    await controle(o.portControle, 'couper');
    try {
      const horsLigne = await jusquAuSignal(page, guet, () => page.reload());
      return { enLigne, horsLigne };
    } finally {
      await controle(o.portControle, 'retablir');
    }
  } finally {
    await contexte.close();
  }
}

export async function hebergement(navigateur: Browser, o: OptionsHebergement): Promise<Ligne[]> {
  const simpleApp = await serveurSimple(o.dossierApp);
  const simpleTemoin = await serveurSimple(o.dossierTemoin);
  const brutApp = await serveurSimple(o.dossierApp, false);
  const [app, appSimple, temoin, appBrute] = [[], [], [], []] as [
    number[],
    number[],
    number[],
    number[],
  ];
  try {
    for (let i = 0; i < TOURS; i++) {
      // In an order that turns from round to round.
      const ordre = [
        () => premiereVisite(navigateur, o.origineApp, o.connexion).then((t) => app.push(t)),
        () =>
          premiereVisite(navigateur, simpleApp.origine, o.connexion).then((t) => appSimple.push(t)),
        () =>
          premiereVisite(navigateur, simpleTemoin.origine, o.connexion).then((t) => temoin.push(t)),
        () =>
          premiereVisite(navigateur, brutApp.origine, o.connexion).then((t) => appBrute.push(t)),
      ];
      for (let j = 0; j < ordre.length; j++) await ordre[(i + j) % ordre.length]!();
    }
  } finally {
    await simpleApp.fermer();
    await simpleTemoin.fermer();
    await brutApp.fermer();
  }
  const sortis: { enLigne: number; horsLigne: number }[] = [];
  const entres: { enLigne: number; horsLigne: number }[] = [];
  for (let i = 0; i < TOURS; i++) {
    sortis.push(await rechargements(navigateur, o, false));
    entres.push(await rechargements(navigateur, o, true));
  }
  const ms = (t: number) => `${Math.round(t)} ms`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const [a, s, t, b] = [mediane(app), mediane(appSimple), mediane(temoin), mediane(appBrute)];
  const m = (l: typeof sortis, k: 'enLigne' | 'horsLigne') => mediane(l.map((x) => x[k]));
  return [
    [
      `sign-in usable at 400 kbit/s and 400 ms, cache off: app by the development server vs the bare app's precompressed copy by a plain file server (median of ${TOURS})`,
      ms(a),
      ms(t),
      ratio(a, t),
      '≤ 1.2×',
    ],
    [
      '  the app by the development server vs its own precompressed copy by that plain server',
      ms(a),
      ms(s),
      ratio(a, s),
      'reported',
    ],
    [
      '  the app by the development server vs its files uncompressed by that plain server (as before)',
      ms(a),
      ms(b),
      ratio(a, b),
      'reported',
    ],
    [
      `web reload offline (service worker), signed out: to the sign-in form usable, vs online (median of ${TOURS})`,
      ms(m(sortis, 'horsLigne')),
      ms(m(sortis, 'enLigne')),
      ratio(m(sortis, 'horsLigne'), m(sortis, 'enLigne')),
      'works; reported',
    ],
    [
      '  signed in: to the site list and its panel, vs online to its first card',
      ms(m(entres, 'horsLigne')),
      ms(m(entres, 'enLigne')),
      ratio(m(entres, 'horsLigne'), m(entres, 'enLigne')),
      'works; reported',
    ],
  ];
}
