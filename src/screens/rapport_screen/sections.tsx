// The editor's sections: the draft banner, the day and times and their pickers, the photos, the
// save button.
import { useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Banner, Button, Text, ThemeProvider, useTheme } from 'react-native-paper';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import type { PhotoAjoutee } from '../../garde/brouillons';
import type { Rapport } from '../../models';
import { Galerie } from '../../photos';
import { iconeAttente } from '../../shared';
import { CIBLES, COULEURS, themeSelecteurs } from '../../interface/theme';
import { ChampHeure, LigneDate, NouvellesPhotos } from './elements';
import { useNomsSelecteur } from './noms_selecteurs';
import {
  dateDuJour,
  dernierJour,
  heureDeDepart,
  jourDe,
  PREMIER_JOUR,
  texteHeure,
  type Saisie,
} from './saisie';

// The pickers' titles (the date picker shows the library's own) and their typed fields' names.
const TITRE_DATE = 'Sélectionner une date';
// The typed date's label and hint, in French: the library writes the field's format in English.
const CHAMP_DATE = 'Date (JJ/MM/AAAA)';
const CHAMPS_DATE = [CHAMP_DATE];
const CHAMPS_HEURE = ['Heures', 'Minutes'];

// The banner writes its actions in the theme's primary, too light as text on its surface.
const ACTION_BANNIERE = { contentStyle: CIBLES.bouton, textColor: COULEURS.texteAction };

type BanniereProps = { desactive: boolean; onIgnorer: () => void; onReprendre: () => void };

/** Offers the draft a session expiry left: "Ignorer" or "Reprendre". */
export function BanniereBrouillon({ desactive, onIgnorer, onReprendre }: BanniereProps) {
  return (
    <Banner
      visible
      icon="file-document-edit-outline"
      style={styles.banniere}
      actions={[
        { label: 'Ignorer', onPress: onIgnorer, disabled: desactive, ...ACTION_BANNIERE },
        { label: 'Reprendre', onPress: onReprendre, disabled: desactive, ...ACTION_BANNIERE },
      ]}
    >
      Un brouillon non enregistré a été retrouvé.
    </Banner>
  );
}

const TEXTE_INTROUVABLE =
  "Ce rapport n'existe plus sur le serveur ; ses photos restent dans le chantier.";

/** The report is gone from the server: its text and new photos can still be saved as a new one. */
export function BanniereIntrouvable({
  desactive,
  onNouveau,
}: {
  desactive: boolean;
  onNouveau: () => void;
}) {
  return (
    <Banner
      visible
      icon="alert"
      style={styles.banniere}
      actions={[
        {
          label: 'Enregistrer comme nouveau rapport',
          onPress: onNouveau,
          disabled: desactive,
          ...ACTION_BANNIERE,
        },
      ]}
    >
      {TEXTE_INTROUVABLE}
    </Banner>
  );
}

type ChampHeureNom = 'arrivee' | 'depart';

/** Which picker is open, and what it starts from; shared by the fields and the pickers. */
export function useSelecteurs(saisie: Saisie, changer: (valeurs: Partial<Saisie>) => void) {
  const [date, setDate] = useState<{ fin: Date } | null>(null);
  const [heure, setHeure] = useState<{
    champ: ChampHeureNom;
    heures: number;
    minutes: number;
  } | null>(null);
  return {
    saisie,
    changer,
    date,
    heure,
    ouvrirDate: () => setDate({ fin: dernierJour() }),
    fermerDate: () => setDate(null),
    ouvrirHeure: (champ: ChampHeureNom) =>
      setHeure({ champ, ...heureDeDepart(champ === 'arrivee' ? saisie.arrivee : saisie.depart) }),
    fermerHeure: () => setHeure(null),
  };
}

export type Selecteurs = ReturnType<typeof useSelecteurs>;

/** The report's day, then arrival and departure side by side; a press opens their picker. */
export function ChampsDateHeures({
  selecteurs: s,
  desactive,
}: {
  selecteurs: Selecteurs;
  desactive: boolean;
}) {
  return (
    <>
      <LigneDate jour={s.saisie.date} desactive={desactive} onPress={s.ouvrirDate} />
      <View style={styles.heures}>
        <ChampHeure
          libelle="Arrivée"
          valeur={s.saisie.arrivee}
          libelleEffacer="Effacer l'heure d'arrivée"
          desactive={desactive}
          onChoisir={() => s.ouvrirHeure('arrivee')}
          onEffacer={() => s.changer({ arrivee: '' })}
        />
        <ChampHeure
          libelle="Départ"
          valeur={s.saisie.depart}
          libelleEffacer="Effacer l'heure de départ"
          desactive={desactive}
          onChoisir={() => s.ouvrirHeure('depart')}
          onEffacer={() => s.changer({ depart: '' })}
        />
      </View>
    </>
  );
}

/** The date picker, from 2020 to a year from now, and the 24-hour time picker. */
export function SelecteursDateHeure({ selecteurs: s }: { selecteurs: Selecteurs }) {
  // One object per day: the date picker starts over whenever the date it is given changes identity.
  const date = useMemo(() => dateDuJour(s.saisie.date), [s.saisie.date]);
  const titreHeure = s.heure?.champ === 'depart' ? 'Heure de départ' : "Heure d'arrivée";
  useNomsSelecteur(s.date !== null, TITRE_DATE, CHAMPS_DATE);
  useNomsSelecteur(s.heure !== null, titreHeure, CHAMPS_HEURE);
  return (
    <ThemeProvider theme={themeSelecteurs}>
      <DatePickerModal
        locale="fr"
        mode="single"
        visible={s.date !== null}
        date={date}
        validRange={{ startDate: PREMIER_JOUR, endDate: s.date?.fin }}
        startYear={PREMIER_JOUR.getFullYear()}
        endYear={(s.date?.fin ?? dernierJour()).getFullYear()}
        startWeekOnMonday
        saveLabel="OK"
        label={CHAMP_DATE}
        withDateFormatInLabel={false}
        onDismiss={s.fermerDate}
        onConfirm={({ date: choisie }) => {
          s.fermerDate();
          if (choisie) s.changer({ date: jourDe(choisie) });
        }}
      />
      <TimePickerModal
        locale="fr"
        visible={s.heure !== null}
        hours={s.heure?.heures}
        minutes={s.heure?.minutes}
        label={titreHeure}
        use24HourClock
        // In the browser the typed fields come first: the clock's numbers overlap its selection
        // circle's box, which axe reads as text on the accent.
        defaultInputType={Platform.OS === 'web' ? 'keyboard' : 'picker'}
        cancelLabel="Annuler"
        confirmLabel="OK"
        onDismiss={s.fermerHeure}
        onConfirm={({ hours, minutes }) => {
          const champ = s.heure?.champ;
          s.fermerHeure();
          if (champ === 'arrivee') s.changer({ arrivee: texteHeure(hours, minutes) });
          if (champ === 'depart') s.changer({ depart: texteHeure(hours, minutes) });
        }}
      />
    </ThemeProvider>
  );
}

type SectionPhotosProps = {
  /** The edited report, whose photos on the server show first. */
  rapport: Rapport | null;
  nouvelles: readonly PhotoAjoutee[];
  /** Photos whose kept markup is being drawn in. */
  aplaties: ReadonlySet<PhotoAjoutee>;
  desactive: boolean;
  onAjouter: () => void;
  onRetirer: (index: number) => void;
  onAnnoter: (index: number) => void;
};

/** "Photos" with its "Ajouter" button, the report's photos, then those picked in this editor. */
export function SectionPhotos({
  rapport,
  nouvelles,
  aplaties,
  desactive,
  onAjouter,
  onRetirer,
  onAnnoter,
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
          textColor={COULEURS.texteAction}
          contentStyle={CIBLES.bouton}
        >
          Ajouter
        </Button>
      </View>
      {rapport !== null && rapport.photos.length > 0 ? <Galerie fichiers={rapport.photos} /> : null}
      {nouvelles.length > 0 ? (
        <NouvellesPhotos
          fichiers={nouvelles}
          aplaties={aplaties}
          onRetirer={desactive ? undefined : onRetirer}
          onAnnoter={desactive ? undefined : onAnnoter}
        />
      ) : null}
    </>
  );
}

const BLANC = '#FFFFFF';

type BoutonEnregistrerProps = {
  progression: string;
  /** Off without a save running (a kept markup being drawn into its photo). */
  desactive?: boolean;
  onPress: () => void;
};

/** "Enregistrer le rapport", or what the running save does (`progression` not empty). */
export function BoutonEnregistrer({ progression, desactive, onPress }: BoutonEnregistrerProps) {
  const theme = useTheme();
  const enCours = progression !== '';
  return (
    <Button
      mode="contained"
      icon={enCours ? iconeAttente(progression, BLANC) : 'check'}
      disabled={enCours || desactive === true}
      onPress={onPress}
      accessibilityLabel={enCours ? progression : 'Enregistrer le rapport'}
      // Keeps the orange while disabled, the white spinner and the navy text on it.
      style={[styles.enregistrer, enCours && { backgroundColor: theme.colors.primary }]}
      labelStyle={enCours ? { color: theme.colors.onPrimary } : undefined}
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
});
