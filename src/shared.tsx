// Pieces every screen uses: the app-wide message bar and question dialog, the two date formats,
// status and urgency badges, the error panel and the top bar.
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Icon,
  Portal,
  Snackbar,
  Text,
  TextInput,
} from 'react-native-paper';

import { surveillerRelache, type GardeRelache } from './interface/appui_web';
import { useEchap, useFocusSur } from './interface/clavier_web';
import Icones, { type NomIcone } from './interface/icones';
import { InfoBulle } from './interface/info_bulle';
import type { DateZvk } from './models';
import { texteCourt } from './echanges/texte_court';
import { CIBLES, COULEURS } from './interface/theme';

export { COULEURS } from './interface/theme';
export { texteCourt } from './echanges/texte_court';

const BLANC = '#FFFFFF';

// ---------------------------------------------------------------------------------------------
// Messages and confirmation, drawn by the one host that main renders beside the navigation.

type Hote = {
  afficher(message: string, erreur: boolean): void;
  /** Hides the bar shown, or only one holding `texte` when it is given. */
  masquer(texte?: string): void;
  reserver(delta: number): void;
  demander(question: string, choix: readonly Choix[], annuler: boolean): Promise<string | null>;
};

let _hote: Hote | null = null;

/**
 * Shows `message` in the app's floating message bar, replacing the bar shown, if any. The bar
 * has no button; it stays for Paper's standard time; `erreur` draws it on the error red.
 */
export function afficherMessage(message: string, options?: { erreur?: boolean }): void {
  _hote?.afficher(message, options?.erreur === true);
}

/** Hides the message bar shown, if any: a sign-out leaves no message of its user on screen. */
export function masquerMessages(): void {
  _hote?.masquer();
}

/** Hides the message bar shown if it holds `texte`: what it told is now on screen. */
export function masquerMessage(texte: string): void {
  _hote?.masquer(texte);
}

/** Height kept free under the message bar while a floating button is shown: FAB, margin, gap. */
export const ESPACE_BOUTON_FLOTTANT = 56 + 16 + 8;

/** While `actif`, the message bar sits above the screen's floating button instead of over it. */
export function useEspaceBoutonFlottant(actif: boolean): void {
  useEffect(() => {
    if (!actif) return;
    const hote = _hote;
    hote?.reserver(1);
    return () => hote?.reserver(-1);
  }, [actif]);
}

// Each host of questions (the dialog below, the photo sheet) registers how it closes the one it
// shows, so that the end of a session closes them all.
const _fermetures = new Set<() => void>();

/** While mounted, a host of questions: `fermer` closes the one it shows, if any, answered "no". */
export function useHoteQuestions(fermer: () => void): void {
  useEffect(() => {
    _fermetures.add(fermer);
    return () => {
      _fermetures.delete(fermer);
    };
  }, [fermer]);
}

/**
 * Closes every question shown (dialog, photo sheet), each answered as "Annuler" would: the stack
 * they were asked over is going (sign-out, session expiry).
 */
export function fermerQuestions(): void {
  for (const fermer of [..._fermetures]) fermer();
}

/** One answer of a question: its key, its button's text, and whether it destroys something. */
export type Choix = Readonly<{ cle: string; libelle: string; destructif?: boolean }>;

/**
 * Asks `question` with one button per `choix` (after "Annuler" unless `annuler` is false): the key
 * of the button pressed, or null for "Annuler", a tap outside, the back key or Escape. The last
 * choice is the filled button; without "Annuler" it takes the focus, so it is the safe one.
 */
export function demander(
  question: string,
  choix: readonly Choix[],
  { annuler = true }: { annuler?: boolean } = {},
): Promise<string | null> {
  return _hote ? _hote.demander(question, choix, annuler) : Promise.resolve(null);
}

/**
 * Asks to confirm a deletion (or the act named `libelle`, red like a deletion): true for that
 * button; "Annuler", tapping outside or back give false.
 */
export async function confirmer(question: string, libelle = 'Supprimer'): Promise<boolean> {
  return (await demander(question, [{ cle: 'oui', libelle, destructif: true }])) === 'oui';
}

type Message = Readonly<{ id: number; texte: string; erreur: boolean; visible: boolean }>;
type Dialogue = Readonly<{
  question: string;
  choix: readonly Choix[];
  annuler: boolean;
  visible: boolean;
}>;

let _compteurMessages = 0;

const THEME_MESSAGE_ERREUR = { colors: { inverseOnSurface: BLANC } };

/** The host of the message bar and of the confirmation dialog; one per app, inside PaperProvider. */
export function HoteMessages(): ReactElement | null {
  // The bar leaving keeps its place in the list until the next message, so it fades out while
  // the new one comes in; each bar is its own Snackbar so each gets the full display time.
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [dialogue, setDialogue] = useState<Dialogue>({
    question: '',
    choix: [],
    annuler: true,
    visible: false,
  });
  // Nothing is mounted before the first message or question: a hidden portal would cost the first
  // screen a render of its own.
  const [utilise, setUtilise] = useState(false);
  // Floating buttons shown now: the bar keeps clear of them.
  const [boutons, setBoutons] = useState(0);
  const reponse = useRef<((cle: string | null) => void) | null>(null);
  // In a browser, the click that ends the long press opening a question never answers it.
  const relache = useRef<GardeRelache | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const garde = surveillerRelache(window);
    relache.current = garde;
    return () => {
      relache.current = null;
      garde.retirer();
    };
  }, []);

  const fermer = useCallback((cle: string | null): void => {
    const resoudre = reponse.current;
    reponse.current = null;
    setDialogue((d) => (d.visible ? { ...d, visible: false } : d));
    resoudre?.(cle);
  }, []);
  const fermerSansReponse = useCallback(() => fermer(null), [fermer]);
  useHoteQuestions(fermerSansReponse);

  useEffect(() => {
    const hote: Hote = {
      afficher(texte, erreur) {
        const nouveau: Message = { id: ++_compteurMessages, texte, erreur, visible: true };
        setUtilise(true);
        setMessages((actuels) => {
          const sortant = actuels[actuels.length - 1];
          return sortant ? [{ ...sortant, visible: false }, nouveau] : [nouveau];
        });
        // Android and the web read the bar's live region; iOS needs to be told.
        if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(texte);
      },
      reserver(delta) {
        setBoutons((n) => Math.max(0, n + delta));
      },
      masquer(texte) {
        const vise = (m: Message) => m.visible && (texte === undefined || m.texte === texte);
        setMessages((actuels) =>
          actuels.some(vise)
            ? actuels.map((m) => (vise(m) ? { ...m, visible: false } : m))
            : actuels,
        );
      },
      demander(question, choix, annuler) {
        // A dialog already open is answered "no" before the new one replaces it.
        fermer(null);
        relache.current?.armer();
        return new Promise<string | null>((resoudre) => {
          reponse.current = resoudre;
          setUtilise(true);
          setDialogue({ question, choix, annuler, visible: true });
        });
      },
    };
    _hote = hote;
    return () => {
      if (_hote === hote) _hote = null;
      fermer(null);
    };
  }, [fermer]);

  // In a browser, Escape answers "no" like a tap outside.
  useEchap(dialogue.visible, () => fermer(null));
  // The harmless answer takes the focus: "Annuler", else the filled one, the last.
  useFocusSur(
    dialogue.visible,
    dialogue.annuler ? 'bouton-annuler' : _idChoix(dialogue.choix[dialogue.choix.length - 1]),
  );

  const masquer = (id: number): void =>
    setMessages((actuels) => actuels.map((m) => (m.id === id ? { ...m, visible: false } : m)));

  if (!utilise) return null;
  return (
    <Portal>
      <Dialog visible={dialogue.visible} onDismiss={() => fermer(null)} style={styles.dialogue}>
        <Dialog.Content>
          <Text variant="bodyLarge">{dialogue.question}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actionsDialogue}>
          {dialogue.annuler ? (
            <Button
              testID="bouton-annuler"
              textColor={COULEURS.texteAction}
              onPress={() => fermer(null)}
              contentStyle={CIBLES.bouton}
            >
              Annuler
            </Button>
          ) : null}
          {dialogue.choix.map((c, i) => (
            <Button
              key={c.cle}
              contentStyle={CIBLES.bouton}
              mode={i === dialogue.choix.length - 1 ? 'contained' : 'text'}
              buttonColor={c.destructif ? COULEURS.erreur : undefined}
              // White on the red; navy as text on the dialog and on the orange alike.
              textColor={c.destructif ? BLANC : COULEURS.texteAction}
              testID={_idChoix(c)}
              onPress={() => fermer(c.cle)}
            >
              {c.libelle}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
      {messages.map((m) => (
        <Snackbar
          key={m.id}
          testID="barre-message"
          visible={m.visible}
          onDismiss={() => masquer(m.id)}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={m.erreur ? styles.messageErreur : undefined}
          wrapperStyle={boutons > 0 ? styles.auDessusBouton : undefined}
          // White on the error red (4.98:1); the bar's own light text would give 4.38:1.
          theme={m.erreur ? THEME_MESSAGE_ERREUR : undefined}
        >
          {m.texte}
        </Snackbar>
      ))}
    </Portal>
  );
}

// A deletion's button keeps the test id it always had.
function _idChoix(c: Choix | undefined): string {
  return c?.cle === 'oui' ? 'bouton-supprimer' : `bouton-${c?.cle ?? ''}`;
}

// ---------------------------------------------------------------------------------------------
// Dates

// The calendar day the value holds, as a local Date, so no time zone can move it.
function _jourLocal(d: DateZvk): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(d.annee, d.mois - 1, d.jour);
  return date;
}

/** "07/03/2025". */
export function formatDate(d: DateZvk): string {
  return format(_jourLocal(d), 'dd/MM/yyyy', { locale: fr });
}

/** "vendredi 7 mars". */
export function formatJour(d: DateZvk): string {
  return format(_jourLocal(d), 'EEEE d MMMM', { locale: fr });
}

// ---------------------------------------------------------------------------------------------
// Texts from the server, as shown

// Embedding, override and isolate controls and the direction marks: a name holding one could show
// its characters in another order ("photo\u202Egpj.exe.jpg" as a harmless "…exe.jpg").
const _CONTROLES_DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A file name as shown and read out: its characters in their stored order, direction controls dropped. */
export function nomAffiche(nom: string): string {
  return nom.replace(_CONTROLES_DIRECTION, '');
}

/** A file name as a screen reader reads it: shown as `nomAffiche` does, cut as `texteCourt` does. */
export function nomLu(nom: string): string {
  return texteCourt(nomAffiche(nom));
}

// ---------------------------------------------------------------------------------------------
// Badges

export type CouleursStatut = Readonly<{ fond: string; texte: string }>;

const _COULEURS_STATUT: ReadonlyMap<string, CouleursStatut> = new Map([
  ['a_venir', { fond: '#E7F0FF', texte: '#1D4ED8' }],
  ['en_cours', { fond: '#FFEDD5', texte: '#9A3412' }],
  ['en_pause', { fond: '#F1F5F9', texte: '#475569' }],
]);
const _COULEURS_TERMINE: CouleursStatut = { fond: '#DCFCE7', texte: '#166534' };

/** Badge colours of a status code; any code but the first three, "termine" included, is green. */
export function couleursStatut(code: string): CouleursStatut {
  return _COULEURS_STATUT.get(code) ?? _COULEURS_TERMINE;
}

/** The status badge: colours from `code`, text `libelle` as given. */
export function BadgeStatut({ code, libelle }: { code: string; libelle: string }): ReactElement {
  const { fond, texte } = couleursStatut(code);
  return (
    <View
      testID="badge-statut"
      style={[styles.badge, styles.badgeStatut, { backgroundColor: fond }]}
    >
      <Text
        variant="labelSmall"
        style={[styles.texteBadge, { color: texte }]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {libelle}
      </Text>
    </View>
  );
}

export function BadgeUrgent(): ReactElement {
  return (
    <View testID="badge-urgent" style={[styles.badge, styles.urgent]}>
      <Icon source="alert" size={12} color={BLANC} />
      <Text variant="labelSmall" style={[styles.texteBadge, { color: BLANC }]}>
        Urgent
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Error panel

/**
 * Shown in place of content whose load failed. It scrolls, so a pull-to-refresh given as
 * `refreshControl` works around it; the button runs `onReessayer` on every press.
 */
export function Erreur({
  message,
  onReessayer,
  refreshControl,
  children,
}: {
  message: string;
  onReessayer: () => unknown;
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Drawn below "Réessayer" (the offer of the device's copy). */
  children?: ReactNode;
}): ReactElement {
  return (
    <ScrollView contentContainerStyle={styles.erreur} refreshControl={refreshControl}>
      <Icon source="cloud-off-outline" size={72} color={COULEURS.iconeVide} />
      <Text
        variant="bodyLarge"
        style={styles.texteErreur}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {message}
      </Text>
      <Button
        mode="outlined"
        icon="refresh"
        textColor={COULEURS.texteAction}
        contentStyle={CIBLES.bouton}
        onPress={() => void onReessayer()}
      >
        Réessayer
      </Button>
      {children}
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------
// Top bar

/**
 * The top bar of every screen with a header: Paper's Appbar in navy with a white title, the
 * back control "Retour" when there is a screen below, and the screen's `headerRight`.
 * `headerStyle.backgroundColor` replaces the navy (the photo viewer's black bar).
 */
export function EnTete({ navigation, options, back }: NativeStackHeaderProps): ReactElement {
  const fond = StyleSheet.flatten(options.headerStyle)?.backgroundColor ?? COULEURS.marine;
  const titre =
    typeof options.headerTitle === 'string' ? options.headerTitle : (options.title ?? '');
  // The status bar sits outside the Appbar: Paper spaces the title only when it is the first child.
  return (
    <>
      <StatusBar style="light" />
      <Appbar.Header dark style={{ backgroundColor: fond }}>
        {back ? <Retour onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={titre} color={BLANC} />
        {options.headerRight?.({ tintColor: BLANC, canGoBack: back !== undefined })}
      </Appbar.Header>
    </>
  );
}

/** The back control; in a browser it shows its name when hovered, like the other icon buttons. */
function Retour({ onPress }: { onPress: () => void }): ReactElement {
  // An action rather than BackAction: Paper draws the back icon itself, named "img" on the web.
  const bouton = (
    <Appbar.Action
      icon="arrow-left"
      style={CIBLES.icone}
      color={BLANC}
      accessibilityLabel="Retour"
      onPress={onPress}
    />
  );
  return Platform.OS === 'web' ? (
    <InfoBulle titre="Retour" ancre="debut">
      {bouton}
    </InfoBulle>
  ) : (
    bouton
  );
}

const styles = StyleSheet.create({
  messageErreur: { backgroundColor: COULEURS.erreur },
  auDessusBouton: { bottom: ESPACE_BOUTON_FLOTTANT },
  // White like the cards, rather than Paper's tinted surface.
  dialogue: { backgroundColor: '#FFFFFF' },
  // Long answers go on a second line rather than out of a narrow dialog.
  actionsDialogue: { flexWrap: 'wrap', rowGap: 4 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
  },
  // A long status name is cut rather than pushing the badge out of its card.
  badgeStatut: { flexShrink: 1, maxWidth: '50%' },
  urgent: { backgroundColor: COULEURS.urgence },
  texteBadge: { fontWeight: '600' },
  erreur: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
  },
  texteErreur: { textAlign: 'center' },
  icone: { backgroundColor: 'transparent' },
});

/**
 * A field's leading icon: drawn only, skipped by screen readers and the keyboard. A plain function,
 * not a component: the text field recognises its adornments by their element type.
 */
export function iconeChamp(icon: string): ReactElement {
  return (
    <TextInput.Icon
      icon={icon}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      tabIndex={-1}
    />
  );
}

type ProprietesIcone = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * Every icon Paper draws: as Paper's own, but hidden from screen readers on every platform. On the
 * web Paper gives its icons the role "img" without a name; each icon here sits beside its text or
 * inside a control that carries the name.
 */
export function IconeDecorative({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: ProprietesIcone): ReactElement {
  return (
    <Icones
      name={name as NomIcone}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[
        styles.icone,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/**
 * A button's progress in place of its icon (`icon={iconeAttente(texte)}`), named `libelle` for screen
 * readers: the spinner of Paper's `loading` has no name, which the web reports as an unnamed
 * progress bar. `couleur` replaces the button's text colour.
 */
export function iconeAttente(libelle: string, couleur?: string) {
  return function IconeAttente({ size, color }: { size: number; color: string }): ReactElement {
    return <ActivityIndicator size={size} color={couleur ?? color} accessibilityLabel={libelle} />;
  };
}
