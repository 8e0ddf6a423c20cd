// What the screens show of the photos that wait on the device, without loading the storage: the
// queue's progress and each site's count of waiting photos for the signed-in user, written by the
// queue (photos/file_envoi.ts, in the site screens' chunk), and the sites whose screen is shown,
// whose photos the queue leaves to that screen. Part of the start, so that the site list's chunk
// and the site screens' share nothing.
import { useCallback, useSyncExternalStore } from 'react';

/** The queue's run: photos tried so far and its size; `total` is 0 when none runs. */
export type EtatFile = Readonly<{ fait: number; total: number }>;

const AUCUNE: EtatFile = Object.freeze({ fait: 0, total: 0 });

let _file: EtatFile = AUCUNE;
let _parChantier: ReadonlyMap<number, number> = new Map();
const _suiveurs = new Set<() => void>();
const _affiches = new Map<number, number>();

function _prevenir(): void {
  for (const rappel of _suiveurs) rappel();
}

function _suivre(rappel: () => void): () => void {
  _suiveurs.add(rappel);
  return () => {
    _suiveurs.delete(rappel);
  };
}

/** The queue tells its progress ({0, 0} once it stops). */
export function publierFile(fait: number, total: number): void {
  if (_file.fait === fait && _file.total === total) return;
  _file = total === 0 ? AUCUNE : Object.freeze({ fait, total });
  _prevenir();
}

/** The signed-in user's waiting photos, counted by site (empty for nobody). */
export function publierEnAttente(parChantier: ReadonlyMap<number, number>): void {
  const avant = _parChantier;
  if (avant.size === parChantier.size && [...parChantier].every(([c, n]) => avant.get(c) === n))
    return;
  _parChantier = new Map(parChantier);
  _prevenir();
}

export const etatFile = (): EtatFile => _file;
export const nombreEnAttente = (chantierId: number): number => _parChantier.get(chantierId) ?? 0;

/** The queue's progress, redrawn when it changes. */
export function useEtatFile(): EtatFile {
  return useSyncExternalStore(_suivre, etatFile, etatFile);
}

/** How many photos of this site wait on the device for the signed-in user. */
export function useNombreEnAttente(chantierId: number): number {
  const lire = useCallback(() => nombreEnAttente(chantierId), [chantierId]);
  return useSyncExternalStore(_suivre, lire, lire);
}

/** "2 photos en attente", "1 photo en attente"; empty for none. */
export function texteEnAttente(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? '1 photo en attente' : `${n} photos en attente`;
}

/** "Envoi des photos en attente : {fait} / {total}". */
export function texteFile(etat: EtatFile): string {
  return `Envoi des photos en attente : ${etat.fait} / ${etat.total}`;
}

/** A screen of this site is shown (its photos are its own to send); the result ends it. */
export function marquerAffiche(chantierId: number): () => void {
  _affiches.set(chantierId, (_affiches.get(chantierId) ?? 0) + 1);
  let fini = false;
  return () => {
    if (fini) return;
    fini = true;
    const n = (_affiches.get(chantierId) ?? 1) - 1;
    if (n <= 0) _affiches.delete(chantierId);
    else _affiches.set(chantierId, n);
    for (const rappel of _liberations) rappel();
  };
}

const _liberations = new Set<() => void>();

/** `rappel` is told each time a site's screen goes: the queue may send its photos now. */
export function suivreLiberations(rappel: () => void): () => void {
  _liberations.add(rappel);
  return () => {
    _liberations.delete(rappel);
  };
}

/** True while a screen of this site is shown. */
export function estAffiche(chantierId: number): boolean {
  return _affiches.has(chantierId);
}

let _demarrage: (() => void) | null = null;

/** The registry of screens (differes.tsx) tells how to load and start the queue. */
export function inscrireDemarrage(demarrer: () => void): void {
  _demarrage = demarrer;
}

/**
 * Starts the queue of kept photos that send themselves, once the first list of a session has
 * loaded (so that the start's requests come first); a run under way goes on and looks again
 * once it ends.
 */
export function demarrerEnvoisEnAttente(): void {
  if (_file.total > 0) return;
  _demarrage?.();
}
