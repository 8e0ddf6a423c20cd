// What each screen preloads for the screens it opens, while the user looks at it. The screens'
// registry (differes.tsx) tells this module how to load a screen by name, so that the screens,
// which the registry imports, never import the registry.
import { useEffect, useRef } from 'react';

import type { NomEcran } from './navigation';
import { prechargerSelecteur } from '../photos/choix';

type Chargeur = (nom: NomEcran) => Promise<unknown>;

let _charger: Chargeur = () => Promise.resolve();

/** Called once by the registry of screens loaded on demand. */
export function inscrireChargeur(charger: Chargeur): void {
  _charger = charger;
}

/** What a screen opens: screens by name (the report editor comes with the site screen), the picker. */
const SUIVANTS: { [N in NomEcran]?: readonly (NomEcran | (() => unknown))[] } = {
  LoginScreen: ['ChantiersScreen'],
  ChantiersScreen: ['ChantierScreen', 'CompteScreen'],
  ChantierScreen: ['Visionneuse', prechargerSelecteur],
};

const quandInactif: (action: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (action) => requestIdleCallback(action, { timeout: 1000 })
    : (action) => setTimeout(action, 50);

/**
 * Loads, once `pret` holds and the app is idle, the code of the screens that `nom` opens; a screen
 * sets `pret` when it shows what the user came for. Never fails: a failed load is tried again
 * when the screen is opened.
 */
export function usePrechargerSuivants(nom: NomEcran, pret = true): void {
  const fait = useRef(false);
  useEffect(() => {
    if (!pret || fait.current) return;
    fait.current = true;
    quandInactif(() => {
      for (const suivant of SUIVANTS[nom] ?? []) {
        const charge = typeof suivant === 'string' ? () => _charger(suivant) : suivant;
        Promise.resolve(charge()).catch(() => {});
      }
    });
  }, [nom, pret]);
}
