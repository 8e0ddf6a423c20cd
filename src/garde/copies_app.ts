// The app's copies of what its screens showed: written off the screens' critical path (after a
// frame, one after the other, each only while the session that read it is still open), read back
// for the copy screens, erased at their user's sign-out. Loaded with the site screens' piece of
// code (ecrans_chantier.tsx); the site list reaches it from there.
import { Api } from '../api';
import type { Chantier } from '../models';
import { inscrireSecours } from '../platform/secours_copies';
import { sessionOuverte, type IdentiteSession } from './session_appareil';
import { creerCopies, type SorteCopie } from './copies';
import { avantRemplacementPile } from '../navigation/navigation';
import { abonnerHorsConnexion, horsConnexion } from './hors_connexion';
import { lireListeCopie, lireSiteCopie, octetsSite } from './copies_lecture';

const _copies = creerCopies();

// Every operation on the copies, one after the other in the order asked: a late write never
// undoes the sign-out's erasing, and a copy read after a write reads what it wrote.
let _file: Promise<unknown> = Promise.resolve();
function _enFile<T>(operation: () => Promise<T>): Promise<T> {
  const suite = _file.then(operation, operation);
  _file = suite.catch(() => {});
  return suite;
}

/**
 * Resolves once the next frame is drawn and the thread has been idle (a timer where neither
 * exists): the screen that read the answer draws it first (a long list's last cards included).
 */
function _apresDessin(): Promise<void> {
  return new Promise((resoudre) => {
    const inactif = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resoudre(), { timeout: 3000 })
        : setTimeout(resoudre, 0);
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(inactif, 0));
    else inactif();
  });
}

function _marquer(nom: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(nom);
}

/**
 * Keeps `octets` as the copy of `nom` for the user of `identite`, later, unless that session has
 * ended meanwhile (a sign-out, another user). Never raises: a copy that cannot be kept is none.
 */
export function garderCopie(
  identite: IdentiteSession | null,
  sorte: SorteCopie,
  nom: string,
  octets: Uint8Array | (() => Uint8Array),
): Promise<void> {
  if (identite === null) return Promise.resolve();
  if (sorte === 'site') _avance?.sites.delete(Number(nom));
  return _apresDessin()
    .then(() =>
      _enFile(async () => {
        if (!(await sessionOuverte(identite))) return;
        // Marks for the benchmark's longest task while a copy is written.
        _marquer('zvk-copie-debut');
        const bytes = typeof octets === 'function' ? octets() : octets;
        await _copies.ecrire(identite.utilisateur, sorte, nom, bytes, { borne: false });
        _marquer('zvk-copie-fin');
        _bornerEnsuite();
      }),
    )
    .catch(() => {});
}

// The bound is checked once a run of writes is over (a grid of thumbnails writes many at once).
let _bornage: Promise<void> | null = null;
function _bornerEnsuite(): void {
  _bornage ??= _apresDessin().then(() => {
    _bornage = null;
    return _enFile(() => _copies.borner()).catch(() => {});
  });
}

/** This user's copy of `nom`, or null (none, unreadable, or the device's storage failing). */
export function lireCopie(utilisateur: string, sorte: SorteCopie, nom: string) {
  return _enFile(() => _copies.lire(utilisateur, sorte, nom)).catch(() => null);
}

/** When this user's copy of `nom` was received, or null. */
export function dateDeCopie(utilisateur: string, sorte: SorteCopie, nom: string) {
  return _enFile(() => _copies.date(utilisateur, sorte, nom)).catch(() => null);
}

/** Deletes every copy of this user, after the operations asked before (their sign-out). */
export function effacerCopies(utilisateur: string): Promise<void> {
  oublierAvance();
  return _enFile(() => _copies.effacer(utilisateur));
}

type SiteLu = { chantier: Chantier; date: number } | null;

/** Sites read ahead while the copy list shows: as many as a tall screen's first cards. */
export const SITES_EN_AVANCE = 10;

// The site copies of the copy list's first cards, read ahead for one user, so that a card tapped
// opens its site without waiting for the device's storage. Held only while the copy screens show.
let _avance: { utilisateur: string; sites: Map<number, Promise<SiteLu>> } | null = null;

/** Forgets the sites read ahead (the copy screens left, a new stack, a sign-out). */
export function oublierAvance(): void {
  _avance = null;
}

abonnerHorsConnexion(() => {
  if (!horsConnexion()) oublierAvance();
});
avantRemplacementPile(oublierAvance);

/** Reads ahead this user's copies of the sites `ids` (the first kept), once the list is drawn. */
function _lireEnAvance(utilisateur: string, ids: readonly number[]): void {
  if (!horsConnexion()) return;
  if (_avance?.utilisateur !== utilisateur) _avance = { utilisateur, sites: new Map() };
  const avance = _avance;
  for (const id of ids.slice(0, SITES_EN_AVANCE)) {
    if (avance.sites.has(id) || avance.sites.size >= SITES_EN_AVANCE) continue;
    const lu = _apresDessin().then(() => (_avance === avance ? _lireSite(utilisateur, id) : null));
    avance.sites.set(id, lu);
    // A copy that could not be read is asked again at the tap.
    void lu.then((site) => {
      if (site === null && avance.sites.get(id) === lu) avance.sites.delete(id);
    });
  }
}

async function _lireSite(utilisateur: string, id: number): Promise<SiteLu> {
  const copie = await lireCopie(utilisateur, 'site', String(id));
  if (copie === null) return null;
  try {
    const chantier = lireSiteCopie(copie.octets);
    return chantier.id === id ? { chantier, date: copie.date } : null;
  } catch {
    return null;
  }
}

/** The name a site list's copy is kept under: its filter and its search. */
export const nomListe = (filtre: string, recherche: string) => `${filtre}\n${recherche}`;

/** What the site list asks of the copies. */
export const copiesListe = {
  garder(identite: IdentiteSession | null, filtre: string, recherche: string, corps: Uint8Array) {
    return garderCopie(identite, 'liste', nomListe(filtre, recherche), corps);
  },
  date(utilisateur: string, filtre: string, recherche: string) {
    return dateDeCopie(utilisateur, 'liste', nomListe(filtre, recherche));
  },
  /** The kept list, its first sites handed to `premiers` first; null when none can be read. */
  async lire(
    utilisateur: string,
    filtre: string,
    recherche: string,
    premiers?: (debut: readonly Chantier[]) => void | Promise<void>,
  ): Promise<{ chantiers: Chantier[]; date: number } | null> {
    const copie = await lireCopie(utilisateur, 'liste', nomListe(filtre, recherche));
    if (copie === null) return null;
    let enAvance = false;
    const avancer = (debut: readonly Chantier[]) => {
      if (enAvance) return;
      enAvance = true;
      _lireEnAvance(
        utilisateur,
        debut.map((c) => c.id),
      );
    };
    try {
      const chantiers = await lireListeCopie(
        copie.octets,
        premiers &&
          ((debut) => {
            const suite = premiers(debut);
            avancer(debut);
            return suite;
          }),
      );
      avancer(chantiers);
      return { chantiers, date: copie.date };
    } catch {
      return null;
    }
  },
};

/** What the site screen asks of the copies. */
export const copiesSite = {
  garder(identite: IdentiteSession | null, id: number, json: unknown) {
    return garderCopie(identite, 'site', String(id), () => octetsSite(json));
  },
  date(utilisateur: string, id: number) {
    return dateDeCopie(utilisateur, 'site', String(id));
  },
  /** The site's copy: the one read ahead for this user when there is one, else the device's. */
  lire(utilisateur: string, id: number): Promise<SiteLu> {
    const lu = _avance?.utilisateur === utilisateur ? _avance.sites.get(id) : undefined;
    return lu ?? _lireSite(utilisateur, id);
  },
};

// The web's caches of the run (images, downloads) keep what they fetched here, and find it here:
// images when the network fails on a copy screen, downloads by name; for the signed-in user only.
inscrireSecours({
  garder(sorte, nom, octets) {
    const api = Api.instance;
    const utilisateur = api.utilisateur?.identifiant ?? null;
    if (utilisateur === null) return;
    const identite = { utilisateur, token: api.token };
    if (octets instanceof Uint8Array) void garderCopie(identite, sorte, nom, octets);
    else
      void octets
        .arrayBuffer()
        .then((tampon) => garderCopie(identite, sorte, nom, new Uint8Array(tampon)))
        .catch(() => {});
  },
  async retrouver(sorte, nom) {
    const utilisateur = Api.instance.utilisateur?.identifiant ?? null;
    // A live screen's image that fails shows its broken tile; only the copy screens show copies.
    // A download kept is found again by name and size on both, as a phone's temporary file is.
    if (utilisateur === null || (sorte === 'image' && !horsConnexion())) return null;
    return (await lireCopie(utilisateur, sorte, nom))?.octets ?? null;
  },
});
