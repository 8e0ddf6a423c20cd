// Sign-in: identifier and password, the same pair as on the company's web site.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, messageErreur } from '../api';
import { usePrechargerSuivants } from '../navigation/prechargement';
import { ouvrirApresConnexion } from '../interface/liens_web';
import { annoncerPhotosEnAttente } from '../navigation/differes';
import { pilePrete, remplacerPile, type EcranProps } from '../navigation/navigation';
import { COULEURS, iconeChamp } from '../shared';
import { CIBLES } from '../interface/theme';
import { useEstMonte } from '../interface/montage';

const TEXTE_CHAMPS_VIDES = 'Saisissez votre identifiant et votre mot de passe.';

/**
 * Groups the two fields for password managers. On the web they sit in a <form> (never submitted:
 * the button is not a submit button), which is what browsers look for to fill and save a login;
 * on phones the autofill hints of each field are what the platform reads.
 */
function GroupeIdentifiants({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <form
      onSubmit={(e) => e.preventDefault()}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      autoComplete="on"
    >
      {children}
    </form>
  );
}

/** Only the route's parameters are read: the web build also draws the form outside the stack. */
export type LoginScreenProps = { route: Pick<EcranProps<'LoginScreen'>['route'], 'params'> };

export function LoginScreen({ route }: LoginScreenProps) {
  const theme = useTheme();
  const monteRef = useEstMonte();
  const champMotDePasse = useRef<TextInputInstance>(null);
  const [identifiant, setIdentifiant] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [enCours, setEnCours] = useState(false);
  // Set at once, unlike the state: a second Done key or press in the same frame starts nothing.
  const enCoursRef = useRef(false);
  const [erreur, setErreur] = useState<string | null>(route.params?.message ?? null);
  // The site list's code loads once the form is first used (a field focused, the button touched),
  // while the user types: not with the sign-in screen's own start, which it would only slow down.
  const [utilise, setUtilise] = useState(false);
  const _utiliser = () => setUtilise(true);
  usePrechargerSuivants('LoginScreen', utilise);

  async function _connexion(): Promise<void> {
    if (enCoursRef.current) return;
    // The password is not trimmed: white space counts as content.
    if (identifiant.trim() === '' || motDePasse === '') {
      setErreur(TEXTE_CHAMPS_VIDES);
      return;
    }
    enCoursRef.current = true;
    setEnCours(true);
    setErreur(null);
    try {
      await Api.instance.connexion(identifiant, motDePasse);
      // The web build's first sign-in form may be drawn before the stack it opens.
      await pilePrete();
      if (!monteRef.current) return;
      const connecte = Api.instance.utilisateur?.identifiant;
      if (connecte) annoncerPhotosEnAttente(connecte);
      // The list alone, after a session expiry too; on the web, the address opened while signed
      // out, when there was one.
      const suite = route.params?.suite;
      if (suite) ouvrirApresConnexion(suite);
      else remplacerPile('ChantiersScreen');
    } catch (e) {
      // Every failure, a malformed answer included, ends as one French sentence in the box.
      if (monteRef.current) setErreur(messageErreur(e));
    } finally {
      enCoursRef.current = false;
      if (monteRef.current) setEnCours(false);
    }
  }

  function _suivantIdentifiant(): void {
    // In a browser, Enter submits a filled form from either field, as a web form does.
    if (Platform.OS === 'web' && motDePasse !== '') void _connexion();
    else champMotDePasse.current?.focus();
  }

  return (
    <SafeAreaView style={styles.ecran}>
      <KeyboardAvoidingView
        style={styles.ecran}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <ScrollView contentContainerStyle={styles.defilement} keyboardShouldPersistTaps="handled">
          <View style={styles.colonne}>
            <Entete />
            {erreur !== null ? <BoiteErreur texte={erreur} /> : null}
            <GroupeIdentifiants>
              <TextInput
                mode="outlined"
                dense
                style={CIBLES.champ}
                activeOutlineColor={COULEURS.texteAction}
                label="Identifiant"
                accessibilityLabel="Identifiant"
                value={identifiant}
                onChangeText={setIdentifiant}
                onFocus={_utiliser}
                left={iconeChamp('account')}
                autoCorrect={false}
                autoCapitalize="none"
                autoComplete="username"
                textContentType="username"
                importantForAutofill="yes"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={_suivantIdentifiant}
              />
              <ChampMotDePasse
                champ={champMotDePasse}
                valeur={motDePasse}
                onChange={setMotDePasse}
                onValider={() => void _connexion()}
                onFocus={_utiliser}
              />
            </GroupeIdentifiants>
            <Button
              mode="contained"
              onPressIn={_utiliser}
              onPress={() => void _connexion()}
              disabled={enCours}
              accessibilityLabel="Se connecter"
              // Keeps the brand colour behind the white spinner while disabled.
              style={[styles.bouton, enCours && { backgroundColor: theme.colors.primary }]}
              contentStyle={styles.contenuBouton}
            >
              {enCours ? <ActivityIndicator size={18} color="#FFFFFF" /> : 'Se connecter'}
            </Button>
            <Text
              variant="bodySmall"
              style={[styles.indice, { color: theme.colors.onSurfaceVariant }]}
            >
              Mêmes identifiants que sur le site.
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The logo, the app's name and what it is for. */
function Entete() {
  const theme = useTheme();
  return (
    <>
      <View style={styles.centre}>
        <Icon source="hammer-wrench" size={72} color={COULEURS.primaire} />
      </View>
      <Text variant="headlineMedium" style={styles.titre}>
        ZVK Manager
      </Text>
      <Text
        variant="bodyLarge"
        style={[styles.sousTitre, { color: theme.colors.onSurfaceVariant }]}
      >
        Gestion des chantiers
      </Text>
    </>
  );
}

/** Why the sign-in failed, read out by screen readers as it appears. */
function BoiteErreur({ texte }: { texte: string }) {
  return (
    <View
      style={styles.boiteErreur}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.texteErreur}>{texte}</Text>
    </View>
  );
}

type ChampMotDePasseProps = {
  champ: RefObject<TextInputInstance | null>;
  valeur: string;
  onChange: (texte: string) => void;
  onValider: () => void;
  onFocus: () => void;
};

/** The password, hidden until its eye is pressed; the keyboard's Done key signs in. */
function ChampMotDePasse({ champ, valeur, onChange, onValider, onFocus }: ChampMotDePasseProps) {
  const [masque, setMasque] = useState(true);
  return (
    <TextInput
      ref={champ}
      mode="outlined"
      dense
      style={CIBLES.champ}
      activeOutlineColor={COULEURS.texteAction}
      label="Mot de passe"
      accessibilityLabel="Mot de passe"
      value={valeur}
      onChangeText={onChange}
      onFocus={onFocus}
      secureTextEntry={masque}
      left={iconeChamp('lock')}
      right={
        <TextInput.Icon
          style={CIBLES.icone}
          icon={masque ? 'eye' : 'eye-off'}
          accessibilityLabel={masque ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
          onPress={() => setMasque((m) => !m)}
        />
      }
      autoCorrect={false}
      autoCapitalize="none"
      // "password" is the Android hint; the web's token for a sign-in password is "current-password".
      autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
      textContentType="password"
      importantForAutofill="yes"
      returnKeyType="done"
      onSubmitEditing={onValider}
    />
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1 },
  defilement: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  colonne: { width: '100%', maxWidth: 420, gap: 12 },
  centre: { alignItems: 'center' },
  titre: { textAlign: 'center', fontWeight: 'bold' },
  sousTitre: { textAlign: 'center', marginBottom: 12 },
  boiteErreur: { backgroundColor: '#FFEBEE', borderRadius: 8, padding: 12 },
  texteErreur: { color: '#B71C1C' },
  bouton: { marginTop: 8 },
  contenuBouton: { height: 48 },
  indice: { textAlign: 'center' },
});
