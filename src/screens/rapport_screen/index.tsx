// The report editor: write, change or delete a visit report with its photos.
import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Banner, Button, Text, useTheme } from 'react-native-paper';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import { Api, messageErreur, type FichierLocal } from '../../api';
import { brouillonPour, inscrireEditeur, oublierBrouillon, type Brouillon } from '../../brouillons';
import { ErreurFormat, type Rapport } from '../../models';
import { renvoyer, type EcranProps } from '../../navigation';
import { choisirPhotos, Galerie } from '../../photos';
import { colonne } from '../../mise_en_page';
import { afficherMessage, COULEURS, confirmer, iconeAttente } from '../../shared';
import { CIBLES, SCHEMA_GENERE } from '../../theme';
import { useEstMonte } from '../../montage';
import { ActionBarre } from '../ecran';
import { useChampVisible } from './defilement';
import { useNomsSelecteur } from './noms_selecteurs';
import { ChampHeure, ChampTexte, LigneDate, NouvellesPhotos } from './elements';
import {
  corpsRapport,
  dateDuJour,
  dernierJour,
  heureDeDepart,
  jourDe,
  memeSaisie,
  PREMIER_JOUR,
  saisieInitiale,
  texteHeure,
  type Saisie,
} from './saisie';

const TEXTE_TRAVAUX_VIDE = 'Décrivez les travaux effectués.';
const TEXTE_ENREGISTREMENT = 'Enregistrement du rapport…';
const QUESTION_SUPPRESSION = 'Supprimer ce rapport ? Ses photos resteront dans le chantier.';
// A new report answered with something unreadable exists on the server: saving again would
// create it twice, so the editor closes and the site's list shows what the server kept.
const REPONSE_INATTENDUE_CREATION =
  'Réponse inattendue du serveur : le rapport a pu être enregistré sans ses photos. Vérifiez la liste des rapports.';
const TEXTE_AJOUT_IMPOSSIBLE = "Les photos n'ont pas pu être ajoutées.";
// The pickers' titles (the date picker shows the library's own) and their typed fields' names.
const TITRE_DATE = 'Sélectionner une date';
const CHAMPS_DATE = ['Date'];
const CHAMPS_HEURE = ['Heures', 'Minutes'];

type ChampHeureNom = 'arrivee' | 'depart';
type ChoixHeure = { champ: ChampHeureNom; heures: number; minutes: number };

/** What the editor's unsaved work is measured against, and which report it belongs to. */
type Reference = { saisie: Saisie; rapportId: number | null };

export function RapportScreen({ navigation, route }: EcranProps<'RapportScreen'>) {
  const { chantierId, rapport } = route.params;
  const _modification = rapport !== null;
  const theme = useTheme();
  const monteRef = useEstMonte();
  const { vue, champ } = useChampVisible();

  const [initiale] = useState(() => saisieInitiale(rapport));
  const [_date, setDate] = useState(initiale.date);
  const [_arrivee, setArrivee] = useState(initiale.arrivee);
  const [_depart, setDepart] = useState(initiale.depart);
  const [_travaux, setTravaux] = useState(initiale.travaux);
  const [_remarques, setRemarques] = useState(initiale.remarques);
  const [_nouvellesPhotos, setNouvellesPhotos] = useState<readonly FichierLocal[]>([]);
  const [_enCours, setEnCours] = useState(false);
  const [_progression, setProgression] = useState('');
  const [choixDate, setChoixDate] = useState<{ fin: Date } | null>(null);
  const [choixHeure, setChoixHeure] = useState<ChoixHeure | null>(null);
  // One object per day: the date picker starts over whenever the date it is given changes identity.
  const dateChoisie = useMemo(() => dateDuJour(_date), [_date]);
  const titreHeure = choixHeure?.champ === 'depart' ? 'Heure de départ' : "Heure d'arrivée";
  useNomsSelecteur(choixDate !== null, TITRE_DATE, CHAMPS_DATE);
  useNomsSelecteur(choixHeure !== null, titreHeure, CHAMPS_HEURE);

  // The user the editor was opened for: the transport forgets the user before it reports an expiry.
  const utilisateurRef = useRef(Api.instance.utilisateur?.identifiant ?? null);
  const [brouillon, setBrouillon] = useState<Brouillon | null>(() =>
    brouillonPour(utilisateurRef.current, chantierId, rapport?.id ?? null),
  );

  // Set synchronously, so that a second press before the next draw cannot start a second save.
  const verrouRef = useRef(false);
  // True once the screen leaves by its own decision; the back guard then lets the removal through.
  const sortieRef = useRef(false);
  const referenceRef = useRef<Reference>({ saisie: initiale, rapportId: rapport?.id ?? null });
  const envoyeesRef = useRef(new Set<FichierLocal>());
  const saisie: Saisie = {
    date: _date,
    arrivee: _arrivee,
    depart: _depart,
    travaux: _travaux,
    remarques: _remarques,
  };
  const etatRef = useRef({ saisie, nouvellesPhotos: _nouvellesPhotos });
  etatRef.current = { saisie, nouvellesPhotos: _nouvellesPhotos };

  // At a session expiry, the work not yet on the server is kept for the same user's next sign-in.
  useEffect(
    () =>
      inscrireEditeur(() => {
        const utilisateur = utilisateurRef.current;
        if (utilisateur === null) return null;
        const { saisie: actuelle, nouvellesPhotos } = etatRef.current;
        const { saisie: reference, rapportId } = referenceRef.current;
        const photos = nouvellesPhotos.filter((p) => !envoyeesRef.current.has(p));
        if (photos.length === 0 && memeSaisie(actuelle, reference)) return null;
        return { utilisateur, chantierId, rapportId, ...actuelle, nouvellesPhotos: photos };
      }),
    [chantierId],
  );

  // Back arrow, gesture, Android back key and the browser's history wait while a save runs. The
  // screen's own exits, and the stack replaced at sign-in or expiry, go through.
  usePreventRemove(_enCours, ({ data }) => {
    if (sortieRef.current || data.action.type === 'RESET') navigation.dispatch(data.action);
  });
  useAvertirFermeturePage(_enCours);

  // The bar's action reads the latest deletion flow; the options change only with the state shown.
  const supprimerRef = useRef<() => Promise<void>>(async () => {});
  supprimerRef.current = _supprimer;
  useLayoutEffect(() => {
    navigation.setOptions({
      title: _modification ? 'Modifier le rapport' : 'Nouveau rapport',
      headerRight:
        _modification && !_enCours
          ? () => (
              <ActionBarre
                icone="trash-can-outline"
                libelle="Supprimer"
                onPress={() => void supprimerRef.current()}
              />
            )
          : undefined,
    });
  }, [navigation, _modification, _enCours]);

  function _sortir(): void {
    sortieRef.current = true;
    renvoyer(route.params, true);
    navigation.goBack();
  }

  function _reprendre(b: Brouillon): void {
    setDate(b.date);
    setArrivee(b.arrivee);
    setDepart(b.depart);
    setTravaux(b.travaux);
    setRemarques(b.remarques);
    setNouvellesPhotos(b.nouvellesPhotos);
    _oublier();
  }

  function _oublier(): void {
    oublierBrouillon(chantierId, rapport?.id ?? null);
    setBrouillon(null);
  }

  function _choisirDate(): void {
    setChoixDate({ fin: dernierJour() });
  }

  function _choisirHeure(champ: ChampHeureNom): void {
    const { heures, minutes } = heureDeDepart(champ === 'arrivee' ? _arrivee : _depart);
    setChoixHeure({ champ, heures, minutes });
  }

  function _champHeure(
    libelle: string,
    valeur: string,
    choisir: () => void,
    effacer: () => void,
    libelleEffacer: string,
  ) {
    return (
      <ChampHeure
        libelle={libelle}
        valeur={valeur}
        libelleEffacer={libelleEffacer}
        desactive={_enCours}
        onChoisir={choisir}
        onEffacer={effacer}
      />
    );
  }

  async function _ajouterPhotos(): Promise<void> {
    let fichiers: FichierLocal[];
    try {
      fichiers = await choisirPhotos();
    } catch {
      if (monteRef.current) afficherMessage(TEXTE_AJOUT_IMPOSSIBLE, { erreur: true });
      return;
    }
    if (monteRef.current && fichiers.length > 0) setNouvellesPhotos((l) => [...l, ...fichiers]);
  }

  async function _enregistrer(): Promise<void> {
    if (verrouRef.current) return;
    if (_travaux.trim() === '') {
      afficherMessage(TEXTE_TRAVAUX_VIDE, { erreur: true });
      return;
    }
    verrouRef.current = true;
    setEnCours(true);
    setProgression(TEXTE_ENREGISTREMENT);
    const envoyee = saisie;
    const photos = _nouvellesPhotos;
    try {
      let enregistre: Rapport;
      try {
        enregistre = await Api.instance.enregistrerRapport(
          chantierId,
          corpsRapport(envoyee),
          rapport?.id ?? null,
        );
      } catch (e) {
        if (!monteRef.current) return;
        if (rapport === null && e instanceof ErreurFormat) {
          _sortir();
          afficherMessage(REPONSE_INATTENDUE_CREATION, { erreur: true });
        } else {
          afficherMessage(messageErreur(e), { erreur: true });
        }
        return;
      }
      // From here the report exists: only the photos still to send are unsaved work.
      referenceRef.current = { saisie: envoyee, rapportId: enregistre.id };
      let refusees = 0;
      for (const [i, photo] of photos.entries()) {
        // Once the session has ended the screen is gone, and the draft keeps the photos not sent.
        if (!monteRef.current) return;
        setProgression(`Envoi des photos : ${i + 1} / ${photos.length}`);
        try {
          await Api.instance.envoyerPhoto(chantierId, photo, enregistre.id);
          envoyeesRef.current.add(photo);
        } catch {
          // Any failure counts, so the editor reopens on the saved report instead of a new one.
          refusees += 1;
        }
      }
      if (!monteRef.current) return;
      if (refusees === 0) {
        _sortir();
        return;
      }
      // A new editor on the saved report takes this one's place; the opener's wait ends with no
      // result and nothing waits for the new editor.
      sortieRef.current = true;
      navigation.replace('RapportScreen', { chantierId, rapport: enregistre });
      afficherMessage(
        `Rapport enregistré, mais ${refusees} photo(s) n'ont pas pu être envoyées. Réessayez.`,
        { erreur: true },
      );
    } finally {
      verrouRef.current = false;
      if (monteRef.current) {
        setEnCours(false);
        setProgression('');
      }
    }
  }

  async function _supprimer(): Promise<void> {
    if (rapport === null) return;
    if (!(await confirmer(QUESTION_SUPPRESSION))) return;
    try {
      await Api.instance.supprimerRapport(rapport.id);
    } catch (e) {
      if (monteRef.current) {
        afficherMessage(messageErreur(e), { erreur: true });
      }
      return;
    }
    if (monteRef.current) _sortir();
  }

  return (
    <KeyboardAvoidingView
      style={styles.ecran}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ScrollView
        {...vue}
        style={styles.ecran}
        contentContainerStyle={styles.colonne}
        keyboardShouldPersistTaps="handled"
      >
        {brouillon ? (
          <Banner
            visible
            icon="file-document-edit-outline"
            style={styles.banniere}
            actions={[
              {
                label: 'Ignorer',
                onPress: _oublier,
                disabled: _enCours,
                contentStyle: CIBLES.bouton,
              },
              {
                label: 'Reprendre',
                onPress: () => _reprendre(brouillon),
                disabled: _enCours,
                contentStyle: CIBLES.bouton,
              },
            ]}
          >
            Un brouillon non enregistré a été retrouvé.
          </Banner>
        ) : null}
        <LigneDate jour={_date} desactive={_enCours} onPress={_choisirDate} />
        <View style={styles.heures}>
          {_champHeure(
            'Arrivée',
            _arrivee,
            () => _choisirHeure('arrivee'),
            () => setArrivee(''),
            "Effacer l'heure d'arrivée",
          )}
          {_champHeure(
            'Départ',
            _depart,
            () => _choisirHeure('depart'),
            () => setDepart(''),
            "Effacer l'heure de départ",
          )}
        </View>
        <View onLayout={champ('travaux').onLayout}>
          <ChampTexte
            libelle="Travaux effectués *"
            valeur={_travaux}
            onChange={setTravaux}
            desactive={_enCours}
            lignesMin={4}
            lignesMax={12}
            {...champ('travaux')}
          />
        </View>
        <View onLayout={champ('remarques').onLayout}>
          <ChampTexte
            libelle="Remarques (problème, matériel manquant…)"
            valeur={_remarques}
            onChange={setRemarques}
            desactive={_enCours}
            lignesMin={2}
            lignesMax={6}
            {...champ('remarques')}
          />
        </View>
        <View style={styles.titrePhotos}>
          <Text variant="titleMedium" style={styles.photos} accessibilityRole="header">
            Photos
          </Text>
          <Button
            icon="camera-plus-outline"
            mode="text"
            onPress={() => void _ajouterPhotos()}
            disabled={_enCours}
            accessibilityLabel="Ajouter"
            // The scheme's darker orange: the brand orange is too light for text on the grey.
            textColor={SCHEMA_GENERE.primary}
            contentStyle={CIBLES.bouton}
          >
            Ajouter
          </Button>
        </View>
        {rapport !== null && rapport.photos.length > 0 ? (
          <Galerie fichiers={rapport.photos} />
        ) : null}
        {_nouvellesPhotos.length > 0 ? (
          <NouvellesPhotos
            fichiers={_nouvellesPhotos}
            onRetirer={
              _enCours
                ? undefined
                : (index) => setNouvellesPhotos((l) => l.filter((_, i) => i !== index))
            }
          />
        ) : null}
        <Button
          mode="contained"
          icon={_enCours ? iconeAttente(_progression) : 'check'}
          disabled={_enCours}
          onPress={() => void _enregistrer()}
          accessibilityLabel={_enCours ? _progression : 'Enregistrer le rapport'}
          // Keeps the brand colour and white content while disabled, behind the progress.
          style={[styles.enregistrer, _enCours && { backgroundColor: theme.colors.primary }]}
          labelStyle={_enCours ? styles.texteBlanc : undefined}
          contentStyle={CIBLES.bouton}
        >
          {_enCours ? _progression : 'Enregistrer le rapport'}
        </Button>
      </ScrollView>
      <DatePickerModal
        locale="fr"
        mode="single"
        visible={choixDate !== null}
        date={dateChoisie}
        validRange={{ startDate: PREMIER_JOUR, endDate: choixDate?.fin }}
        startYear={PREMIER_JOUR.getFullYear()}
        endYear={(choixDate?.fin ?? dernierJour()).getFullYear()}
        startWeekOnMonday
        saveLabel="OK"
        onDismiss={() => setChoixDate(null)}
        onConfirm={({ date }) => {
          setChoixDate(null);
          if (date) setDate(jourDe(date));
        }}
      />
      <TimePickerModal
        locale="fr"
        visible={choixHeure !== null}
        hours={choixHeure?.heures}
        minutes={choixHeure?.minutes}
        label={titreHeure}
        use24HourClock
        // In the browser the typed fields come first: the clock's numbers overlap its selection
        // circle's box, which axe reads as text on orange.
        defaultInputType={Platform.OS === 'web' ? 'keyboard' : 'picker'}
        cancelLabel="Annuler"
        confirmLabel="OK"
        onDismiss={() => setChoixHeure(null)}
        onConfirm={({ hours, minutes }) => {
          const champ = choixHeure?.champ;
          setChoixHeure(null);
          if (champ === 'arrivee') setArrivee(texteHeure(hours, minutes));
          if (champ === 'depart') setDepart(texteHeure(hours, minutes));
        }}
      />
    </KeyboardAvoidingView>
  );
}

/** In the browser, leaving or reloading the page during a save first asks the user. */
function useAvertirFermeturePage(actif: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !actif) return;
    const avertir = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', avertir);
    return () => window.removeEventListener('beforeunload', avertir);
  }, [actif]);
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: COULEURS.fond },
  // A readable column on wide screens; phones are narrower than it.
  colonne: { padding: 16, gap: 14, paddingBottom: 32, ...colonne(720) },
  banniere: { marginHorizontal: -16, marginTop: -16 },
  heures: { flexDirection: 'row', gap: 12 },
  titrePhotos: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  photos: { fontWeight: '600' },
  enregistrer: { marginTop: 8 },
  texteBlanc: { color: '#FFFFFF' },
});
