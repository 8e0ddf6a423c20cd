// The report editor: write, change or delete a visit report with its photos.
import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { Api, type FichierLocal } from '../../api';
import type { Brouillon, PhotoAjoutee } from '../../garde/brouillons';
import type { Rapport } from '../../models';
import { colonne } from '../../interface/mise_en_page';
import { useEstMonte } from '../../interface/montage';
import { renvoyer, type EcranProps } from '../../navigation/navigation';
import { choisirPhotos, preparerToutes } from '../../photos';
import { TEXTE_AJOUT_IMPOSSIBLE, texteIgnores, trierImages } from '../../photos/format_image';
import { aRenvoyer, messageBilan } from '../../photos/envoi';
import { afficherMessage, COULEURS } from '../../shared';
import { BandeauEchecs, BandeauEnvoi } from '../chantier_screen/bandeaux';
import { ActionBarre } from '../ecran';
import { useAnnotations } from './annotation';
import { useChampVisible } from './defilement';
import { ChampTexte } from './elements';
import { useBrouillon } from './brouillon';
import { useEnregistrementRapport } from './enregistrement';
import { RapportLecture } from './lecture';
import { saisieInitiale, type Saisie } from './saisie';
import {
  BanniereBrouillon,
  BanniereIntrouvable,
  BoutonEnregistrer,
  ChampsDateHeures,
  SectionPhotos,
  SelecteursDateHeure,
  useSelecteurs,
} from './sections';

export function RapportScreen(props: EcranProps<'RapportScreen'>) {
  const { rapport, lecture } = props.route.params;
  // A copy screen's report opens read-only, with none of the editor's drafts, photos or saves.
  if (lecture && rapport !== null) {
    return <RapportLecture navigation={props.navigation} rapport={rapport} copie={lecture.copie} />;
  }
  return <EditeurRapport {...props} />;
}

function EditeurRapport({ navigation, route }: EcranProps<'RapportScreen'>) {
  const { chantierId } = route.params;
  // The report as the server last gave it: replaced when the user reloads a newer version.
  const [rapport, setRapport] = useState(route.params.rapport);
  const monte = useEstMonte();
  const { vue, champ } = useChampVisible();
  const [saisie, setSaisie] = useState(() => saisieInitiale(rapport));
  const [nouvellesPhotos, setNouvellesPhotos] = useState<readonly PhotoAjoutee[]>([]);
  const changer = (valeurs: Partial<Saisie>) => setSaisie((s) => ({ ...s, ...valeurs }));
  const selecteurs = useSelecteurs(saisie, changer);
  const annotations = useAnnotations({
    navigation,
    cleRoute: route.key,
    setPhotos: setNouvellesPhotos,
    monte,
  });
  // The user the editor was opened for: the transport forgets the user before it reports an expiry.
  const [utilisateur] = useState(() => Api.instance.utilisateur?.identifiant ?? null);
  const offre = useBrouillon(utilisateur, chantierId, rapport?.id ?? null);
  const { brouillon } = offre;
  // True once the screen leaves by its own decision; the back guard then lets the removal through.
  const sortie = useRef(false);

  const enregistrement = useEnregistrementRapport({
    chantierId,
    rapport,
    utilisateur,
    saisie,
    nouvellesPhotos,
    sortir() {
      sortie.current = true;
      renvoyer(route.params, true);
      navigation.goBack();
    },
    // The opener's wait ends with no result, and nothing waits for the new editor.
    remplacer(enregistre: Rapport) {
      sortie.current = true;
      navigation.replace('RapportScreen', { chantierId, rapport: enregistre });
    },
    // In place, so the opener still waits: the server's version, the user's work offered beside.
    recharger(serveur: Rapport, travail: Brouillon | null) {
      setRapport(serveur);
      setSaisie(saisieInitiale(serveur));
      setNouvellesPhotos([]);
      if (travail) offre.proposer(travail);
    },
    copieActive: offre.lu && brouillon === null,
  });
  const { enCours, envoi, progression, enregistrer, supprimer } = enregistrement;

  // Back arrow, gesture, Android back key and the browser's history wait while a save runs. The
  // screen's own exits, and the stack replaced at sign-in or expiry, go through.
  usePreventRemove(enCours, ({ data }) => {
    if (sortie.current || data.action.type === 'RESET') navigation.dispatch(data.action);
  });
  useAvertirFermeturePage(enCours);
  useBarre(navigation, rapport !== null, enCours, supprimer);

  function _reprendre(): void {
    const b = offre.reprendre();
    if (b === null) return;
    enregistrement.reprise(b);
    const { date, arrivee, depart, travaux, remarques } = b;
    setSaisie({ date, arrivee, depart, travaux, remarques });
    setNouvellesPhotos(b.nouvellesPhotos);
    annotations.aplatirReprises(b.nouvellesPhotos);
  }

  // Opened by the site's "Reprendre": the draft is taken as soon as it has been found.
  const reprendreDesLOuverture = useRef(route.params.reprendre === true);
  useEffect(() => {
    if (!reprendreDesLOuverture.current || !offre.lu) return;
    reprendreDesLOuverture.current = false;
    // The draft is read from the device: it can be taken only once the read has ended.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (brouillon) _reprendre();
    // Once, when the draft has been looked for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offre.lu]);

  // The report's photos not sent yet, kept for this user, are offered in its editor.
  const { retrouver } = envoi;
  const rapportId = rapport?.id ?? null;
  useEffect(() => {
    if (rapportId !== null) void retrouver({ chantierId, rapportId });
  }, [retrouver, chantierId, rapportId]);

  async function _reessayer(): Promise<void> {
    if (rapportId === null) return;
    const bilan = await envoi.envoyer({ chantierId, rapportId, photos: aRenvoyer(envoi.echecs) });
    if (bilan === null) return;
    const { texte, erreur } = messageBilan(bilan);
    afficherMessage(texte, { erreur });
  }

  async function _ajouterPhotos(): Promise<void> {
    let fichiers: FichierLocal[];
    let nonImages = 0;
    try {
      // Files that are not images are left out, and told; the editor shows each photo before the
      // save: all are made ready now.
      const tri = await trierImages(await choisirPhotos());
      nonImages = tri.ignores.length;
      fichiers = await preparerToutes(tri.images);
    } catch {
      if (monte.current) afficherMessage(TEXTE_AJOUT_IMPOSSIBLE, { erreur: true });
      return;
    }
    if (!monte.current) return;
    if (fichiers.length > 0) setNouvellesPhotos((l) => [...l, ...fichiers]);
    if (nonImages > 0) afficherMessage(texteIgnores(nonImages), { erreur: true });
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
          <BanniereBrouillon
            desactive={enCours}
            onIgnorer={offre.ignorer}
            onReprendre={_reprendre}
          />
        ) : null}
        <ChampsDateHeures selecteurs={selecteurs} desactive={enCours} />
        <View onLayout={champ('travaux').onLayout}>
          <ChampTexte
            libelle="Travaux effectués *"
            valeur={saisie.travaux}
            onChange={(travaux) => changer({ travaux })}
            desactive={enCours}
            lignesMin={4}
            lignesMax={12}
            {...champ('travaux')}
          />
        </View>
        <View onLayout={champ('remarques').onLayout}>
          <ChampTexte
            libelle="Remarques (problème, matériel manquant…)"
            valeur={saisie.remarques}
            onChange={(remarques) => changer({ remarques })}
            desactive={enCours}
            lignesMin={2}
            lignesMax={6}
            {...champ('remarques')}
          />
        </View>
        <SectionPhotos
          rapport={rapport}
          nouvelles={nouvellesPhotos}
          aplaties={annotations.enCours}
          desactive={enCours}
          onAjouter={() => void _ajouterPhotos()}
          onRetirer={(index) => setNouvellesPhotos((l) => l.filter((_, i) => i !== index))}
          onAnnoter={(index) => void annotations.annoter(nouvellesPhotos[index])}
        />
        {/* A save tells its progress on its button; the banner is for a retry of kept photos. */}
        {envoi.total > 0 && !enCours ? (
          <BandeauEnvoi fait={envoi.fait} total={envoi.total} part={envoi.part} />
        ) : null}
        {envoi.total === 0 && envoi.echecs.length > 0 ? (
          <BandeauEchecs
            nombre={envoi.echecs.length}
            raison={envoi.raisonEchecs}
            onIgnorer={() => void envoi.ignorer()}
            onReessayer={() => void _reessayer()}
          />
        ) : null}
        {enregistrement.introuvable ? (
          <BanniereIntrouvable
            desactive={enCours}
            onNouveau={() => void enregistrement.enregistrerCommeNouveau()}
          />
        ) : null}
        <BoutonEnregistrer
          progression={progression}
          desactive={annotations.enCours.size > 0}
          onPress={() => void enregistrer()}
        />
      </ScrollView>
      <SelecteursDateHeure selecteurs={selecteurs} />
    </KeyboardAvoidingView>
  );
}

/** The bar's title, and its delete action for a report being changed while no save runs. */
function useBarre(
  navigation: EcranProps<'RapportScreen'>['navigation'],
  modification: boolean,
  enCours: boolean,
  supprimer: () => Promise<void>,
): void {
  useLayoutEffect(() => {
    navigation.setOptions({
      title: modification ? 'Modifier le rapport' : 'Nouveau rapport',
      headerRight:
        modification && !enCours
          ? () => (
              <ActionBarre
                icone="trash-can-outline"
                libelle="Supprimer"
                onPress={() => void supprimer()}
              />
            )
          : undefined,
    });
  }, [navigation, modification, enCours, supprimer]);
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
});
