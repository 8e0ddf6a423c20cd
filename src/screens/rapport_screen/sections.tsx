// The editor's sections: the draft banner, the day and times with their pickers, the photos, the
// save button.
import { useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Banner, Button, Text, useTheme } from 'react-native-paper';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import type { FichierLocal } from '../../api';
import type { Rapport } from '../../models';
import { Galerie } from '../../photos';
import { iconeAttente } from '../../shared';
import { CIBLES, SCHEMA_GENERE } from '../../theme';
import { ChampHeure, LigneDate, NouvellesPhotos } from './elements';
import { useNomsSelecteur } from './noms_selecteurs';
import {
  dateDuJour,
  dernierJour,
  heureDeDepart,
  jourDe,
  PREMIER_JOUR,
  texteHeure,
  type Jour,
} from './saisie';

// The pickers' titles (the date picker shows the library's own) and their typed fields' names.
const TITRE_DATE = 'Sélectionner une date';
// The typed date's label and hint, in French: the library writes the field's format in English.
const CHAMP_DATE = 'Date (JJ/MM/AAAA)';
const CHAMPS_DATE = [CHAMP_DATE];
const CHAMPS_HEURE = ['Heures', 'Minutes'];

type BanniereProps = { desactive: boolean; onIgnorer: () => void; onReprendre: () => void };

/** Offers the draft a session expiry left: "Ignorer" or "Reprendre". */
export function BanniereBrouillon({ desactive, onIgnorer, onReprendre }: BanniereProps) {
  return (
    <Banner
      visible
      icon="file-document-edit-outline"
      style={styles.banniere}
      actions={[
        { label: 'Ignorer', onPress: onIgnorer, disabled: desactive, contentStyle: CIBLES.bouton },
        {
          label: 'Reprendre',
          onPress: onReprendre,
          disabled: desactive,
          contentStyle: CIBLES.bouton,
        },
      ]}
    >
      Un brouillon non enregistré a été retrouvé.
    </Banner>
  );
}

type ChoixDateProps = { jour: Jour; desactive: boolean; onChange: (jour: Jour) => void };

/** The report's day; a press opens the date picker, from 2020 to a year from now. */
export function ChoixDate({ jour, desactive, onChange }: ChoixDateProps) {
  const [choix, setChoix] = useState<{ fin: Date } | null>(null);
  // One object per day: the date picker starts over whenever the date it is given changes identity.
  const date = useMemo(() => dateDuJour(jour), [jour]);
  useNomsSelecteur(choix !== null, TITRE_DATE, CHAMPS_DATE);
  return (
    <>
      <LigneDate
        jour={jour}
        desactive={desactive}
        onPress={() => setChoix({ fin: dernierJour() })}
      />
      <DatePickerModal
        locale="fr"
        mode="single"
        visible={choix !== null}
        date={date}
        validRange={{ startDate: PREMIER_JOUR, endDate: choix?.fin }}
        startYear={PREMIER_JOUR.getFullYear()}
        endYear={(choix?.fin ?? dernierJour()).getFullYear()}
        startWeekOnMonday
        saveLabel="OK"
        label={CHAMP_DATE}
        withDateFormatInLabel={false}
        onDismiss={() => setChoix(null)}
        onConfirm={({ date: choisie }) => {
          setChoix(null);
          if (choisie) onChange(jourDe(choisie));
        }}
      />
    </>
  );
}

type ChampHeureNom = 'arrivee' | 'depart';
type ChoixHeure = { champ: ChampHeureNom; heures: number; minutes: number };

type ChoixHeuresProps = {
  arrivee: string;
  depart: string;
  desactive: boolean;
  onChange: (champ: ChampHeureNom, valeur: string) => void;
};

/** Arrival and departure side by side; a press opens the time picker, a cross empties one. */
export function ChoixHeures({ arrivee, depart, desactive, onChange }: ChoixHeuresProps) {
  const [choix, setChoix] = useState<ChoixHeure | null>(null);
  const titre = choix?.champ === 'depart' ? 'Heure de départ' : "Heure d'arrivée";
  useNomsSelecteur(choix !== null, titre, CHAMPS_HEURE);
  const choisir = (champ: ChampHeureNom) =>
    setChoix({ champ, ...heureDeDepart(champ === 'arrivee' ? arrivee : depart) });
  return (
    <View style={styles.heures}>
      <ChampHeure
        libelle="Arrivée"
        valeur={arrivee}
        libelleEffacer="Effacer l'heure d'arrivée"
        desactive={desactive}
        onChoisir={() => choisir('arrivee')}
        onEffacer={() => onChange('arrivee', '')}
      />
      <ChampHeure
        libelle="Départ"
        valeur={depart}
        libelleEffacer="Effacer l'heure de départ"
        desactive={desactive}
        onChoisir={() => choisir('depart')}
        onEffacer={() => onChange('depart', '')}
      />
      <TimePickerModal
        locale="fr"
        visible={choix !== null}
        hours={choix?.heures}
        minutes={choix?.minutes}
        label={titre}
        use24HourClock
        // In the browser the typed fields come first: the clock's numbers overlap its selection
        // circle's box, which axe reads as text on orange.
        defaultInputType={Platform.OS === 'web' ? 'keyboard' : 'picker'}
        cancelLabel="Annuler"
        confirmLabel="OK"
        onDismiss={() => setChoix(null)}
        onConfirm={({ hours, minutes }) => {
          setChoix(null);
          if (choix) onChange(choix.champ, texteHeure(hours, minutes));
        }}
      />
    </View>
  );
}

type SectionPhotosProps = {
  /** The edited report, whose photos on the server show first. */
  rapport: Rapport | null;
  nouvelles: readonly FichierLocal[];
  desactive: boolean;
  onAjouter: () => void;
  onRetirer: (index: number) => void;
};

/** "Photos" with its "Ajouter" button, the report's photos, then those picked in this editor. */
export function SectionPhotos({
  rapport,
  nouvelles,
  desactive,
  onAjouter,
  onRetirer,
}: SectionPhotosProps) {
  return (
    <>
      <View style={styles.titrePhotos}>
        <Text variant="titleMedium" style={styles.photos} accessibilityRole="header">
          Photos
        </Text>
        <Button
          icon="camera-plus-outline"
          mode="text"
          onPress={onAjouter}
          disabled={desactive}
          accessibilityLabel="Ajouter"
          // The scheme's darker orange: the brand orange is too light for text on the grey.
          textColor={SCHEMA_GENERE.primary}
          contentStyle={CIBLES.bouton}
        >
          Ajouter
        </Button>
      </View>
      {rapport !== null && rapport.photos.length > 0 ? <Galerie fichiers={rapport.photos} /> : null}
      {nouvelles.length > 0 ? (
        <NouvellesPhotos fichiers={nouvelles} onRetirer={desactive ? undefined : onRetirer} />
      ) : null}
    </>
  );
}

type BoutonEnregistrerProps = { progression: string; onPress: () => void };

/** "Enregistrer le rapport", or what the running save does (`progression` not empty). */
export function BoutonEnregistrer({ progression, onPress }: BoutonEnregistrerProps) {
  const theme = useTheme();
  const enCours = progression !== '';
  return (
    <Button
      mode="contained"
      icon={enCours ? iconeAttente(progression) : 'check'}
      disabled={enCours}
      onPress={onPress}
      accessibilityLabel={enCours ? progression : 'Enregistrer le rapport'}
      // Keeps the brand colour and white content while disabled, behind the progress.
      style={[styles.enregistrer, enCours && { backgroundColor: theme.colors.primary }]}
      labelStyle={enCours ? styles.texteBlanc : undefined}
      contentStyle={CIBLES.bouton}
    >
      {enCours ? progression : 'Enregistrer le rapport'}
    </Button>
  );
}

const styles = StyleSheet.create({
  banniere: { marginHorizontal: -16, marginTop: -16 },
  heures: { flexDirection: 'row', gap: 12 },
  titrePhotos: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  photos: { fontWeight: '600' },
  enregistrer: { marginTop: 8 },
  texteBlanc: { color: '#FFFFFF' },
});
