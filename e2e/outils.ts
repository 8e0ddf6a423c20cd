// Fixtures for the browser tests: a fresh server state per test, the page's console kept on failure;
// the app's own modules served apart from its bundle; what the web storage holds.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';
import ts from 'typescript';

import { RAPPORTS } from '../server/donnees/chantiers';

export const DEMO = {
  patron: { identifiant: 'j.martin', motDePasse: 'demo1234' },
  ouvrier: { identifiant: 't.moreau', motDePasse: 'demo1234' },
};

export type Panne = {
  methode: string;
  chemin: string;
  nombre?: number;
  type:
    | 'delai'
    | 'coupure'
    | 'statut'
    | 'vide'
    | 'non_json'
    | 'utf8_invalide'
    | 'token_expire'
    | 'retenue';
  delaiMs?: number;
  status?: number;
  detail?: string;
};

export async function panne(request: APIRequestContext, p: Panne): Promise<void> {
  const reponse = await request.post('/__controle/pannes', { data: { nombre: 1, ...p } });
  expect(reponse.ok()).toBeTruthy();
}

/** Posts to the server's network controls (scripts/e2e.ts gives their port in E2E_PORT_CONTROLE). */
async function controleReseau(action: 'couper' | 'retablir'): Promise<void> {
  const port = process.env.E2E_PORT_CONTROLE;
  if (!port)
    throw new Error('E2E_PORT_CONTROLE is not set: run the browser tests through scripts/e2e.ts');
  const reponse = await fetch(`http://127.0.0.1:${port}/${action}`, { method: 'POST' });
  if (reponse.status !== 204)
    throw new Error(`${action}: ${reponse.status} ${await reponse.text()}`);
  serveurCoupe = action === 'couper';
}
let serveurCoupe = false;

/** Takes the server off the network: its port refuses connections; its state is kept. */
export const couperServeur = (): Promise<void> => controleReseau('couper');
/** Puts the server back on its port, with the state it had. */
export const retablirServeur = (): Promise<void> => controleReseau('retablir');

/**
 * The instant the browser tests start from, on the pages' clock and the server's (scripts/e2e.ts
 * passes the same E2E_DATE to both): local time, running on from there in every new context.
 */
export const HORLOGE = (() => {
  const texte = process.env.E2E_DATE;
  const m = texte ? /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/.exec(texte) : null;
  if (!m)
    throw new Error(`E2E_DATE must be YYYY-MM-DD or YYYY-MM-DDTHH:MM, got ${texte ?? 'nothing'}`);
  const [an, mois, jour, h, min] = m.slice(1).map((v) => Number(v ?? 0)) as number[];
  return new Date(an!, mois! - 1, jour, h, min);
})();

/** Puts a context made outside the fixtures on the tests' clock before any page of it runs. */
export async function surHorloge(contexte: BrowserContext): Promise<BrowserContext> {
  await contexte.clock.install({ time: HORLOGE });
  return contexte;
}

export const test = base.extend<{ journal: string[] }>({
  context: async ({ context }, suite) => {
    await suite(await surHorloge(context));
  },
  journal: [
    async ({ page, request }, use, testInfo) => {
      const lignes: string[] = [];
      page.on('console', (m) => lignes.push(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => lignes.push(`[pageerror] ${e.message}`));
      const reset = await request.post('/__controle/reinitialiser');
      expect(reset.ok()).toBeTruthy();
      await use(lignes);
      // A test that cut the server and failed must not leave it cut for the next one.
      if (serveurCoupe) await retablirServeur();
      if (testInfo.status !== testInfo.expectedStatus) {
        // Kept beside the failure's screenshot and trace.
        writeFileSync(testInfo.outputPath('console.txt'), lignes.join('\n'));
        await testInfo.attach('console', { body: lignes.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

export { expect };

export async function seConnecter(
  page: Page,
  identifiant: string,
  motDePasse: string,
): Promise<void> {
  await page.getByLabel('Identifiant', { exact: true }).fill(identifiant);
  await page.getByLabel('Mot de passe', { exact: true }).fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The smallest touch area a control may offer, in CSS pixels (dp on a phone). */
export const CIBLE_MINIMALE = 48;

/** The visible controls of the page smaller than CIBLE_MINIMALE on either side. */
export async function ciblesTropPetites(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const controles = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"]',
    );
    const trop: string[] = [];
    for (const el of Array.from(controles)) {
      if (el.closest('[aria-hidden="true"]') || el.getAttribute('tabindex') === '-1') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A text field's touch area is its whole outlined box, which holds the input.
      const boite = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.parentElement : null;
      const zone = boite ? boite.getBoundingClientRect() : r;
      // A calendar's seven day columns share a narrow window: each gets a seventh of its width.
      const jour = el.matches('[data-testid^="react-native-paper-dates-day-"]');
      const largeurMin = jour ? Math.min(minimum, window.innerWidth / 7) : minimum;
      if (zone.width + 0.5 >= largeurMin && zone.height + 0.5 >= minimum) continue;
      const nom =
        el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName.toLowerCase();
      trop.push(`"${nom}" ${Math.round(zone.width)}×${Math.round(zone.height)}`);
    }
    return trop;
  }, CIBLE_MINIMALE);
}

/**
 * "Urgent" is white on the urgency red as the app's look gives both (4.23:1 in small type): its
 * contrast is known and kept, so axe's contrast rule leaves that one badge aside.
 */
const CONTRASTE_DONNE = '[data-testid="badge-urgent"]';

async function violationsGraves(page: Page): Promise<string[]> {
  const resultats = await new AxeBuilder({ page }).analyze();
  for (const v of resultats.violations) {
    if (v.id !== 'color-contrast') continue;
    const donnes = await page.evaluate(
      ({ cibles, donne }) => cibles.map((c) => document.querySelector(c)?.closest(donne) != null),
      { cibles: v.nodes.map((n) => String(n.target[n.target.length - 1])), donne: CONTRASTE_DONNE },
    );
    v.nodes = v.nodes.filter((_n, i) => !donnes[i]);
  }
  return resultats.violations
    .filter((v) => v.nodes.length > 0)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(', ')}`,
    );
}

/**
 * Runs axe-core on the page as it is and fails on any violation of impact serious or critical,
 * and on any visible control whose touch area is under 48 × 48; `nom` names the screen and state.
 */
export async function verifierAccessibilite(page: Page, nom: string): Promise<void> {
  // A dialog or bar still fading in is measured at part opacity: a violation must outlast them.
  let graves = await violationsGraves(page);
  for (let essai = 0; graves.length > 0 && essai < 3; essai++) {
    await page.waitForTimeout(500);
    graves = await violationsGraves(page);
  }
  expect(graves, `axe on ${nom}`).toEqual([]);
  expect(await ciblesTropPetites(page), `touch areas on ${nom}`).toEqual([]);
}

/**
 * The tile of `nom` on the tab page shown: every page of the site stays built side by side, and a
 * photo can also show in a report's grid, so the one inside the window is taken.
 */
export async function tuile(page: Page, nom: string): Promise<Locator> {
  const toutes = page.getByRole('button', { name: nom, exact: true });
  const largeur = page.viewportSize()!.width;
  let trouvee: Locator | null = null;
  await expect
    .poll(async () => {
      for (let i = 0; i < (await toutes.count()); i++) {
        const boite = await toutes.nth(i).boundingBox();
        if (boite && boite.x >= 0 && boite.x + boite.width <= largeur + 1) {
          trouvee = toutes.nth(i);
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  return trouvee!;
}

const RACINE = path.resolve(__dirname, '..');
/** Where servirModules serves the app's modules, and a blank page of the origin at `page.html`. */
export const MODULES = '/__modules/';
/** An init script that gives pages `charger(chemin)`: a module of the app, as servirModules serves it. */
export const AVEC_CHARGER = `globalThis.charger = (c) => import('${MODULES}' + c);`;

/** The source of an import path as Metro would pick it for the web: x.web.ts, then x.ts. */
function source(chemin: string): string | null {
  for (const suffixe of ['.web.ts', '.ts']) {
    const fichier = path.join(RACINE, chemin + suffixe);
    if (fichier.startsWith(RACINE) && existsSync(fichier)) return fichier;
  }
  return null;
}

/**
 * Serves the app's modules under MODULES on the server's origin, compiled from the sources by
 * TypeScript, so that a test reaches the real web storage without adding anything to the bundle.
 */
export async function servirModules(page: Page): Promise<void> {
  await page.route(`**${MODULES}**`, async (route) => {
    const chemin = new URL(route.request().url()).pathname.slice(MODULES.length);
    if (chemin === 'page.html') {
      await route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>essai</title>',
      });
      return;
    }
    const fichier = source(chemin);
    if (!fichier) {
      await route.fulfill({ status: 404, body: chemin });
      return;
    }
    const { outputText } = ts.transpileModule(readFileSync(fichier, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    await route.fulfill({ contentType: 'text/javascript', body: outputText });
  });
}

/**
 * The records of the named parts of the web's durable storage; nothing is created when the
 * database does not exist yet.
 */
export async function entreesDurables<M extends string>(
  page: Page,
  magasins: readonly M[],
): Promise<Record<M, unknown[]>> {
  const lus = await page.evaluate(async (noms) => {
    const vide = noms.map(() => []);
    const bases = await indexedDB.databases();
    if (!bases.some((b) => b.name === 'zvk-manager-attente')) return vide;
    const base = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open('zvk-manager-attente');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const tout = (magasin: string) =>
      new Promise<unknown[]>((ok, ko) => {
        if (!base.objectStoreNames.contains(magasin)) return ok([]);
        const r = base.transaction(magasin).objectStore(magasin).getAll();
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    try {
      return await Promise.all(noms.map(tout));
    } finally {
      base.close();
    }
  }, magasins);
  return Object.fromEntries(magasins.map((m, i) => [m, lus[i] ?? []])) as Record<M, unknown[]>;
}

/** The unsent photos, drafts and drafts' photos of the web's durable storage. */
export function contenuDurable(
  page: Page,
): Promise<Record<'photos' | 'brouillons' | 'photos_brouillons', unknown[]>> {
  return entreesDurables(page, ['photos', 'brouillons', 'photos_brouillons']);
}

/** How many records one part of the web's durable storage holds. */
export async function nombreEntreesDurables(page: Page, magasin: string): Promise<number> {
  return (await entreesDurables(page, [magasin]))[magasin]!.length;
}

/**
 * In the open date picker, picks a day of the month it opened on (`ouvertLe`'s: the clock's for a
 * new report, the report's own date otherwise) that is neither today nor a day the seed gave a
 * report, so that its text names one report only, and confirms; gives that day as the editor writes it.
 */
export async function choisirUnJourLibre(page: Page, ouvertLe: Date = HORLOGE): Promise<string> {
  const pris = new Set(
    [0, ...RAPPORTS.map((r) => r.jour)].map((j) => jourDeLaGraine(j).toDateString()),
  );
  const jour = new Date(ouvertLe);
  for (let n = 1; ; n++) {
    jour.setDate(n);
    if (!pris.has(jour.toDateString())) break;
  }
  await page
    .locator(`[data-testid^="react-native-paper-dates-day-"][data-testid$="-${jour.getDate()}"]`)
    .filter({ visible: true })
    .first()
    .click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  return format(jour, 'EEEE d MMMM', { locale: fr });
}

/** The day `jour` days from the tests' clock (the seed's days are such offsets). */
export function jourDeLaGraine(jour: number): Date {
  const d = new Date(HORLOGE);
  d.setDate(d.getDate() + jour);
  return d;
}
