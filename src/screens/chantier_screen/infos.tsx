// The Infos page: the whole title, badges, status choice, client, address, dates, description
// and team.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Icon, Text, useTheme } from 'react-native-paper';

import { LIGNE_STATUT_HORS_CONNEXION } from '../../garde/hors_connexion';
import { STATUTS, type Chantier } from '../../models';
import { ouvrirLien } from '../../platform/links';
import { BadgeStatut, BadgeUrgent, formatDate, texteCourt } from '../../shared';
import { CIBLES, COULEURS } from '../../interface/theme';
import { GRIS, styles as communs } from './styles';

/** The dialler's address of a telephone as stored: only its spaces are removed. */
export function lienTelephone(telephone: string): string {
  return `tel:${telephone.replaceAll(' ', '')}`;
}

/**
 * A site's title as the screen shows it: far longer than any real one (hostile input), it is cut
 * before layout, which then stays cheap.
 */
export function titreAffiche(titre: string): string {
  return texteCourt(titre, 1000);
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

function Section({ titre, children }: { titre: string; children: ReactNode }) {
  return (
    <Card style={communs.carte} mode="elevated">
      <Card.Content style={styles.section}>
        <Text variant="labelMedium" style={styles.titreSection} accessibilityRole="header">
          {titre}
        </Text>
        {children}
      </Card.Content>
    </Card>
  );
}

/**
 * One chip per status; the current one is selected and disabled. Without `onStatut` (a copy
 * screen) every chip is disabled.
 */
function ChoixStatut({ actuel, onStatut }: { actuel: string; onStatut?: (code: string) => void }) {
  const theme = useTheme();
  return (
    <View style={styles.puces}>
      {STATUTS.map((s) => {
        const choisi = s.code === actuel;
        return (
          <Chip
            key={s.code}
            selected={choisi}
            disabled={choisi || onStatut === undefined}
            // The check as the chip's own icon: Paper's built-in one is an unnamed "img" on the web.
            icon={choisi ? 'check' : undefined}
            showSelectedCheck={false}
            mode={choisi ? 'flat' : 'outlined'}
            style={choisi ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
            textStyle={[
              styles.textePuce,
              choisi && { color: theme.colors.onSecondaryContainer, fontWeight: '600' },
            ]}
            accessibilityLabel={s.libelle}
            onPress={() => onStatut?.(s.code)}
          >
            {s.libelle}
          </Chip>
        );
      })}
    </View>
  );
}

function Client({ chantier: c }: { chantier: Chantier }) {
  const telephone = c.clientTelephone;
  return (
    <Section titre="Client">
      {c.clientNom !== '' ? (
        <Text variant="titleMedium" style={styles.client}>
          {c.clientNom}
        </Text>
      ) : null}
      {telephone !== '' ? (
        <Button
          mode="text"
          icon="phone"
          textColor={COULEURS.texteAction}
          style={styles.lien}
          contentStyle={CIBLES.bouton}
          onPress={() => void ouvrirLien(lienTelephone(telephone), 'defaut')}
        >
          {telephone}
        </Button>
      ) : null}
      {c.clientEmail !== '' ? (
        <View style={styles.ligne}>
          <Icon source="email-outline" size={20} color={GRIS} />
          <Text selectable style={[styles.texteLigne, styles.coupure]}>
            {c.clientEmail}
          </Text>
        </View>
      ) : null}
    </Section>
  );
}

function Adresse({ adresse }: { adresse: string }) {
  return (
    <Section titre="Adresse">
      <Text selectable>{adresse}</Text>
      <Button
        mode="text"
        icon="directions"
        textColor={COULEURS.texteAction}
        style={styles.lien}
        contentStyle={CIBLES.bouton}
        onPress={() => void ouvrirLien(lienItineraire(adresse), 'externe')}
      >
        Itinéraire
      </Button>
    </Section>
  );
}

function Equipe({ equipe }: { equipe: Chantier['equipe'] }) {
  return (
    <Section titre="Équipe">
      {equipe.length === 0 ? (
        <Text>Personne n&apos;est affecté.</Text>
      ) : (
        equipe.map((m, i) => (
          <View key={`${i}-${m.nomComplet}`} style={styles.ligne}>
            <Icon source="account-hard-hat" size={20} color={GRIS} />
            <Text style={styles.texteLigne}>{m.nomComplet}</Text>
          </View>
        ))
      )}
    </Section>
  );
}

type OngletInfosProps = { chantier: Chantier; onStatut?: (code: string) => void };

/**
 * The Infos page; `onStatut` runs for a tapped status other than the current one. Without it (a
 * copy screen) the chips are disabled, with the line that says why.
 */
export function OngletInfos({ chantier: c, onStatut }: OngletInfosProps) {
  return (
    <>
      {/* The top bar cuts a long title: here it is whole. */}
      <Text variant="titleMedium" selectable style={[styles.titre, styles.coupure]}>
        {titreAffiche(c.titre)}
      </Text>
      <View style={styles.badges}>
        <BadgeStatut code={c.statut} libelle={c.statutLabel} />
        {c.urgent ? <BadgeUrgent /> : null}
      </View>
      {c.peut('changer_statut') ? (
        <Section titre="Statut">
          <ChoixStatut actuel={c.statut} onStatut={onStatut} />
          {onStatut === undefined ? (
            <Text variant="bodySmall" style={styles.titreSection}>
              {LIGNE_STATUT_HORS_CONNEXION}
            </Text>
          ) : null}
        </Section>
      ) : null}
      {c.clientNom !== '' || c.clientTelephone !== '' ? <Client chantier={c} /> : null}
      {c.adresse !== '' ? <Adresse adresse={c.adresse} /> : null}
      <Section titre="Dates">
        <Text>{_dates(c)}</Text>
      </Section>
      {c.description !== '' ? (
        <Section titre="Description">
          <Text selectable>{c.description}</Text>
        </Section>
      ) : null}
      <Equipe equipe={c.equipe} />
    </>
  );
}

const styles = StyleSheet.create({
  titre: { fontWeight: 'bold', marginHorizontal: 16, marginTop: 6 },
  // An unbroken long word wraps inside the page (the web; phones break it themselves).
  coupure: Platform.select({ web: { wordBreak: 'break-word' } as object, default: {} }),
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
  ligne: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 28 },
  texteLigne: { flexShrink: 1 },
});
