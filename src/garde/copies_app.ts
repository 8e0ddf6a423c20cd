// The app's copies of what its screens showed: written off the screens' critical path (after a
// frame, one after the other, each only while the session that read it is still open), read back
// for the copy screens, erased at their user's sign-out. Loaded with the site screens' piece of
// code (ecrans_chantier.tsx); the site list reaches it from there.
import { Api } from '../api';
import type { Chantier } from '../models';
import { inscrireSecours } from '../platform/secours_copies';
import { sessionOuverte, type IdentiteSession } from './session_appareil';
import { creerCopies, type SorteCopie } from './copies';
import { horsConnexion } from './hors_connexion';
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
  return _enFile(() => _copies.effacer(utilisateur));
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
    try {
      return { chantiers: await lireListeCopie(copie.octets, premiers), date: copie.date };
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
  async lire(
    utilisateur: string,
    id: number,
  ): Promise<{ chantier: Chantier; date: number } | null> {
    const copie = await lireCopie(utilisateur, 'site', String(id));
    if (copie === null) return null;
    try {
      const chantier = lireSiteCopie(copie.octets);
      return chantier.id === id ? { chantier, date: copie.date } : null;
    } catch {
      return null;
    }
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
