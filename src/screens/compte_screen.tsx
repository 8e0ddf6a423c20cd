// The account: who is signed in, on which server; password change and sign-out.
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, List, Text, TextInput, useTheme } from 'react-native-paper';

import { Api, BASE_URL, messageErreur } from '../api';
import { remplacerPile, type EcranProps } from '../navigation/navigation';
import { colonne } from '../interface/mise_en_page';
import { afficherMessage, confirmer, COULEURS, masquerMessages } from '../shared';
import { CIBLES } from '../interface/theme';
import { useEstMonte } from '../interface/montage';

type ModuleNonEnvoyes = Pick<
  typeof import('../garde'),
  'effacerGarde' | 'questionAvantDeconnexion'
>;

/**
 * Signs out and leaves nothing of the user on the phone: the session and its store, downloaded files
 * (both through the Api), the image caches, the user's unsent photos and report drafts (on the
 * device and in memory, with the user's key; other users' stay) and the message shown. The caches'
 * module is required here, when first needed, so that it stays off the start path; the unsent
 * work's module comes loaded (null when it could not be). A cache that cannot be emptied does not keep the user signed in.
 */
async function seDeconnecter(
  nonEnvoyes: ModuleNonEnvoyes | null,
  identifiant: string | null,
): Promise<void> {
  try {
    await Api.instance.deconnexion();
  } finally {
    const images = require('../platform/images') as typeof import('../platform/images');
    const brouillons = require('../garde/brouillons') as typeof import('../garde/brouillons');
    await Promise.allSettled([
      (async () => images.effacerCachesImages())(),
      (async () => brouillons.oublierBrouillons())(),
      identifiant === null ? null : nonEnvoyes?.effacerGarde(identifiant),
    ]);
    // The next user finds no message of this one on the sign-in screen.
    masquerMessages();
  }
}

/**
 * The unsent work's module, loaded on demand with the site screens that write it (one web chunk,
 * usually fetched already); null when it cannot be loaded.
 */
async function _chargerNonEnvoyes(): Promise<ModuleNonEnvoyes | null> {
  try {
    return await import('../navigation/ecrans_chantier');
  } catch {
    return null;
  }
}

type ChampSecretProps = {
  libelle: string;
  valeur: string;
  onChange: (texte: string) => void;
  onValider: () => void;
};

/** A one-line hidden field with no reveal control and no autofill hint; Enter submits in a browser. */
function ChampSecret({ libelle, valeur, onChange, onValider }: ChampSecretProps) {
  return (
    <TextInput
      mode="outlined"
      dense
      style={CIBLES.champ}
      activeOutlineColor={COULEURS.texteAction}
      label={libelle}
      accessibilityLabel={libelle}
      value={valeur}
      onChangeText={onChange}
      secureTextEntry
      autoCorrect={false}
      autoCapitalize="none"
      autoComplete="off"
      textContentType="none"
      importantForAutofill="no"
      onSubmitEditing={Platform.OS === 'web' ? onValider : undefined}
    />
  );
}

export function CompteScreen(_props: EcranProps<'CompteScreen'>) {
  const theme = useTheme();
  const monteRef = useEstMonte();
  const [actuel, setActuel] = useState('');
  const [nouveau, setNouveau] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [enCours, setEnCours] = useState(false);
  // Enter reaches `_changerMotDePasse` even while the disabled button cannot.
  const enCoursRef = useRef(false);
  // Set once a sign-out has been agreed: a later press signs out again without asking again.
  const accepteRef = useRef(false);
  const utilisateur = Api.instance.utilisateur;

  async function _changerMotDePasse(): Promise<void> {
    if (enCoursRef.current) return;
    // The only check made here: emptiness and length are the server's to judge.
    if (nouveau !== confirmation) {
      afficherMessage('Les deux nouveaux mots de passe ne correspondent pas.', { erreur: true });
      return;
    }
    enCoursRef.current = true;
    setEnCours(true);
    try {
      await Api.instance.changerMotDePasse(actuel, nouveau);
      if (!monteRef.current) return;
      setActuel('');
      setNouveau('');
      setConfirmation('');
      afficherMessage('Mot de passe modifié.');
    } catch (e) {
      if (monteRef.current) afficherMessage(messageErreur(e), { erreur: true });
    } finally {
      enCoursRef.current = false;
      if (monteRef.current) setEnCours(false);
    }
  }

  /** Each press signs out; nothing on the screen changes while it waits. */
  async function _deconnexion(): Promise<void> {
    const nonEnvoyes = await _chargerNonEnvoyes();
    // Unsent photos or drafts of this user: asked first, since signing out deletes them.
    const question =
      nonEnvoyes && utilisateur && !accepteRef.current
        ? await nonEnvoyes.questionAvantDeconnexion(utilisateur.identifiant).catch(() => null)
        : null;
    if (question !== null && !(await confirmer(question, 'Se déconnecter'))) return;
    if (!monteRef.current) return;
    accepteRef.current = true;
    try {
      await seDeconnecter(nonEnvoyes, utilisateur?.identifiant ?? null);
    } catch {
      // The session is forgotten before anything else is erased: the user is signed out all the same.
    }
    if (monteRef.current) remplacerPile('LoginScreen');
  }

  const valider = () => void _changerMotDePasse();

  return (
    <View style={styles.ecran}>
      <ScrollView contentContainerStyle={styles.colonne} keyboardShouldPersistTaps="handled">
        {utilisateur ? (
          <Card mode="elevated">
            <List.Item
              title={utilisateur.nomComplet}
              titleStyle={styles.nom}
              description={`${utilisateur.roleLabel} · identifiant : ${utilisateur.identifiant}`}
              left={(props) => (
                <Avatar.Icon {...props} size={44} icon="account" color={COULEURS.marine} />
              )}
            />
          </Card>
        ) : null}
        <Text variant="titleMedium" style={styles.intertitre} accessibilityRole="header">
          Changer mon mot de passe
        </Text>
        <ChampSecret
          libelle="Mot de passe actuel"
          valeur={actuel}
          onChange={setActuel}
          onValider={valider}
        />
        <ChampSecret
          libelle="Nouveau (8 caractères minimum)"
          valeur={nouveau}
          onChange={setNouveau}
          onValider={valider}
        />
        <ChampSecret
          libelle="Confirmer"
          valeur={confirmation}
          onChange={setConfirmation}
          onValider={valider}
        />
        <Button mode="contained" onPress={valider} disabled={enCours} contentStyle={CIBLES.bouton}>
          Enregistrer
        </Button>
        <Button
          mode="outlined"
          icon="logout"
          textColor={COULEURS.erreur}
          style={[styles.deconnexion, { borderColor: COULEURS.erreur }]}
          onPress={() => void _deconnexion()}
          contentStyle={CIBLES.bouton}
        >
          Se déconnecter
        </Button>
        <Text
          variant="bodySmall"
          style={[styles.serveur, { color: theme.colors.onSurfaceVariant }]}
        >
          {`Serveur : ${BASE_URL}`}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: COULEURS.fond },
  // A readable column on wide screens; phones are narrower than it.
  colonne: { padding: 16, gap: 12, ...colonne(600) },
  nom: { fontWeight: 'bold' },
  intertitre: { fontWeight: '600', marginTop: 12 },
  deconnexion: { marginTop: 40 },
  serveur: { textAlign: 'center', marginTop: 8 },
});
