// One site: its record loaded from the server under four tabs (infos, photos, plans, reports),
// the status change, photo uploads with their banners, file deletion and the report editor.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewInstance,
} from 'react-native';
import { ActivityIndicator, FAB, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type Route, type SceneRendererProps } from 'react-native-tab-view';

import { BandeauCopie, BoutonVoirCopie } from '../../garde/bandeau_copie';
import {
  AUCUNE_COPIE_SITE,
  entrerHorsConnexion,
  quitterHorsConnexion,
  useHorsConnexion,
} from '../../garde/hors_connexion';
import { annoterPhoto } from '../../annotation';
import type { FichierLocal } from '../../api';
import type { Chantier, Rapport } from '../../models';
import { colonne } from '../../interface/mise_en_page';
import { ONGLETS, ouvrirPuis, type EcranProps, type Onglet } from '../../navigation/navigation';
import { choisirPhotos, PageDefilante, preparerToutes } from '../../photos';
import { TEXTE_AJOUT_IMPOSSIBLE, trierImages, type Tri } from '../../photos/format_image';
import { bandeauEnAttente } from '../../photos/annonce';
import {
  aRenvoyer,
  messageBilan,
  sessionActuelle,
  useEnvoiPhotos,
  type EnvoiPhotos,
  type PhotoDuLot,
  type Session,
} from '../../photos/envoi';
import { usePrechargerSuivants } from '../../navigation/prechargement';
import { afficherMessage, COULEURS, Erreur, useEspaceBoutonFlottant } from '../../shared';
import { TAILLE_CIBLE } from '../../interface/theme';
import { BandeauEchecs, BandeauEnvoi, LigneIgnores } from './bandeaux';
import { useBrouillonGarde } from './brouillon_garde';
import { BandeEnAttente } from './en_attente';
import { BoutonAnnoter, OngletFichiers } from './fichiers';
import { OngletInfos, titreAffiche } from './infos';
import { OngletRapports } from './rapports';
import { useSite, type Site } from './site';

const TITRES: Readonly<Record<Onglet, string>> = {
  infos: 'Infos',
  photos: 'Photos',
  plans: 'Plans',
  rapports: 'Rapports',
};

const VIDE_PHOTOS = 'Aucune photo. Appuyez sur « Photo » pour en ajouter.';
const VIDE_PLANS = 'Aucun plan. Les plans sont ajoutés depuis le site.';

const BLANC = '#FFFFFF';
const LARGEUR_PAGE = 880;
const BLANC_ATTENUE = 'rgba(255, 255, 255, 0.7)';

function _indexOnglet(onglet: Onglet | undefined): number {
  const i = onglet === undefined ? -1 : ONGLETS.indexOf(onglet);
  return i < 0 ? 0 : i;
}

export function ChantierScreen({ navigation, route }: EcranProps<'ChantierScreen'>) {
  const { chantierId, titre } = route.params;
  const largeur = useWindowDimensions().width;
  const site = useSite(chantierId);
  const envoi = useEnvoiPhotos();
  const [index, setIndex] = useState(() => _indexOnglet(route.params.onglet));
  // The files of the last picking that were not images, named until the next batch.
  const [ignores, setIgnores] = useState<readonly string[]>([]);
  const { chantier, chargement, monte } = site;
  const hors = useHorsConnexion();

  // Entering or leaving the copies drops the record held and loads again: a copy's record never
  // stays on a live screen, nor a live one under the banner.
  const horsPrecedent = useRef(hors);
  const { recommencer } = site;
  useEffect(() => {
    if (horsPrecedent.current === hors) return;
    horsPrecedent.current = hors;
    void recommencer();
  }, [hors, recommencer]);

  // The user's kept draft of a report of this site, looked for again whenever the screen is back.
  const surRetour = useCallback(
    (f: () => void) => navigation.addListener('focus', f),
    [navigation],
  );
  const brouillon = useBrouillonGarde(chantierId, chantier, surRetour);

  // The viewer's and the picker's code load once the site is shown, not while it downloads.
  usePrechargerSuivants('ChantierScreen', !chargement);

  // One line cut with an ellipsis; the Infos page shows the whole title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: titreAffiche(chantier?.titre ?? titre) });
  }, [navigation, chantier, titre]);

  const _changerOnglet = useCallback(
    (i: number) => {
      setIndex(i);
      navigation.setParams({ onglet: ONGLETS[i] });
    },
    [navigation],
  );

  // The photos of this site not sent yet, kept for this user, are offered once the page shows.
  const { retrouver } = envoi;
  useEffect(() => {
    if (!hors) void retrouver({ chantierId, rapportId: null });
  }, [retrouver, chantierId, hors]);

  /**
   * Sends photos as one batch, picking them first when none are given; then reloads the site.
   * `depuis`: the press the given photos come from (its session, and the picked files set aside).
   */
  async function _ajouterPhotos(
    photos?: readonly PhotoDuLot[],
    depuis?: { session: Session; ignores: readonly string[] },
  ): Promise<void> {
    // The batch belongs to the session of the press, whatever happens while the picker is open.
    const session = depuis?.session ?? sessionActuelle();
    let liste = photos;
    let nonImages: readonly string[] = depuis?.ignores ?? [];
    if (liste === undefined) {
      try {
        const choisies = await choisirPhotos();
        if (choisies.length === 0) return;
        // Files that are not images are set aside before the batch: never sent, never retried.
        const tri = await trierImages(choisies);
        liste = tri.images;
        nonImages = tri.ignores;
      } catch {
        return;
      }
    }
    if (!monte.current) return;
    if (nonImages.length > 0 || liste.length > 0) setIgnores(nonImages);
    if (liste.length === 0) return;
    const bilan = await envoi.envoyer({ chantierId, photos: liste, session });
    if (bilan === null) return;
    await site.charger();
    if (!monte.current) return;
    const { texte, erreur } = messageBilan(bilan);
    afficherMessage(texte, { erreur });
  }

  /**
   * "Annoter une photo": picks photos as "Photo" does, makes each ready, opens the markup on each in
   * turn, then sends the finished ones as one batch (those left with "Annuler" are not sent).
   */
  async function _annoterPhotos(): Promise<void> {
    const session = sessionActuelle();
    let tri: Tri;
    try {
      const choisies = await choisirPhotos();
      if (choisies.length === 0) return;
      tri = await trierImages(choisies);
    } catch {
      return;
    }
    // Made ready (resized) before the markup, which draws on the file to send.
    let prets: FichierLocal[];
    try {
      prets = await preparerToutes(tri.images);
    } catch {
      if (monte.current) afficherMessage(TEXTE_AJOUT_IMPOSSIBLE, { erreur: true });
      return;
    }
    const finies: FichierLocal[] = [];
    for (const fichier of prets) {
      if (!monte.current) return;
      const annotee = await annoterPhoto(fichier);
      if (annotee) finies.push(annotee.fichier);
    }
    await _ajouterPhotos(finies, { session, ignores: tri.ignores });
  }

  /**
   * Opens the report editor; the site reloads only when the editor says it saved or deleted
   * (each time it leaves: the browser's Forward can bring it back). With `reprendre`, the editor
   * takes the user's kept draft at once.
   */
  function _ouvrirRapport(rapport?: Rapport, reprendre?: boolean): void {
    const params = { chantierId, rapport: rapport ?? null, ...(reprendre ? { reprendre } : {}) };
    ouvrirPuis('RapportScreen', params, (resultat) => {
      if (resultat === true && monte.current) void site.charger();
    });
  }

  /** A copy screen's report, read-only under the copy's banner. */
  function _lireRapport(rapport: Rapport): void {
    ouvrirPuis('RapportScreen', { chantierId, rapport, lecture: { copie: site.copie } }, () => {});
  }

  const routes: Route[] = ONGLETS.map((cle) => {
    const liste = chantier === null || cle === 'infos' ? null : chantier[cle];
    return { key: cle, title: liste === null ? TITRES[cle] : `${TITRES[cle]} (${liste.length})` };
  });
  // A copy screen sends nothing: no "Photo" nor "Rapport".
  const avecBouton =
    !hors && chantier !== null && envoi.total === 0 && _boutonPermis(chantier, ONGLETS[index]!);
  // Offered where "Photo" is: same right, no copy screen, no batch running.
  const avecAnnoter =
    !hors && chantier !== null && envoi.total === 0 && _boutonPermis(chantier, 'photos');
  useEspaceBoutonFlottant(avecBouton);
  // Loading or failed: the tab strip stays and the selected page shows the body, alone.
  const corps = _corps(site, hors);
  const affiche = corps === null;
  // The failure banner shows the kept photos: the notice after sign-in need not repeat them.
  const enAttente = affiche && envoi.total === 0 ? envoi.echecs.length : 0;
  useEffect(
    () => (enAttente > 0 ? bandeauEnAttente(chantierId, enAttente) : undefined),
    [chantierId, enAttente],
  );

  const ecran = useRef<ViewInstance>(null);
  useDecalageAnnule(ecran);

  return (
    <View ref={ecran} style={styles.ecran}>
      {hors ? <BandeauCopie date={site.copie} onReessayer={quitterHorsConnexion} /> : null}
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={_changerOnglet}
        renderScene={({ route: r }) =>
          corps !== null || chantier === null ? (
            r.key === ONGLETS[index] ? (
              corps
            ) : null
          ) : (
            <Page
              cle={r.key as Onglet}
              montree={r.key === ONGLETS[index]}
              site={site}
              chantier={chantier}
              onOuvrirRapport={hors ? _lireRapport : _ouvrirRapport}
              lecture={hors}
              onAnnoter={avecAnnoter ? () => void _annoterPhotos() : undefined}
              onReprendre={
                brouillon && !hors
                  ? () => _ouvrirRapport(brouillon.rapport ?? undefined, true)
                  : undefined
              }
            />
          )
        }
        renderTabBar={(props) => (
          <BarreOnglets
            barre={props}
            envoi={affiche && !hors ? envoi : null}
            ignores={affiche && !hors ? ignores : []}
            onReessayer={() => void _ajouterPhotos(aRenvoyer(envoi.echecs))}
          />
        )}
        initialLayout={{ width: largeur }}
        swipeEnabled={affiche}
        commonOptions={{ labelStyle: largeur < 360 ? styles.libelleEtroit : styles.libelle }}
        style={styles.onglets}
      />
      {avecBouton ? (
        <BoutonFlottant
          onglet={ONGLETS[index]!}
          onPhoto={() => void _ajouterPhotos()}
          onRapport={() => _ouvrirRapport()}
        />
      ) : null}
    </View>
  );
}

/**
 * What a page shows instead of the record: the progress while loading, the failure panel (with
 * the offer of the device's copy when the network failed), or on a copy screen the line that
 * says the device holds no copy.
 */
function _corps(site: Site, hors: boolean): ReactNode {
  if (site.chargement) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Chargement" />
      </View>
    );
  }
  if (site.chantier === null && hors) {
    return (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.sansCopie}>
          {AUCUNE_COPIE_SITE}
        </Text>
      </View>
    );
  }
  if (site.chantier === null) {
    return (
      <Erreur message={site.erreur ?? 'Chantier introuvable.'} onReessayer={site.charger}>
        {site.copie !== null ? (
          <BoutonVoirCopie date={site.copie} onVoir={entrerHorsConnexion} />
        ) : null}
      </Erreur>
    );
  }
  return null;
}

type PageProps = {
  cle: Onglet;
  /** Whether this is the selected tab's page; the others stay mounted beside it, off screen. */
  montree: boolean;
  site: Site;
  chantier: Chantier;
  /** The editor, or on a copy screen the read-only report. */
  onOuvrirRapport: (rapport: Rapport) => void;
  /** A copy screen: nothing changes the site. */
  lecture: boolean;
  /** Opens the user's kept draft of a report of this site; absent when there is none. */
  onReprendre: (() => void) | undefined;
  /** "Annoter une photo" on the Photos page; absent whenever "Photo" would be. */
  onAnnoter: (() => void) | undefined;
};

/** One tab's page, which a pull reloads; its galleries mount only the tiles near the screen. */
function Page({
  cle,
  montree,
  site,
  chantier,
  onOuvrirRapport,
  lecture,
  onReprendre,
  onAnnoter,
}: PageProps) {
  let entrees: ReactNode;
  if (cle === 'infos')
    entrees = (
      <OngletInfos chantier={chantier} onStatut={lecture ? undefined : site.changerStatut} />
    );
  else if (cle === 'rapports')
    entrees = (
      <OngletRapports
        chantier={chantier}
        onOuvrir={onOuvrirRapport}
        lecture={lecture}
        onReprendre={onReprendre}
      />
    );
  else {
    const vide = cle === 'photos' ? VIDE_PHOTOS : VIDE_PLANS;
    entrees = (
      <>
        {cle === 'photos' && onAnnoter ? <BoutonAnnoter onPress={onAnnoter} /> : null}
        {cle === 'photos' ? <BandeEnAttente chantierId={chantier.id} /> : null}
        <OngletFichiers
          fichiers={chantier[cle]}
          texteVide={vide}
          onSupprimer={lecture ? undefined : site.supprimer}
        />
      </>
    );
  }
  return (
    <Masquable cle={cle} montree={montree}>
      <PageDefilante
        contentContainerStyle={styles.page}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={site.rafraichit} onRefresh={site.rafraichir} />}
      >
        {entrees}
      </PageDefilante>
    </Masquable>
  );
}

/**
 * A page that is not shown takes no focus and is not read: otherwise the keyboard reaches its
 * controls off screen (and the browser scrolls the pager to them) and a screen reader reads them.
 */
/**
 * The pager's row of pages is four windows wide in boxes that hide the rest. On the web a scroll
 * into view (a click's own, a focus, a find in the page) scrolls such a box sideways and leaves the
 * shown page and the strip shifted: any box of the screen that hides its overflow is put back at
 * its left edge as soon as it scrolls. Only scrollLeft: the pages' own lists scroll down as before.
 */
function useDecalageAnnule(ecran: RefObject<ViewInstance | null>): void {
  useEffect(() => {
    const noeud = ecran.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || noeud === null) return;
    const remettre = (evenement: Event) => {
      const cible = evenement.target;
      if (
        cible instanceof HTMLElement &&
        cible.scrollLeft !== 0 &&
        getComputedStyle(cible).overflowX === 'hidden'
      )
        cible.scrollLeft = 0;
    };
    noeud.addEventListener('scroll', remettre, true);
    return () => noeud.removeEventListener('scroll', remettre, true);
  }, [ecran]);
}

function Masquable({
  cle,
  montree,
  children,
}: {
  cle: Onglet;
  montree: boolean;
  children: ReactNode;
}) {
  const cadre = useRef<ViewInstance>(null);
  // The web has `inert` for this, which react-native-web does not pass on: set on the node itself.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    (cadre.current as unknown as HTMLElement | null)?.toggleAttribute('inert', !montree);
  }, [montree]);
  return (
    <View
      ref={cadre}
      testID={`page-${cle}`}
      style={styles.cadrePage}
      aria-hidden={!montree}
      accessibilityElementsHidden={!montree}
      importantForAccessibility={montree ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

type BarreProps = {
  barre: SceneRendererProps & { navigationState: { index: number; routes: Route[] } };
  /** The batch whose banners show; null while the pages show no record. */
  envoi: EnvoiPhotos | null;
  /** The names of the files of the last picking that were not images. */
  ignores: readonly string[];
  onReessayer: () => void;
};

/** The strip under the top bar, then the upload banners above the pages. */
function BarreOnglets({ barre, envoi, ignores, onReessayer }: BarreProps) {
  const theme = useTheme();
  return (
    <>
      {/* The navy strip spans the window; its tabs and the banners keep to the pages' column. */}
      <View style={styles.barreOnglets}>
        <TabBar
          {...barre}
          // Measured as the column from the first frame: drawn at the window's width first, the
          // tabs moved under a press made while the screen opens, which then landed on none.
          layout={{ ...barre.layout, width: Math.min(barre.layout.width, LARGEUR_PAGE) }}
          style={[styles.barreOnglets, styles.colonne]}
          activeColor={BLANC}
          inactiveColor={BLANC_ATTENUE}
          indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3 }}
          tabStyle={styles.onglet}
        />
      </View>
      <View style={styles.colonne}>
        {envoi && envoi.total > 0 ? (
          <BandeauEnvoi fait={envoi.fait} total={envoi.total} part={envoi.part} />
        ) : null}
        {envoi && envoi.total === 0 && envoi.echecs.length > 0 ? (
          <BandeauEchecs
            nombre={envoi.echecs.length}
            raison={envoi.raisonEchecs}
            onIgnorer={() => void envoi.ignorer()}
            onReessayer={onReessayer}
          />
        ) : null}
        {ignores.length > 0 ? <LigneIgnores noms={ignores} /> : null}
      </View>
    </>
  );
}

type BoutonProps = {
  onglet: Onglet;
  onPhoto: () => void;
  onRapport: () => void;
};

/** Whether the page of `onglet` offers its floating button to this user. */
function _boutonPermis(chantier: Chantier, onglet: Onglet): boolean {
  return (
    (onglet === 'photos' && chantier.peut('ajouter_photo')) ||
    (onglet === 'rapports' && chantier.peut('ajouter_rapport'))
  );
}

/** "Photo" on the Photos page and "Rapport" on the Rapports page, for a user who may add one. */
function BoutonFlottant({ onglet, onPhoto, onRapport }: BoutonProps) {
  const marges = useSafeAreaInsets();
  const style = [styles.fab, { bottom: 16 + marges.bottom }];
  return onglet === 'photos' ? (
    <FAB icon="camera-plus" label="Photo" style={style} onPress={onPhoto} />
  ) : (
    <FAB icon="note-plus" label="Rapport" style={style} onPress={onRapport} />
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
  cadrePage: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sansCopie: { textAlign: 'center', marginHorizontal: 24 },
  // A centred column on wide screens; phones are narrower than it.
  colonne: colonne(LARGEUR_PAGE),
  page: { flexGrow: 1, paddingTop: 8, paddingBottom: 96, ...colonne(LARGEUR_PAGE) },
  fab: { position: 'absolute', right: 16 },
});
