// A copy screen's report: its day, times, texts and photos as the device's copy holds them, in
// fields that cannot be changed. It keeps no draft, picks no photo and sends nothing.
import { useEffect, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { BandeauCopie } from '../../garde/bandeau_copie';
import { quitterHorsConnexion, useHorsConnexion } from '../../garde/hors_connexion';
import type { Rapport } from '../../models';
import { colonne } from '../../mise_en_page';
import type { EcranProps } from '../../navigation';
import { Galerie } from '../../photos';
import { COULEURS, formatJour, texteCourt } from '../../shared';
import { BORNE_TEXTE_RAPPORT } from '../chantier_screen/rapports';

type ChampLuProps = { libelle: string; valeur: string; lignes?: number };

/** A field as the editor draws it, read-only: the text can be selected, not changed. */
function ChampLu({ libelle, valeur, lignes }: ChampLuProps) {
  return (
    <TextInput
      mode="outlined"
      label={libelle}
      accessibilityLabel={libelle}
      value={valeur}
      editable={false}
      multiline={lignes !== undefined}
      numberOfLines={lignes}
      style={styles.champ}
    />
  );
}

type Props = {
  navigation: EcranProps<'RapportScreen'>['navigation'];
  rapport: Rapport;
  copie: number | null;
};

export function RapportLecture({ navigation, rapport, copie }: Props) {
  const hors = useHorsConnexion();
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Rapport', headerRight: undefined });
  }, [navigation]);
  // Leaving the copies (the banner's "Réessayer", the network back) goes back to the site, which
  // then loads from the server.
  useEffect(() => {
    if (!hors) navigation.goBack();
  }, [hors, navigation]);

  return (
    <View style={styles.ecran}>
      <BandeauCopie date={copie} onReessayer={quitterHorsConnexion} />
      <ScrollView style={styles.ecran} contentContainerStyle={styles.colonne}>
        <ChampLu libelle="Date" valeur={formatJour(rapport.date)} />
        <View style={styles.heures}>
          <View style={styles.heure}>
            <ChampLu libelle="Arrivée" valeur={rapport.heureArrivee || '--:--'} />
          </View>
          <View style={styles.heure}>
            <ChampLu libelle="Départ" valeur={rapport.heureDepart || '--:--'} />
          </View>
        </View>
        <ChampLu
          libelle="Travaux effectués *"
          valeur={texteCourt(rapport.travaux, BORNE_TEXTE_RAPPORT)}
          lignes={4}
        />
        <ChampLu
          libelle="Remarques (problème, matériel manquant…)"
          valeur={texteCourt(rapport.remarques, BORNE_TEXTE_RAPPORT)}
          lignes={2}
        />
        <Text variant="titleMedium" style={styles.photos} accessibilityRole="header">
          Photos
        </Text>
        {rapport.photos.length > 0 ? (
          <Galerie fichiers={rapport.photos} />
        ) : (
          <Text variant="bodyMedium">Aucune photo.</Text>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: COULEURS.fond },
  colonne: { padding: 16, gap: 14, paddingBottom: 32, ...colonne(720) },
  champ: { backgroundColor: '#FFFFFF' },
  heures: { flexDirection: 'row', gap: 12 },
  heure: { flex: 1 },
  photos: { fontWeight: '600' },
});
