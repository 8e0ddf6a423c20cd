// One site: its record loaded from the server under four tabs (infos, photos, plans, reports),
// the status change, photo uploads with their banners, file deletion and the report editor.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, FAB, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type Route, type SceneRendererProps } from 'react-native-tab-view';

import { Api, ApiException, messageErreur, type FichierLocal } from '../../api';
import { ErreurFormat, type Chantier, type Fichier, type Rapport } from '../../models';
import { usePrechargerSuivants } from '../../prechargement';
import { colonne } from '../../mise_en_page';
import { ONGLETS, ouvrirPuis, type EcranProps, type Onglet } from '../../navigation';
import { choisirPhotos } from '../../photos';
import { afficherMessage, COULEURS, Erreur } from '../../shared';
import { TAILLE_CIBLE } from '../../theme';
import { useDerniereRequete } from '../../montage';
import { BandeauEchecs, BandeauEnvoi } from './bandeaux';
import { _ongletFichiers } from './fichiers';
import { _ongletInfos } from './infos';
import { _ongletRapports } from './rapports';

const TITRES: Readonly<Record<Onglet, string>> = {
  infos: 'Infos',
  photos: 'Photos',
  plans: 'Plans',
  rapports: 'Rapports',
};

const VIDE_PHOTOS = 'Aucune photo. Appuyez sur « Photo » pour en ajouter.';
const VIDE_PLANS = 'Aucun plan. Les plans sont ajoutés depuis le site.';

// A photo that fails before any request (the picked file can no longer be read).
const FICHIER_ILLISIBLE = "Le fichier n'a pas pu être lu.";

const BLANC = '#FFFFFF';
const BLANC_ATTENUE = 'rgba(255, 255, 255, 0.7)';

/** The French sentence of a failed photo upload. */
function _messageEnvoi(e: unknown): string {
  // The server's refusals and its malformed answers have their shared sentences.
  if (e instanceof ApiException || e instanceof ErreurFormat) return messageErreur(e);
  return FICHIER_ILLISIBLE;
}

function _indexOnglet(onglet: Onglet | undefined): number {
  const i = onglet === undefined ? -1 : ONGLETS.indexOf(onglet);
  return i < 0 ? 0 : i;
}

export function ChantierScreen({ navigation, route }: EcranProps<'ChantierScreen'>) {
  const { chantierId, titre } = route.params;
  const theme = useTheme();
  const largeur = useWindowDimensions().width;
  const marges = useSafeAreaInsets();
  const requetes = useDerniereRequete();
  const monte = requetes.monte;

  const [index, setIndex] = useState(() => _indexOnglet(route.params.onglet));
  const [chantier, setChantier] = useState<Chantier | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const [chargement, setChargement] = useState(true);
  const [envoiFait, setEnvoiFait] = useState(0);
  const [envoiTotal, setEnvoiTotal] = useState(0);
  const [echecs, setEchecs] = useState<readonly FichierLocal[]>([]);
  const [rafraichit, setRafraichit] = useState(false);
  // The record as of now, for the loads that must know whether one is held.
  const chantierRef = useRef<Chantier | null>(null);

  const _garder = useCallback((c: Chantier) => {
    chantierRef.current = c;
    setChantier(c);
  }, []);

  /** Loads the site again; ends when the load has ended, whatever its outcome. */
  const _charger = useCallback(async (): Promise<void> => {
    const requete = requetes.nouvelle();
    // With a record held, the pages stay on screen during the reload.
    setChargement(chantierRef.current === null);
    try {
      const c = await Api.instance.chantier(chantierId);
      // Each answer shows as it comes, unless a newer one (a load or a status change) already has.
      if (requete.montrer()) {
        _garder(c);
        setErreur(null);
      }
    } catch (e) {
      // Other failures (a malformed record) show nothing more than what is held.
      if (e instanceof ApiException && requete.derniere()) setErreur(e.message);
    } finally {
      if (requete.derniere()) setChargement(false);
    }
  }, [requetes, chantierId, _garder]);

  // The first load; the initial state already shows its progress.
  useEffect(() => {
    void _charger();
  }, [_charger]);

  // The viewer's and the picker's code load once the site is shown, not while it downloads.
  usePrechargerSuivants('ChantierScreen', !chargement);

  useLayoutEffect(() => {
    navigation.setOptions({ title: chantier?.titre ?? titre });
  }, [navigation, chantier, titre]);

  const _changerOnglet = useCallback(
    (i: number) => {
      setIndex(i);
      navigation.setParams({ onglet: ONGLETS[i] });
    },
    [navigation],
  );

  async function _rafraichir(): Promise<void> {
    setRafraichit(true);
    await _charger();
    if (monte.current) setRafraichit(false);
  }

  /** Asks the server to set the site's status; the returned record replaces the held one. */
  async function _changerStatut(code: string): Promise<void> {
    // Numbered with the loads: an answer to a load sent before it is older than its record.
    const requete = requetes.nouvelle();
    try {
      const c = await Api.instance.changerStatut(chantierId, code);
      if (requete.montrer()) _garder(c);
      if (monte.current) afficherMessage(`Statut : ${c.statutLabel}`);
    } catch (e) {
      if (e instanceof ApiException && monte.current) afficherMessage(e.message, { erreur: true });
    }
  }

  /** Uploads photos one by one as one batch; picks them first when none are given. */
  async function _ajouterPhotos(fichiers?: readonly FichierLocal[]): Promise<void> {
    let liste = fichiers;
    if (liste === undefined) {
      try {
        liste = await choisirPhotos();
      } catch {
        return;
      }
    }
    if (liste.length === 0 || !monte.current) return;
    const total = liste.length;
    setEnvoiFait(0);
    setEnvoiTotal(total);
    setEchecs([]);

    const rates: FichierLocal[] = [];
    let dernierMessage = '';
    for (const fichier of liste) {
      try {
        await Api.instance.envoyerPhoto(chantierId, fichier);
      } catch (e) {
        // Any failure costs only this photo, kept for a retry; the batch goes on.
        rates.push(fichier);
        dernierMessage = _messageEnvoi(e);
      }
      if (monte.current) setEnvoiFait((n) => n + 1);
    }
    if (!monte.current) return;
    setEnvoiTotal(0);
    setEchecs(rates);

    await _charger();
    if (!monte.current) return;
    if (rates.length > 0) {
      afficherMessage(`${rates.length} photo(s) non envoyée(s) : ${dernierMessage}`, {
        erreur: true,
      });
    } else {
      afficherMessage(total === 1 ? 'Photo envoyée.' : `${total} photos envoyées.`);
    }
  }

  /** Deletes a file the gallery's user confirmed, then reloads the site. The same function from
   * one render to the next, so that the gallery keeps its tiles while an upload progresses. */
  const _supprimer = useCallback(
    async (fichier: Fichier): Promise<void> => {
      try {
        await Api.instance.supprimerFichier(fichier.id);
      } catch (e) {
        if (e instanceof ApiException && requetes.monte.current)
          afficherMessage(e.message, { erreur: true });
        return;
      }
      await _charger();
    },
    [requetes, _charger],
  );

  /**
   * Opens the report editor; the site reloads only when the editor says it saved or deleted
   * (each time it leaves: the browser's Forward can bring it back).
   */
  function _ouvrirRapport(rapport?: Rapport): void {
    ouvrirPuis('RapportScreen', { chantierId, rapport: rapport ?? null }, (resultat) => {
      if (resultat === true && monte.current) void _charger();
    });
  }

  function _rafraichissable(entrees: ReactNode): ReactNode {
    return (
      <ScrollView
        contentContainerStyle={styles.page}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={rafraichit} onRefresh={_rafraichir} />}
      >
        {entrees}
      </ScrollView>
    );
  }

  function _boutonFlottant(): ReactNode {
    if (chantier === null || envoiTotal > 0) return null;
    const onglet = ONGLETS[index];
    if (onglet === 'photos' && chantier.peut('ajouter_photo')) {
      return (
        <FAB
          icon="camera-plus"
          label="Photo"
          style={[styles.fab, { bottom: 16 + marges.bottom }]}
          onPress={() => void _ajouterPhotos()}
        />
      );
    }
    if (onglet === 'rapports' && chantier.peut('ajouter_rapport')) {
      return (
        <FAB
          icon="note-plus"
          label="Rapport"
          style={[styles.fab, { bottom: 16 + marges.bottom }]}
          onPress={() => _ouvrirRapport()}
        />
      );
    }
    return null;
  }

  const routes: Route[] = ONGLETS.map((cle) => {
    const liste = chantier === null || cle === 'infos' ? null : chantier[cle];
    return { key: cle, title: liste === null ? TITRES[cle] : `${TITRES[cle]} (${liste.length})` };
  });

  let corps: ReactNode = null;
  if (chargement) {
    corps = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Chargement" />
      </View>
    );
  } else if (chantier === null) {
    corps = <Erreur message={erreur ?? 'Chantier introuvable.'} onReessayer={_charger} />;
  }
  const affiche = corps === null;

  function _page(cle: string): ReactNode {
    // Loading or failed: the tab strip stays and the selected page shows the body, alone.
    if (corps !== null || chantier === null) return cle === ONGLETS[index] ? corps : null;
    switch (cle) {
      case 'infos':
        return _rafraichissable(_ongletInfos(chantier, _changerStatut, theme));
      case 'photos':
        return _rafraichissable(_ongletFichiers(chantier.photos, VIDE_PHOTOS, _supprimer));
      case 'plans':
        return _rafraichissable(_ongletFichiers(chantier.plans, VIDE_PLANS, _supprimer));
      default:
        return _rafraichissable(_ongletRapports(chantier, _ouvrirRapport));
    }
  }

  // The strip under the top bar, then the upload banners above the pages.
  const _barreOnglets = (
    props: SceneRendererProps & { navigationState: { index: number; routes: Route[] } },
  ) => (
    <>
      <TabBar
        {...props}
        style={styles.barreOnglets}
        activeColor={BLANC}
        inactiveColor={BLANC_ATTENUE}
        indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3 }}
        tabStyle={styles.onglet}
      />
      {affiche && envoiTotal > 0 ? <BandeauEnvoi fait={envoiFait} total={envoiTotal} /> : null}
      {affiche && envoiTotal === 0 && echecs.length > 0 ? (
        <BandeauEchecs
          nombre={echecs.length}
          onIgnorer={() => setEchecs([])}
          onReessayer={() => void _ajouterPhotos([...echecs])}
        />
      ) : null}
    </>
  );

  return (
    <View style={styles.ecran}>
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={_changerOnglet}
        renderScene={({ route: r }) => _page(r.key)}
        renderTabBar={_barreOnglets}
        initialLayout={{ width: largeur }}
        swipeEnabled={affiche}
        commonOptions={{ labelStyle: largeur < 360 ? styles.libelleEtroit : styles.libelle }}
        style={styles.onglets}
      />
      {_boutonFlottant()}
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: COULEURS.fond },
  onglets: { flex: 1 },
  libelle: { fontSize: 14 },
  // Four titles such as "Rapports (12)" fit side by side on a 320-wide screen.
  libelleEtroit: { fontSize: 12, letterSpacing: 0 },
  barreOnglets: { backgroundColor: COULEURS.marine },
  onglet: { paddingHorizontal: 2, minHeight: TAILLE_CIBLE },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // A centred column on wide screens; phones are narrower than it.
  page: { flexGrow: 1, paddingTop: 8, paddingBottom: 96, ...colonne(880) },
  fab: { position: 'absolute', right: 16 },
});
