// The registry of screens loaded on demand. On the web each one is a chunk of its own, fetched when
// first needed; on phones its modules run only then, so that neither the download nor the start
// pays for them. It lends its loader to prechargement.ts, whose hook the screens call.
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { PAS_DE_CONNEXION } from '../api';
import { inscrireDemarrage } from '../garde/suivi';
import type { EcranProps, NomEcran } from './navigation';
import { inscrireChargeur } from './prechargement';
import { Erreur } from '../shared';
import { COULEURS } from '../interface/theme';

export type Differe<P extends object> = {
  /** The component: drawn at once when its code is loaded, else after a progress indicator. */
  Composant: ComponentType<P>;
  /** Loads the code (once); a failed load is tried again at the next call. */
  precharger(): Promise<unknown>;
};

/** A component whose code `charger` loads when it is first drawn or preloaded. */
export function _differe<P extends object>(charger: () => Promise<ComponentType<P>>): Differe<P> {
  let charge: ComponentType<P> | null = null;
  let promesse: Promise<ComponentType<P>> | null = null;
  const precharger = (): Promise<ComponentType<P>> =>
    (promesse ??= charger().then(
      (composant) => (charge = composant),
      (erreur: unknown) => {
        promesse = null;
        throw erreur;
      },
    ));
  const paresseux = () => lazy(() => precharger().then((composant) => ({ default: composant })));

  function Composant(props: P): ReactElement {
    // Decided once per mount: switching from the lazy path to the direct one would remount it.
    const [Direct] = useState(() => charge);
    // One lazy component per attempt, so that a retry after a failed load loads again.
    const [essais] = useState(() => new Map<number, ComponentType<P>>());
    if (Direct) return <Direct {...props} />;
    return (
      <LimiteChargement>
        {(essai) => {
          let Paresseux = essais.get(essai);
          if (!Paresseux) essais.set(essai, (Paresseux = paresseux()));
          return (
            <Suspense fallback={<Attente />}>
              <Paresseux {...props} />
            </Suspense>
          );
        }}
      </LimiteChargement>
    );
  }
  return { Composant, precharger };
}

type Ecrans = { [N in NomEcran]?: Differe<EcranProps<N>> };

// One import per chunk, and chunks that share no code: on the web, Metro moves code shared by two
// chunks into a common one that loads at start.
const ECRANS: Ecrans = {
  ChantiersScreen: _differe(() =>
    import('../screens/chantiers_screen').then((m) => m.ChantiersScreen),
  ),
  ChantierScreen: _differe(() => import('./ecrans_chantier').then((m) => m.ChantierScreen)),
  RapportScreen: _differe(() => import('./ecrans_chantier').then((m) => m.RapportScreen)),
  CompteScreen: _differe(() => import('../screens/compte_screen').then((m) => m.CompteScreen)),
  Visionneuse: _differe(() => import('../photos/visionneuse').then((m) => m.Visionneuse)),
  Annotation: _differe(() =>
    import('../annotation/ecran_annotation').then((m) => m.EcranAnnotation),
  ),
};

/** The stack's component for a screen loaded on demand. */
export function ecranDiffere<N extends keyof Ecrans>(nom: N): ComponentType<EcranProps<N>> {
  return (ECRANS[nom] as Differe<EcranProps<N>>).Composant;
}

/** Loads a screen's code; nothing to do for a screen that is part of the start. */
export function precharger(nom: NomEcran): Promise<unknown> {
  return ECRANS[nom]?.precharger() ?? Promise.resolve();
}

inscrireChargeur(precharger);
// The queue of kept photos comes with the site screen's code, which the site list preloads anyway.
inscrireDemarrage(() => {
  import('./ecrans_chantier').then((m) => m.fileEnvoi.demarrer()).catch(() => {});
});

/**
 * Tells the user just signed in of the photos still waiting on the device; its code comes with the
 * site screen's, which the site list preloads anyway.
 */
export function annoncerPhotosEnAttente(utilisateur: string): void {
  import('./ecrans_chantier').then((m) => m.annoncerPhotosEnAttente(utilisateur)).catch(() => {});
}

/** Loads every screen's code (tests draw screens without waiting for it). */
export function prechargerTout(): Promise<unknown> {
  return Promise.all((Object.keys(ECRANS) as NomEcran[]).map((nom) => precharger(nom)));
}

type LimiteProps = { children: (essai: number) => ReactNode };

/** Turns a failed code load into the error panel, whose retry loads it again. */
class LimiteChargement extends Component<LimiteProps, { echec: boolean; essai: number }> {
  override state = { echec: false, essai: 0 };

  static getDerivedStateFromError() {
    return { echec: true };
  }

  override render() {
    if (this.state.echec) {
      return (
        <Erreur
          message={PAS_DE_CONNEXION}
          onReessayer={() => this.setState(({ essai }) => ({ echec: false, essai: essai + 1 }))}
        />
      );
    }
    return this.props.children(this.state.essai);
  }
}

function Attente(): ReactElement {
  return (
    <View style={styles.attente}>
      <ActivityIndicator size="large" accessibilityLabel="Chargement" />
    </View>
  );
}

const styles = StyleSheet.create({
  attente: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COULEURS.fond,
  },
});
