// Whether the screens show the device's copies (the user chose "Voir la copie" after a load
// failed for lack of network) or the server's answers. One flag for the run: the copy screens
// leave it by their banner's "Réessayer", or when the connection comes back (web: the browser's
// `online` event; phones: the app coming back to the foreground); a new stack starts without it.
import { useSyncExternalStore } from 'react';
import { AppState, Platform } from 'react-native';

import { ApiException } from '../api';
import { avantRemplacementPile } from '../navigation/navigation';
import { formatJour } from '../shared';

let _actif = false;
const _abonnes = new Set<() => void>();
let _ecoute: (() => void) | null = null;

function _changer(actif: boolean): void {
  if (_actif === actif) return;
  _actif = actif;
  if (actif) _ecouter();
  else {
    _ecoute?.();
    _ecoute = null;
  }
  for (const abonne of [..._abonnes]) abonne();
}

/** Leaves the copies as soon as the network is said to be back. */
function _ecouter(): void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return;
    const retour = () => _changer(false);
    window.addEventListener('online', retour);
    _ecoute = () => window.removeEventListener('online', retour);
    return;
  }
  const abonnement = AppState.addEventListener('change', (etat) => {
    if (etat === 'active') _changer(false);
  });
  _ecoute = () => abonnement.remove();
}

/** The screens show the copies from now on. */
export function entrerHorsConnexion(): void {
  _changer(true);
}

/** The screens show the server's answers again (their loads run as usual). */
export function quitterHorsConnexion(): void {
  _changer(false);
}

// A new stack (sign-in, sign-out, session expiry) starts on the server's answers; the screens
// left are not told, so that none of them loads again on its way out.
avantRemplacementPile(() => {
  _actif = false;
  _ecoute?.();
  _ecoute = null;
});

/** True while the screens show the copies. */
export function horsConnexion(): boolean {
  return _actif;
}

/** Calls `abonne` each time the flag changes; gives back what stops it. */
export function abonnerHorsConnexion(abonne: () => void): () => void {
  _abonnes.add(abonne);
  return () => _abonnes.delete(abonne);
}

/** The flag, redrawn when it changes. */
export function useHorsConnexion(): boolean {
  return useSyncExternalStore(abonnerHorsConnexion, horsConnexion, horsConnexion);
}

/** A failure for lack of connection: the transport's connection failure or its time limit. */
export function fauteDeReseau(erreur: unknown): boolean {
  return erreur instanceof ApiException && erreur.codeHttp === null;
}

/** "lundi 3 février à 09:14": a copy's local day and time (24-hour clock). */
export function dateCopie(ms: number): string {
  const d = new Date(ms);
  const jour = formatJour({
    annee: d.getFullYear(),
    mois: d.getMonth() + 1,
    jour: d.getDate(),
    heure: 0,
    minute: 0,
    seconde: 0,
    milliseconde: 0,
    utc: false,
    decalage: null,
  });
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${jour} à ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** The error panel's added button. */
export const texteVoirCopie = (ms: number) => `Voir la copie du ${dateCopie(ms)}`;
/** The copy screens' banner. */
export const texteBandeauCopie = (ms: number) => `Hors connexion · copie du ${dateCopie(ms)}`;
/** Under the disabled status chips of a copy. */
export const LIGNE_STATUT_HORS_CONNEXION =
  'Hors connexion : le statut sera modifiable au retour du réseau.';
/** A copy screen for a site the device holds no copy of. */
export const AUCUNE_COPIE_SITE = "Aucune copie de ce chantier sur l'appareil.";
/** A copy list for a filter or search the device holds no copy of. */
export const AUCUNE_COPIE_LISTE = "Aucune copie de cette liste sur l'appareil.";
