// One site of the list as a card: title, status, urgency, client, address and short facts.
import { memo, useCallback } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { texteEnAttente, useNombreEnAttente } from '../../garde/suivi';
import type { Chantier } from '../../models';
import { ouvrirPuis } from '../../navigation/navigation';
import { BadgeStatut, BadgeUrgent, COULEURS, formatDate, texteCourt } from '../../shared';

const GRIS = COULEURS.texteSecondaire;
/** Far longer than any real title: a longer one (hostile input) is cut before layout. */
const TITRE_MAX = 1000;
/** A real title wraps as it needs; only a hostile one is bounded, past this many lines. */
const TITRE_LIGNES = 8;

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
export const CarteChantier = memo(function CarteChantier({ chantier, onRetour }: CarteProps) {
  const titre = texteCourt(chantier.titre, TITRE_MAX);
  const adresse = chantier.adresse === '' ? '' : _adresseSurUneLigne(chantier.adresse);
  const faits = _faits(chantier);
  // Photos of this site kept on the device that wait to be sent (not the server's count).
  const enAttente = texteEnAttente(useNombreEnAttente(chantier.id));
  // Each text cut to a readable length: a screen reader reads the whole label at once.
  const libelle = [
    texteCourt(titre),
    texteCourt(chantier.statutLabel, 60),
    chantier.urgent ? 'Urgent' : '',
    texteCourt(chantier.clientNom, 120),
    texteCourt(adresse),
    ...faits,
    enAttente,
  ]
    .filter((t) => t !== '')
    .join(', ');

  const ouvrirChantier = useCallback(() => {
    // Each time the site screen leaves (the browser's Forward can bring it back); the list checks
    // that it is still shown before it reloads.
    ouvrirPuis('ChantierScreen', { chantierId: chantier.id, titre }, () => onRetour());
  }, [chantier.id, titre, onRetour]);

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
              numberOfLines={TITRE_LIGNES}
              ellipsizeMode="tail"
            >
              {titre}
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
          {enAttente !== '' ? (
            <View style={styles.ligne}>
              <Icon source="clock-outline" size={16} color={GRIS} />
              <Text variant="bodySmall" style={styles.gris}>
                {enAttente}
              </Text>
            </View>
          ) : null}
        </View>
      </TouchableRipple>
    </Card>
  );
});

const styles = StyleSheet.create({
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
