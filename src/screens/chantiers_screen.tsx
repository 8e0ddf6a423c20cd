// The signed-in user's sites: state filter, search, pull-to-refresh, one card per site.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type RefreshControlProps,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  Icon,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { Api, messageErreur } from '../api';
import { usePrechargerSuivants } from '../prechargement';
import type { Chantier } from '../models';
import { ouvrir, ouvrirPuis, type EcranProps } from '../navigation';
import { colonnesGrille, LARGEUR_CARTE } from '../mise_en_page';
import { BadgeStatut, BadgeUrgent, COULEURS, Erreur, formatDate, texteCourt } from '../shared';
import { CIBLES, TAILLE_CIBLE } from '../theme';
import { useDerniereRequete } from '../montage';
import { ActionBarre } from './ecran';

/** State filters in display order: key sent as "statut" ("" sends none) and chip label. */
const FILTRES: readonly { cle: string; libelle: string }[] = [
  { cle: 'actifs', libelle: 'En cours et à venir' },
  { cle: 'termine', libelle: 'Terminés' },
  { cle: '', libelle: 'Tous' },
];

const TEXTE_RECHERCHE = 'Rechercher : titre, client, adresse';
const LARGEUR_ETROITE = 360;
const AUCUN_ACTIF = 'Aucun chantier en cours ou à venir ne correspond à cette recherche.';
/** The longest wait for a long list's first cards to be drawn before the rest is read. */
const ATTENTE_DESSIN_MS = 1000;
const GRIS = COULEURS.texteSecondaire;

type Chargement =
  | { etat: 'enCours' }
  | { etat: 'echec'; message: string }
  | { etat: 'fini'; chantiers: readonly Chantier[]; filtre: string; recherche: string };

export function ChantiersScreen({ navigation, route }: EcranProps<'ChantiersScreen'>) {
  const largeurFenetre = useWindowDimensions().width;
  const colonnes = colonnesGrille(largeurFenetre);
  // Under 360 the three chips wrap onto two lines and the hint is smaller, so that none is cut.
  const etroit = largeurFenetre < LARGEUR_ETROITE;
  // The route's params hold the filter and the search (the web build's address shows them).
  const liste = useListeChantiers(route.params?.statut ?? 'actifs', route.params?.q ?? '');
  const { chargement, rafraichit, rafraichir, onRetour } = liste;

  // The site screen's code loads once the first list is shown, not while it downloads.
  usePrechargerSuivants('ChantiersScreen', chargement.etat !== 'enCours');

  // The title follows the signed-in user's role, read at each draw.
  const titre = Api.instance.utilisateur?.estBureau ? 'Chantiers' : 'Mes chantiers';
  useLayoutEffect(() => {
    navigation.setOptions({ title: titre, headerRight: _boutonCompte });
  }, [navigation, titre]);

  function _choisirFiltre(cle: string): void {
    liste.chercher({ filtre: cle });
    navigation.setParams({ statut: cle });
  }

  function _rechercher(): void {
    const recherche = liste.texteRecherche.trim();
    liste.chercher({ recherche });
    navigation.setParams({ q: recherche });
  }

  const renderItem = useCallback<ListRenderItem<Chantier>>(
    ({ item }) => <_CarteChantier chantier={item} onRetour={onRetour} />,
    [onRetour],
  );

  // Memoised, so that the list is not redrawn when unrelated state (the search text) changes.
  const rafraichissement = useMemo(
    () => <RefreshControl refreshing={rafraichit} onRefresh={() => void rafraichir()} />,
    [rafraichit, rafraichir],
  );

  const large = colonnes > 1;
  return (
    <View style={styles.ecran}>
      {/* On wide screens the search bar, the chips and the grid share one centred width. */}
      <View style={[styles.corps, large && { width: colonnes * LARGEUR_CARTE }]}>
        <View style={large && styles.barreLarge}>
          <BarreRecherche
            texte={liste.texteRecherche}
            large={large}
            etroit={etroit}
            onChange={liste.setTexteRecherche}
            onRechercher={_rechercher}
          />
          <Filtres filtre={liste.filtre} large={large} etroit={etroit} onChoisir={_choisirFiltre} />
        </View>
        <View style={styles.contenu}>
          <Contenu
            chargement={chargement}
            colonnes={colonnes}
            renderItem={renderItem}
            rafraichissement={rafraichissement}
            onDessinee={liste.listeDessinee}
            onReessayer={liste.charger}
            onChercherPartout={() => _choisirFiltre('')}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The list's requests: the filter and search sent, the outcome shown (only the latest request
 * sent gets to show its own), pull-to-refresh, and params changed from outside.
 */
function useListeChantiers(filtreParam: string, rechercheParam: string) {
  const requetes = useDerniereRequete();
  const monte = requetes.monte;
  const [filtre, setFiltre] = useState(filtreParam);
  const [texteRecherche, setTexteRecherche] = useState(rechercheParam);
  const [chargement, setChargement] = useState<Chargement>({ etat: 'enCours' });
  const [rafraichit, setRafraichit] = useState(false);
  // What `demander` sends; kept in a ref so that the callbacks handed to the cards never change.
  const requeteRef = useRef({ filtre: filtreParam, recherche: rechercheParam });
  // Resolves the wait of a long list's first sites once the list has drawn them.
  const dessineeRef = useRef<(() => void) | null>(null);
  const listeDessinee = useCallback(() => dessineeRef.current?.(), []);

  /** Sends the list request; only the latest one sent gets to show its outcome. */
  const demander = useCallback((): Promise<void> => {
    const requete = requetes.nouvelle();
    const { recherche, filtre: cle } = requeteRef.current;
    // A long list shows its first sites, and the rest is read once they are drawn (at the latest
    // after a second); a malformed site anywhere still ends in the failure panel.
    const premiers = (debut: readonly Chantier[]): Promise<void> | undefined => {
      if (!requete.derniere()) return undefined;
      setChargement({ etat: 'fini', chantiers: debut, filtre: cle, recherche });
      return new Promise((resoudre) => {
        const minuteur = setTimeout(resoudre, ATTENTE_DESSIN_MS);
        dessineeRef.current = () => {
          clearTimeout(minuteur);
          dessineeRef.current = null;
          resoudre();
        };
      });
    };
    // An async wrapper so that even a synchronous throw becomes this request's failure.
    const appel = (async () => Api.instance.chantiers(recherche, cle, premiers))();
    return appel.then(
      (chantiers) => {
        if (requete.derniere()) setChargement({ etat: 'fini', chantiers, filtre: cle, recherche });
      },
      (e: unknown) => {
        if (requete.derniere()) setChargement({ etat: 'echec', message: messageErreur(e) });
      },
    );
  }, [requetes]);

  /** Starts a new list request and shows it; resolves when that request has ended. */
  const charger = useCallback((): Promise<void> => {
    setChargement({ etat: 'enCours' });
    return demander();
  }, [demander]);

  const onRetour = useCallback(() => {
    if (monte.current) void charger();
  }, [monte, charger]);

  const rafraichir = useCallback(async (): Promise<void> => {
    setRafraichit(true);
    await charger();
    if (monte.current) setRafraichit(false);
  }, [monte, charger]);

  /** Sends the list again with a new filter or search. */
  function chercher(changement: { filtre?: string; recherche?: string }): void {
    requeteRef.current = { ...requeteRef.current, ...changement };
    if (changement.filtre !== undefined) setFiltre(changement.filtre);
    void charger();
  }

  // The first request; the initial state already shows its progress.
  useEffect(() => {
    void demander();
  }, [demander]);

  // Params changed from outside (the browser's history): the list follows them.
  useEffect(() => {
    const { filtre: cle, recherche } = requeteRef.current;
    if (cle === filtreParam && recherche === rechercheParam) return;
    requeteRef.current = { filtre: filtreParam, recherche: rechercheParam };
    setFiltre(filtreParam);
    setTexteRecherche(rechercheParam);
    void charger();
  }, [filtreParam, rechercheParam, charger]);

  return {
    filtre,
    texteRecherche,
    setTexteRecherche,
    chargement,
    rafraichit,
    listeDessinee,
    charger,
    rafraichir,
    onRetour,
    chercher,
  };
}

type BarreRechercheProps = {
  texte: string;
  large: boolean;
  etroit: boolean;
  onChange: (texte: string) => void;
  onRechercher: () => void;
};

/** The search field; its magnifier and the keyboard's search key submit it. */
function BarreRecherche({ texte, large, etroit, onChange, onRechercher }: BarreRechercheProps) {
  return (
    <View style={[styles.recherche, large && styles.rechercheLarge]}>
      <TextInput
        mode="outlined"
        placeholder={TEXTE_RECHERCHE}
        accessibilityLabel={TEXTE_RECHERCHE}
        value={texte}
        onChangeText={onChange}
        left={
          <TextInput.Icon
            icon="magnify"
            accessibilityLabel="Rechercher"
            onPress={onRechercher}
            style={CIBLES.icone}
          />
        }
        style={[styles.champRecherche, etroit && styles.champEtroit]}
        outlineStyle={styles.bordRecherche}
        dense
        returnKeyType="search"
        onSubmitEditing={onRechercher}
      />
    </View>
  );
}

type FiltresProps = {
  filtre: string;
  large: boolean;
  etroit: boolean;
  onChoisir: (cle: string) => void;
};

/** One chip per state filter, the chosen one checked. */
function Filtres({ filtre, large, etroit, onChoisir }: FiltresProps) {
  return (
    <View>
      <ScrollView
        horizontal={!etroit}
        scrollEnabled={!etroit}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[
          styles.filtres,
          large && styles.filtresLarge,
          etroit && styles.filtresEtroits,
        ]}
        keyboardShouldPersistTaps="handled"
      >
        {FILTRES.map(({ cle, libelle }) => (
          <Chip
            key={libelle}
            selected={cle === filtre}
            // The check drawn as the chip's icon goes through the app's icon, hidden from
            // screen readers; Paper's own check is named "img" on the web.
            icon={cle === filtre ? 'check' : undefined}
            showSelectedCheck={false}
            mode={cle === filtre ? 'flat' : 'outlined'}
            accessibilityLabel={libelle}
            onPress={() => onChoisir(cle)}
            textStyle={styles.texteFiltre}
          >
            {libelle}
          </Chip>
        ))}
      </ScrollView>
    </View>
  );
}

type ContenuProps = {
  chargement: Chargement;
  colonnes: number;
  renderItem: ListRenderItem<Chantier>;
  rafraichissement: ReactElement<RefreshControlProps>;
  onDessinee: () => void;
  onReessayer: () => void;
  /** Sends the same search on all sites (from the default filter's empty answer). */
  onChercherPartout: () => void;
};

/** The progress, the failure panel, the empty text or the cards. */
function Contenu({ chargement, colonnes, renderItem, rafraichissement, ...props }: ContenuProps) {
  const theme = useTheme();
  switch (chargement.etat) {
    case 'enCours':
      return (
        <ScrollView contentContainerStyle={styles.centre} refreshControl={rafraichissement}>
          <ActivityIndicator size="large" accessibilityLabel="Chargement" />
        </ScrollView>
      );
    case 'echec':
      return (
        <Erreur
          message={chargement.message}
          onReessayer={props.onReessayer}
          refreshControl={rafraichissement}
        />
      );
    case 'fini':
      if (chargement.chantiers.length === 0) {
        return (
          <ScrollView contentContainerStyle={styles.vide} refreshControl={rafraichissement}>
            <Icon source="inbox" size={72} color={COULEURS.iconeVide} />
            <Text
              variant="bodyLarge"
              style={[styles.texteVide, { color: theme.colors.onSurfaceVariant }]}
            >
              {chargement.filtre === FILTRES[0]!.cle && chargement.recherche !== ''
                ? AUCUN_ACTIF
                : 'Aucun chantier.'}
            </Text>
            {/* A finished site is not among the default filter's: the search is offered on all. */}
            {chargement.filtre === FILTRES[0]!.cle && chargement.recherche !== '' ? (
              <Button
                mode="outlined"
                icon="magnify"
                contentStyle={CIBLES.bouton}
                onPress={props.onChercherPartout}
              >
                Chercher dans tous les chantiers
              </Button>
            ) : null}
          </ScrollView>
        );
      }
      return (
        <FlashList
          key={colonnes}
          data={chargement.chantiers}
          keyExtractor={_cle}
          renderItem={renderItem}
          numColumns={colonnes}
          onLoad={props.onDessinee}
          contentContainerStyle={colonnes > 1 ? styles.grille : styles.liste}
          refreshControl={rafraichissement}
        />
      );
  }
}

function _boutonCompte() {
  return (
    <ActionBarre
      icone="account-circle"
      libelle="Mon compte"
      onPress={() => void ouvrir('CompteScreen')}
    />
  );
}

function _cle(chantier: Chantier): string {
  return String(chantier.id);
}

/** Every line break of an address becomes ", ", for one line. */
function _adresseSurUneLigne(adresse: string): string {
  return adresse.replace(/\r\n|\r|\n/g, ', ');
}

/** The short facts of a card, in display order. */
function _faits(chantier: Chantier): string[] {
  const faits: string[] = [];
  if (chantier.dateDebut) {
    const fin = chantier.dateFinPrevue ? ` → ${formatDate(chantier.dateFinPrevue)}` : '';
    faits.push(`📅 ${formatDate(chantier.dateDebut)}${fin}`);
  }
  faits.push(`👷 ${chantier.equipe.length}`);
  faits.push(`📷 ${chantier.nbPhotos}`);
  if (chantier.nbPlans > 0) faits.push(`\u{1F5FA}\u{FE0F} ${chantier.nbPlans}`);
  return faits;
}

type CarteProps = { chantier: Chantier; onRetour: () => void };

/** One site of the list; opens the site screen and runs `onRetour` once it is closed. */
export const _CarteChantier = memo(function CarteChantier({ chantier, onRetour }: CarteProps) {
  const adresse = chantier.adresse === '' ? '' : _adresseSurUneLigne(chantier.adresse);
  const faits = _faits(chantier);
  // Each text cut to a readable length: a screen reader reads the whole label at once.
  const libelle = [
    texteCourt(chantier.titre),
    texteCourt(chantier.statutLabel, 60),
    chantier.urgent ? 'Urgent' : '',
    texteCourt(chantier.clientNom, 120),
    texteCourt(adresse),
    ...faits,
  ]
    .filter((t) => t !== '')
    .join(', ');

  const ouvrirChantier = useCallback(() => {
    // Each time the site screen leaves (the browser's Forward can bring it back); the list checks
    // that it is still shown before it reloads.
    ouvrirPuis('ChantierScreen', { chantierId: chantier.id, titre: chantier.titre }, () =>
      onRetour(),
    );
  }, [chantier.id, chantier.titre, onRetour]);

  return (
    <Card
      testID={`carte-${chantier.id}`}
      style={[styles.carte, chantier.urgent && styles.carteUrgente]}
      contentStyle={styles.carteContenu}
    >
      <TouchableRipple
        onPress={ouvrirChantier}
        accessibilityRole="button"
        accessibilityLabel={libelle}
      >
        <View style={styles.carteCorps}>
          <View style={styles.ligneTitre}>
            <Text
              variant="titleMedium"
              style={[styles.titre, styles.coupure]}
              numberOfLines={3}
              ellipsizeMode="tail"
            >
              {chantier.titre}
            </Text>
            <BadgeStatut code={chantier.statut} libelle={chantier.statutLabel} />
          </View>
          {chantier.urgent ? (
            <View style={styles.ligne}>
              <BadgeUrgent />
            </View>
          ) : null}
          {chantier.clientNom !== '' ? (
            <View style={styles.ligne}>
              <Icon source="account-outline" size={16} />
              <Text
                variant="bodyMedium"
                style={[styles.texteLigne, styles.coupure]}
                numberOfLines={2}
                ellipsizeMode="tail"
              >
                {chantier.clientNom}
              </Text>
            </View>
          ) : null}
          {adresse !== '' ? (
            <View style={styles.ligne}>
              <Icon source="map-marker-outline" size={16} color={GRIS} />
              <Text
                variant="bodySmall"
                style={[styles.texteLigne, styles.gris]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {adresse}
              </Text>
            </View>
          ) : null}
          <View style={styles.faits}>
            {faits.map((fait) => (
              <Text key={fait} variant="bodySmall" style={styles.gris}>
                {fait}
              </Text>
            ))}
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
});

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: COULEURS.fond },
  corps: { flex: 1, width: '100%', alignSelf: 'center' },
  barreLarge: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingTop: 4 },
  recherche: { paddingHorizontal: 12, paddingTop: 12 },
  rechercheLarge: { flexGrow: 1, flexBasis: 320, maxWidth: 520, paddingBottom: 0 },
  filtresLarge: { paddingTop: 12 },
  grille: { paddingTop: 4, paddingBottom: 24 },
  champRecherche: { backgroundColor: '#FFFFFF' },
  champEtroit: { fontSize: 14 },
  filtresEtroits: { flexWrap: 'wrap', rowGap: 6 },
  bordRecherche: { borderRadius: 12 },
  filtres: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 4 },
  // Gloved fingers: the label's margins make the pressable part as tall as the smallest touch area
  // (a 24-point line), centred; the chip's 1 px border lies outside it.
  texteFiltre: { lineHeight: 24, marginVertical: (TAILLE_CIBLE - 24) / 2 },
  contenu: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  vide: { flexGrow: 1, alignItems: 'center', paddingTop: 80, paddingHorizontal: 24, gap: 12 },
  texteVide: { textAlign: 'center' },
  liste: { paddingTop: 4, paddingBottom: 24 },
  carte: { marginHorizontal: 12, marginVertical: 6, borderRadius: 12 },
  carteUrgente: { borderWidth: 2, borderColor: COULEURS.urgence },
  carteContenu: { borderRadius: 12, overflow: 'hidden' },
  carteCorps: { padding: 14, gap: 6, alignItems: 'stretch' },
  ligneTitre: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  titre: { flex: 1, fontWeight: 'bold' },
  // An unbroken long word wraps inside the card (the web; phones break it themselves).
  coupure: Platform.select({ web: { wordBreak: 'break-word' } as object, default: {} }),
  ligne: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  texteLigne: { flexShrink: 1 },
  gris: { color: GRIS },
  faits: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 2 },
});
