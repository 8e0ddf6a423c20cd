// The signed-in user's sites: state filter, search, pull-to-refresh, one card per site.
import { useIsFocused } from '@react-navigation/native';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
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
  Chip,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { Freeze } from 'react-freeze';

import { Api } from '../../api';
import { BandeauCopie, BoutonVoirCopie } from '../../garde/bandeau_copie';
import {
  AUCUNE_COPIE_LISTE,
  entrerHorsConnexion,
  quitterHorsConnexion,
  useHorsConnexion,
} from '../../garde/hors_connexion';
import { texteFile, useEtatFile } from '../../garde/suivi';
import type { Chantier } from '../../models';
import { colonnesGrille, LARGEUR_CARTE } from '../../mise_en_page';
import { ouvrir, type EcranProps } from '../../navigation';
import { usePrechargerSuivants } from '../../prechargement';
import { COULEURS, Erreur } from '../../shared';
import { CIBLES, TAILLE_CIBLE } from '../../theme';
import { ActionBarre } from '../ecran';
import { CarteChantier } from './carte';
import { useListeChantiers, type Chargement } from './liste';

/** State filters in display order: key sent as "statut" ("" sends none) and chip label. */
const FILTRES: readonly { cle: string; libelle: string }[] = [
  { cle: 'actifs', libelle: 'En cours et à venir' },
  { cle: 'termine', libelle: 'Terminés' },
  { cle: '', libelle: 'Tous' },
];

const TEXTE_RECHERCHE = 'Rechercher : titre, client, adresse';
const LARGEUR_ETROITE = 360;
const AIDE_RECHERCHE = 'La recherche ne porte que sur les chantiers en cours et à venir.';

export function ChantiersScreen({ navigation, route }: EcranProps<'ChantiersScreen'>) {
  const largeurFenetre = useWindowDimensions().width;
  const colonnes = colonnesGrille(largeurFenetre);
  // Under 360 the search hint is smaller, so that it is not cut.
  const etroit = largeurFenetre < LARGEUR_ETROITE;
  // The route's params hold the filter and the search (the web build's address shows them).
  const liste = useListeChantiers(route.params?.statut ?? 'actifs', route.params?.q ?? '');
  const { chargement, rafraichit, rafraichir, onRetour } = liste;
  const hors = useHorsConnexion();

  // Entering or leaving the copies reloads the list, when it is the screen shown (otherwise the
  // return from the site screen does).
  const horsPrecedent = useRef(hors);
  const { charger } = liste;
  useEffect(() => {
    if (horsPrecedent.current === hors) return;
    horsPrecedent.current = hors;
    if (navigation.isFocused()) void charger();
  }, [hors, navigation, charger]);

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
    ({ item }) => <CarteChantier chantier={item} onRetour={onRetour} />,
    [onRetour],
  );

  // Memoised, so that the list is not redrawn when unrelated state (the search text) changes.
  const rafraichissement = useMemo(
    () => <RefreshControl refreshing={rafraichit} onRefresh={() => void rafraichir()} />,
    [rafraichit, rafraichir],
  );

  const large = colonnes > 1;
  // In the browser a screen covered by another is hidden (display: none): a long list measured
  // there as zero-sized would lay out every card at once. It stays as it was until shown again.
  const couvert = !useIsFocused() && Platform.OS === 'web';
  return (
    <View style={styles.ecran}>
      {hors ? (
        <BandeauCopie
          date={chargement.etat === 'fini' ? (chargement.copie ?? null) : null}
          onReessayer={quitterHorsConnexion}
        />
      ) : null}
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
          <Filtres filtre={liste.filtre} large={large} onChoisir={_choisirFiltre} />
        </View>
        <LigneFile />
        <View style={styles.contenu}>
          <Freeze freeze={couvert}>
            <Contenu
              chargement={chargement}
              colonnes={colonnes}
              renderItem={renderItem}
              rafraichissement={rafraichissement}
              onDessinee={liste.listeDessinee}
              onReessayer={liste.charger}
              onChercherPartout={() => _choisirFiltre('')}
            />
          </Freeze>
        </View>
      </View>
    </View>
  );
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
        activeOutlineColor={COULEURS.texteAction}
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
  onChoisir: (cle: string) => void;
};

/** One chip per state filter, the chosen one checked: one row, scrolled sideways when narrow. */
function Filtres({ filtre, large, onChoisir }: FiltresProps) {
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[styles.filtres, large && styles.filtresLarge]}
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
        >
          {chargement.copie != null ? (
            <BoutonVoirCopie date={chargement.copie} onVoir={entrerHorsConnexion} />
          ) : null}
        </Erreur>
      );
    case 'sansCopie':
      return (
        <ScrollView contentContainerStyle={styles.vide} refreshControl={rafraichissement}>
          <Text
            variant="bodyLarge"
            style={[styles.texteVide, { color: theme.colors.onSurfaceVariant }]}
          >
            {AUCUNE_COPIE_LISTE}
          </Text>
        </ScrollView>
      );
    case 'fini':
      if (chargement.chantiers.length === 0) {
        // A finished site is not among the default filter's: the search is offered on all.
        const partout = chargement.filtre === FILTRES[0]!.cle && chargement.recherche !== '';
        const attenue = { color: theme.colors.onSurfaceVariant };
        return (
          <ScrollView contentContainerStyle={styles.vide} refreshControl={rafraichissement}>
            <Icon source="inbox" size={72} color={COULEURS.iconeVide} />
            <Text variant="bodyLarge" style={[styles.texteVide, attenue]}>
              Aucun chantier.
            </Text>
            {partout ? (
              <>
                <Text variant="bodyMedium" style={[styles.texteVide, attenue]}>
                  {AIDE_RECHERCHE}
                </Text>
                <Button
                  mode="outlined"
                  icon="magnify"
                  textColor={COULEURS.texteAction}
                  contentStyle={CIBLES.bouton}
                  onPress={props.onChercherPartout}
                >
                  Chercher dans tous les chantiers
                </Button>
              </>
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

/** While the queue sends kept photos: "Envoi des photos en attente : {fait} / {total}". */
function LigneFile() {
  const etat = useEtatFile();
  if (etat.total === 0) return null;
  return (
    <Text variant="bodyMedium" style={styles.ligneFile} accessibilityLiveRegion="polite">
      {texteFile(etat)}
    </Text>
  );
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
  bordRecherche: { borderRadius: 12 },
  filtres: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 4 },
  // Gloved fingers: the label's margins make the pressable part as tall as the smallest touch area
  // (a 24-point line), centred; the chip's 1 px border lies outside it.
  texteFiltre: { lineHeight: 24, marginVertical: (TAILLE_CIBLE - 24) / 2 },
  contenu: { flex: 1 },
  ligneFile: {
    // The pale orange of the site screen's upload banner.
    backgroundColor: '#FFF3E0',
    color: COULEURS.marine,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginTop: 4,
  },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  vide: { flexGrow: 1, alignItems: 'center', paddingTop: 80, paddingHorizontal: 24, gap: 12 },
  texteVide: { textAlign: 'center' },
  liste: { paddingTop: 4, paddingBottom: 24 },
});
