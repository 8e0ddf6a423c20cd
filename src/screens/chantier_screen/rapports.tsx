// The Rapports page: one card per visit report, in the server's order.
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { Chantier, Rapport } from '../../models';
import { Galerie } from '../../photos';
import { formatJour, texteCourt } from '../../shared';
import { CIBLES, COULEURS } from '../../theme';
import { GRIS, styles as communs } from './styles';

/**
 * The longest report text laid out, in UTF-16 units: the server keeps 20,000 characters, each of
 * one or two units, so a real report shows whole; a longer one (a broken or hostile server) is cut
 * with "…" rather than freeze the page.
 */
export const BORNE_TEXTE_RAPPORT = 2 * 20_000;

/** " (2 h 05)" of a duration in minutes; nothing without one (or for a negative one). */
function _duree(minutes: number | null): string {
  if (minutes === null || minutes < 0) return '';
  return ` (${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')})`;
}

/** Times and duration when a time is known, then the author, joined by " · ". */
export function ligneInfo(r: Rapport): string {
  const parties: string[] = [];
  if (r.heureArrivee !== '' || r.heureDepart !== '') {
    const arrivee = r.heureArrivee === '' ? '?' : r.heureArrivee;
    const depart = r.heureDepart === '' ? '?' : r.heureDepart;
    parties.push(`${arrivee} → ${depart}${_duree(r.dureeMinutes)}`);
  }
  parties.push(r.auteur?.nomComplet ?? 'Compte supprimé');
  return parties.join(' · ');
}

function CarteRapport({
  rapport,
  onOuvrir,
  lecture,
}: {
  rapport: Rapport;
  onOuvrir?: (r: Rapport) => void;
  lecture: boolean;
}) {
  const jour = formatJour(rapport.date);
  // On a copy screen every report opens, read-only; live, only one the user may change.
  const modifiable = !lecture && rapport.peutModifier && onOuvrir !== undefined;
  const ouvrable = onOuvrir !== undefined && (lecture || modifiable);
  const contenu = (
    <Card.Content style={styles.contenu}>
      <View style={styles.entete}>
        <Text variant="titleSmall" style={styles.jour}>
          {jour}
        </Text>
        {modifiable ? <Icon source="pencil" size={18} color={GRIS} /> : null}
      </View>
      <Text variant="bodySmall" style={styles.info}>
        {ligneInfo(rapport)}
      </Text>
      <Text variant="bodyMedium">{texteCourt(rapport.travaux, BORNE_TEXTE_RAPPORT)}</Text>
      {rapport.remarques !== '' ? (
        <Text variant="bodyMedium" style={styles.remarques}>
          {`💬 ${texteCourt(rapport.remarques, BORNE_TEXTE_RAPPORT)}`}
        </Text>
      ) : null}
    </Card.Content>
  );
  return (
    <Card
      style={communs.carte}
      mode="elevated"
      testID={`rapport-${rapport.id}`}
      // Live, only a report the user may change reacts to a tap.
      onPress={ouvrable ? () => onOuvrir(rapport) : undefined}
      accessibilityHint={
        modifiable ? 'Modifier le rapport' : ouvrable ? 'Lire le rapport' : undefined
      }
      // The card's name, else made of all its texts: a long report would be read out whole.
      accessibilityLabel={
        ouvrable ? [jour, ligneInfo(rapport), texteCourt(rapport.travaux)].join(', ') : undefined
      }
    >
      {contenu}
      {rapport.photos.length > 0 ? (
        <View style={styles.photos}>
          <Galerie fichiers={rapport.photos} />
        </View>
      ) : null}
    </Card>
  );
}

type OngletRapportsProps = {
  chantier: Chantier;
  /** Opens a report: in the editor, or read-only on a copy screen (`lecture`). */
  onOuvrir?: (r: Rapport) => void;
  /** A copy screen: every report opens read-only. */
  lecture?: boolean;
  /** Opens the editor on the user's kept draft; absent when there is none. */
  onReprendre?: () => void;
};

/** The Rapports page: the kept draft's line, then the cards, or its empty text. */
export function OngletRapports({
  chantier: c,
  onOuvrir,
  lecture = false,
  onReprendre,
}: OngletRapportsProps) {
  const ligne = onReprendre ? <LigneBrouillon onReprendre={onReprendre} /> : null;
  if (c.rapports.length === 0) {
    return (
      <>
        {ligne}
        <View style={communs.vide}>
          <Text variant="bodyLarge" style={communs.texteVide}>
            Aucun rapport.
          </Text>
        </View>
      </>
    );
  }
  return (
    <>
      {ligne}
      {c.rapports.map((r) => (
        <CarteRapport key={r.id} rapport={r} onOuvrir={onOuvrir} lecture={lecture} />
      ))}
    </>
  );
}

/** A draft of this site's report waits for this user: one line and the way back to it. */
function LigneBrouillon({ onReprendre }: { onReprendre: () => void }) {
  return (
    <View style={styles.brouillon} testID="brouillon-garde">
      <Icon source="file-document-edit-outline" size={20} color={GRIS} />
      <Text variant="bodyMedium" style={styles.texteBrouillon}>
        Un brouillon de rapport est gardé.
      </Text>
      <Button
        mode="outlined"
        onPress={onReprendre}
        textColor={COULEURS.texteAction}
        contentStyle={CIBLES.bouton}
      >
        Reprendre
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  contenu: { gap: 4, paddingVertical: 12 },
  entete: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  jour: { flex: 1, fontWeight: 'bold' },
  info: { color: GRIS },
  remarques: { fontStyle: 'italic' },
  photos: { paddingHorizontal: 12, paddingBottom: 12 },
  brouillon: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 8,
  },
  texteBrouillon: { flex: 1 },
});
