// The Infos page: badges, status choice, client, address, dates, description and team.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Icon, Text, type MD3Theme } from 'react-native-paper';

import { STATUTS, type Chantier } from '../../models';
import { ouvrirLien } from '../../platform/links';
import { BadgeStatut, BadgeUrgent, formatDate } from '../../shared';
import { CIBLES } from '../../theme';
import { GRIS, styles as communs } from './styles';

/** The dialler's address of a telephone as stored: only its spaces are removed. */
export function lienTelephone(telephone: string): string {
  return `tel:${telephone.replaceAll(' ', '')}`;
}

/** The mail app's address of an e-mail: every character but "@" encoded, so no "?" adds headers. */
export function lienEmail(email: string): string {
  return `mailto:${encodeURIComponent(email.trim()).replaceAll('%40', '@')}`;
}

/** Google Maps' map search of an address, which opens the maps app or the browser. */
export function lienItineraire(adresse: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(adresse)}`;
}

function _dates(c: Chantier): string {
  if (c.dateDebut === null) return 'Début non défini';
  const fin = c.dateFinPrevue === null ? '' : ` au ${formatDate(c.dateFinPrevue)}`;
  return `Du ${formatDate(c.dateDebut)}${fin}`;
}

/** The entries of the Infos page; `onStatut` runs for a tapped status other than the current one. */
export function _ongletInfos(
  c: Chantier,
  onStatut: (code: string) => void,
  theme: MD3Theme,
): ReactNode {
  function section(titre: string, entrees: ReactNode): ReactNode {
    return (
      <Card key={titre} style={communs.carte} mode="elevated">
        <Card.Content style={styles.section}>
          <Text variant="labelMedium" style={styles.titreSection} accessibilityRole="header">
            {titre}
          </Text>
          {entrees}
        </Card.Content>
      </Card>
    );
  }

  const telephone = c.clientTelephone;
  return (
    <>
      <View style={styles.badges}>
        <BadgeStatut code={c.statut} libelle={c.statutLabel} />
        {c.urgent ? <BadgeUrgent /> : null}
      </View>
      {c.peut('changer_statut')
        ? section(
            'Statut',
            <View style={styles.puces}>
              {STATUTS.map((s) => {
                const actuel = s.code === c.statut;
                return (
                  <Chip
                    key={s.code}
                    selected={actuel}
                    disabled={actuel}
                    // The check as the chip's own icon: Paper's built-in one is an unnamed "img" on the web.
                    icon={actuel ? 'check' : undefined}
                    showSelectedCheck={false}
                    mode={actuel ? 'flat' : 'outlined'}
                    style={
                      actuel ? { backgroundColor: theme.colors.secondaryContainer } : undefined
                    }
                    textStyle={[
                      styles.textePuce,
                      actuel && { color: theme.colors.onSecondaryContainer, fontWeight: '600' },
                    ]}
                    accessibilityLabel={s.libelle}
                    onPress={() => onStatut(s.code)}
                  >
                    {s.libelle}
                  </Chip>
                );
              })}
            </View>,
          )
        : null}
      {c.clientNom !== '' || telephone !== ''
        ? section(
            'Client',
            <>
              {c.clientNom !== '' ? (
                <Text variant="titleMedium" style={styles.client}>
                  {c.clientNom}
                </Text>
              ) : null}
              {telephone !== '' ? (
                <Button
                  mode="text"
                  icon="phone"
                  style={styles.lien}
                  contentStyle={CIBLES.bouton}
                  onPress={() => void ouvrirLien(lienTelephone(telephone), 'defaut')}
                >
                  {telephone}
                </Button>
              ) : null}
              {c.clientEmail !== '' ? (
                <Button
                  mode="text"
                  icon="email-outline"
                  style={styles.lien}
                  contentStyle={CIBLES.bouton}
                  labelStyle={styles.texteLien}
                  onPress={() => void ouvrirLien(lienEmail(c.clientEmail), 'defaut')}
                >
                  {c.clientEmail}
                </Button>
              ) : null}
            </>,
          )
        : null}
      {c.adresse !== ''
        ? section(
            'Adresse',
            <>
              <Text selectable>{c.adresse}</Text>
              <Button
                mode="text"
                icon="directions"
                style={styles.lien}
                contentStyle={CIBLES.bouton}
                onPress={() => void ouvrirLien(lienItineraire(c.adresse), 'externe')}
              >
                Itinéraire
              </Button>
            </>,
          )
        : null}
      {section('Dates', <Text>{_dates(c)}</Text>)}
      {c.description !== ''
        ? section('Description', <Text selectable>{c.description}</Text>)
        : null}
      {section(
        'Équipe',
        c.equipe.length === 0 ? (
          <Text>Personne n&apos;est affecté.</Text>
        ) : (
          c.equipe.map((m, i) => (
            <View key={`${i}-${m.nomComplet}`} style={styles.membre}>
              <Icon source="account-hard-hat" size={20} color={GRIS} />
              <Text style={styles.nom}>{m.nomComplet}</Text>
            </View>
          ))
        ),
      )}
    </>
  );
}

const styles = StyleSheet.create({
  badges: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  section: { gap: 6 },
  titreSection: { color: GRIS },
  puces: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Taller text margins make the whole chip a 48 dp target for gloved hands.
  textePuce: { marginVertical: 14 },
  client: { fontWeight: '600' },
  lien: { alignSelf: 'flex-start', marginLeft: -12, maxWidth: '100%' },
  // A long address wraps inside the card rather than running out of it.
  texteLien: { flexShrink: 1 },
  membre: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 28 },
  nom: { flexShrink: 1 },
});
