/*
 * Exercises the shared pieces through what ends up on screen: messages, questions, dates, badges,
 * the error panel and server texts. Messages and questions are plain function calls that reach
 * whichever host is mounted, so those tests render the host first and wrap each call in act, since
 * it changes React state from outside. Closing takes an animation, hence the waitFor around checks
 * that something has gone. The date, colour and text functions are pure and run from tables of
 * input and expected output.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, Platform, RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lireDateIso, type DateZvk } from './models';
import {
  afficherMessage,
  BadgeStatut,
  BadgeUrgent,
  confirmer,
  COULEURS,
  couleursStatut,
  demander,
  Erreur,
  fermerQuestions,
  formatDate,
  formatJour,
  HoteMessages,
  nomAffiche,
  texteCourt,
} from './shared';
import { theme } from './interface/theme';

/**
 * Must come before any message or question: with no host mounted, afficherMessage does nothing and
 * demander resolves to null at once. The host registers itself in an effect and draws nothing
 * until first used.
 */
function rendreHote(): void {
  render(
    <PaperProvider theme={theme}>
      <HoteMessages />
    </PaperProvider>,
  );
}

/**
 * Throws on an unreadable text, so a mistyped table row fails with its own text instead of passing
 * null to a formatter.
 */
function date(texte: string): DateZvk {
  const d = lireDateIso(texte);
  if (d === null) throw new Error(`not a date: ${texte}`);
  return d;
}

describe('afficherMessage', () => {
  test('a second message replaces the first instead of piling up', async () => {
    rendreHote();
    act(() => afficherMessage('Photo supprimée.'));
    expect(screen.getByText('Photo supprimée.')).toBeOnTheScreen();

    act(() => afficherMessage('Rapport enregistré.'));
    expect(screen.getByText('Rapport enregistré.')).toBeOnTheScreen();
    // The replaced message stays in the host's list with visible off until the next one arrives;
    // what is awaited here is its bar fading out.
    await waitFor(() => expect(screen.queryByText('Photo supprimée.')).not.toBeOnTheScreen());
    expect(screen.getAllByTestId('barre-message')).toHaveLength(1);
  });

  test('a plain message after an error one loses the error red', async () => {
    rendreHote();
    act(() => afficherMessage('Suppression impossible.', { erreur: true }));
    expect(screen.getByTestId('barre-message')).toHaveStyle({ backgroundColor: COULEURS.erreur });

    act(() => afficherMessage('Photo supprimée.'));
    await waitFor(() =>
      expect(screen.queryByText('Suppression impossible.')).not.toBeOnTheScreen(),
    );
    // Read only after the old bar has gone: getByTestId throws when two bars carry the same id.
    // The red belongs to each message, not to the host.
    const barre = screen.getByTestId('barre-message');
    expect(barre).toHaveTextContent('Photo supprimée.');
    expect(barre).not.toHaveStyle({ backgroundColor: COULEURS.erreur });
  });

  // Android reads the bar's live region; iOS has none and is told the text once.
  test('the bar goes by itself after the standard display time, and is announced', () => {
    const annoncer = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // spyOn returns the existing mock when the method is already one, along with calls from
    // earlier tests, which would break the exact comparison below.
    annoncer.mockClear();
    // Installed before rendering, so that the timers the bar starts are the fake ones.
    jest.useFakeTimers();
    try {
      rendreHote();
      act(() => afficherMessage('3 photos envoyées.'));
      expect(screen.getByTestId('barre-message')).toHaveProp('accessibilityLiveRegion', 'polite');
      expect(annoncer.mock.calls).toEqual(Platform.OS === 'ios' ? [['3 photos envoyées.']] : []);
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.getByText('3 photos envoyées.')).toBeOnTheScreen();
      // Ten more seconds in 100 ms steps, 13 in all. Each step has its own act, so React commits
      // between steps and a timer started by one update, such as the fade-out, runs in a later
      // step.
      for (let i = 0; i < 100; i++) act(() => jest.advanceTimersByTime(100));
      expect(screen.queryByText('3 photos envoyées.')).not.toBeOnTheScreen();
    } finally {
      // In finally, so a failed expectation can't leave later tests on a stopped clock.
      jest.useRealTimers();
      annoncer.mockRestore();
    }
  });
});

describe('confirmer', () => {
  // Paper's dialog listens to the back key through BackHandler; keep its listener to press it.
  type Ecouteur = Parameters<typeof BackHandler.addEventListener>[1];
  let retour: Ecouteur | null = null;
  beforeEach(() => {
    retour = null;
    // Keeps the latest listener only. The returned object needs a remove, which the subscriber
    // calls when it unsubscribes.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_evenement, ecouteur) => {
      retour = ecouteur;
      return { remove: () => undefined };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  test('shows the question with "Annuler" then a red "Supprimer", and no title', () => {
    rendreHote();
    // void makes the callback return undefined; handed a promise, act would turn asynchronous and
    // need awaiting.
    act(() => void confirmer('Supprimer ce rapport ?'));
    expect(screen.getByText('Supprimer ce rapport ?')).toBeOnTheScreen();
    // The pattern matches every non-empty text, so this checks the order and also that nothing
    // else, such as a title, is drawn.
    expect(screen.getAllByText(/.+/).map((t) => t.props.children)).toEqual([
      'Supprimer ce rapport ?',
      'Annuler',
      'Supprimer',
    ]);
    expect(screen.getByTestId('bouton-supprimer-container')).toHaveStyle({
      backgroundColor: COULEURS.erreur,
    });
  });

  // The gestures are functions because the table is built before anything is rendered; each looks
  // up its target when called.
  test.each([
    ['"Supprimer"', true, () => fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }))],
    ['"Annuler"', false, () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' }))],
    [
      'a tap outside the dialog',
      false,
      () => fireEvent.press(screen.getByLabelText('Close modal')),
    ],
    [
      'the back key',
      false,
      () => act(() => void retour?.({ type: 'hardwareBackPress', timeStamp: Date.now() })),
    ],
  ])('%s answers %s and closes the dialog', async (_geste, attendu, geste) => {
    rendreHote();
    // Stays undefined until the promise settles, so waiting for false can't succeed before an
    // answer.
    let reponse: boolean | undefined;
    act(() => {
      void confirmer('Supprimer cette photo ?').then((r) => (reponse = r));
    });
    geste();
    await waitFor(() => expect(reponse).toBe(attendu));
    await waitFor(() =>
      expect(screen.queryByText('Supprimer cette photo ?')).not.toBeOnTheScreen(),
    );
  });

  test('fermerQuestions closes the open question as "Annuler" would, even one without "Annuler"; the next is asked as usual', async () => {
    rendreHote();
    // Nothing open: nothing happens.
    act(() => fermerQuestions());
    // Collects answers in order. demander gives the raw null where confirmer would give false, and
    // an extra or repeated answer would show in the list.
    const reponses: unknown[] = [];
    act(() => {
      void demander('Le rapport a changé.', [{ cle: 'garder', libelle: 'Garder mon texte' }], {
        annuler: false,
      }).then((r) => reponses.push(r));
    });
    expect(screen.getByText('Garder mon texte')).toBeOnTheScreen();

    act(() => fermerQuestions());
    await waitFor(() => expect(reponses).toEqual([null]));
    await waitFor(() => expect(screen.queryByText('Le rapport a changé.')).not.toBeOnTheScreen());

    act(() => void confirmer('Supprimer cette photo ?').then((r) => reponses.push(r)));
    fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(reponses).toEqual([null, true]));
  });
});

describe('date formats', () => {
  // Year 0099 covers a trap of the Date constructor, which reads years 0 to 99 as 1900 to 1999;
  // the formatters set the year with setFullYear instead.
  test.each([
    ['2026-01-01', '01/01/2026', 'jeudi 1 janvier'],
    ['2025-03-07', '07/03/2025', 'vendredi 7 mars'],
    ['2024-12-31T23:59:59', '31/12/2024', 'mardi 31 décembre'],
    ['0099-06-15', '15/06/0099', 'lundi 15 juin'],
  ])('%s gives %s and %s', (texte, jourCourt, jourLong) => {
    expect(formatDate(date(texte))).toBe(jourCourt);
    expect(formatJour(date(texte))).toBe(jourLong);
  });

  // Run under TZ=Europe/Paris: a "Z" instant shows its UTC day (a formatter going through local time
  // would give 02/05); one written with an offset shows the day written in it, not its UTC day.
  test.each([
    ['2024-05-01T22:30:00Z', '01/05/2024'],
    ['2025-02-03T00:00:00+01:00', '03/02/2025'],
    ['2024-05-02T00:30:00+02:00', '02/05/2024'],
    ['2024-05-01T23:30:00-02:00', '01/05/2024'],
    ['2024-05-01T23:30:00+14:00', '01/05/2024'],
  ])('the instant %s is shown as %s', (texte, attendu) => {
    // The first and third rows are the same moment, 22:30 UTC on 1 May, yet show 01/05 and 02/05:
    // the day comes from the written fields.
    expect(formatDate(date(texte))).toBe(attendu);
  });
});

describe('badges', () => {
  const BLEU = { fond: '#E7F0FF', texte: '#1D4ED8' };
  const ORANGE = { fond: '#FFEDD5', texte: '#9A3412' };
  const GRIS = { fond: '#F1F5F9', texte: '#475569' };
  const VERT = { fond: '#DCFCE7', texte: '#166534' };

  // Codes match exactly, so "EN_COURS" falls back to green like an empty or unknown one.
  // "constructor" would find an inherited member if the colours were looked up in a plain object
  // rather than a Map.
  test.each([
    ['a_venir', 'À venir', BLEU],
    ['en_cours', 'En cours', ORANGE],
    ['en_pause', 'En pause', GRIS],
    ['termine', 'Terminé', VERT],
    ['', 'Sans statut', VERT],
    ['EN_COURS', 'En cours', VERT],
    ['inconnu', 'Archivé', VERT],
    ['constructor', 'Autre', VERT],
    // The label never chooses the colours.
    ['en_cours', 'Terminé', ORANGE],
  ])('code "%s" with label "%s"', (code, libelle, couleurs) => {
    expect(couleursStatut(code)).toEqual(couleurs);
    render(<BadgeStatut code={code} libelle={libelle} />);
    expect(screen.getByTestId('badge-statut')).toHaveStyle({ backgroundColor: couleurs.fond });
    expect(screen.getByText(libelle, { exact: true })).toHaveStyle({ color: couleurs.texte });
  });

  test('the urgency badge is white "Urgent" on the urgency red', () => {
    render(<BadgeUrgent />);
    expect(screen.getByTestId('badge-urgent')).toHaveStyle({ backgroundColor: '#E53935' });
    expect(screen.getByText('Urgent')).toHaveStyle({ color: '#FFFFFF' });
  });
});

describe('Erreur', () => {
  test('every press of "Réessayer" runs the retry once, and the panel keeps its pull-to-refresh', () => {
    const onReessayer = jest.fn();
    const onRefresh = jest.fn();
    // Nearly 2,000 characters, to check that a long message is shown whole.
    const message = 'Pas de connexion au serveur. Vérifiez le réseau. '.repeat(40).trim();
    render(
      <PaperProvider theme={theme}>
        <Erreur
          message={message}
          onReessayer={onReessayer}
          refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
        />
      </PaperProvider>,
    );
    expect(screen.getByText(message)).toBeOnTheScreen();
    const bouton = screen.getByRole('button', { name: 'Réessayer' });
    fireEvent.press(bouton);
    fireEvent.press(bouton);
    fireEvent.press(bouton);
    // Three presses, three calls: the button neither disables itself nor waits for an earlier
    // retry.
    expect(onReessayer).toHaveBeenCalledTimes(3);
    expect(bouton).toBeEnabled();

    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('server texts as shown', () => {
  // Direction controls are written as escapes because they are invisible. Only they are dropped:
  // the letters keep their stored order, so the first name reads "photogpj.exe.jpg".
  test.each([
    ['a right-to-left override', 'photo\u202Egpj.exe.jpg', 'photogpj.exe.jpg'],
    ['isolates and marks', '\u2067a\u200Fb\u2069\u200E.pdf\u061C', 'ab.pdf'],
    ['a plain name, untouched', 'Plan cuisine – cotes.pdf', 'Plan cuisine – cotes.pdf'],
    ['Arabic letters, kept', 'مخطط.pdf', 'مخطط.pdf'],
  ])('nomAffiche: %s', (_cas, nom, attendu) => {
    expect(nomAffiche(nom)).toBe(attendu);
  });

  // The limit leaves out the ellipsis: 5 gives five letters plus "…". It counts UTF-16 units, so 3
  // on "ab😀cd" would end on half the emoji, and that half is dropped.
  test.each([
    ['a short text, whole', 'Dupont', 10, 'Dupont'],
    ['a long one, cut with an ellipsis', 'abcdefghijkl', 5, 'abcde…'],
    ['spaces before the cut dropped', 'abcd   efgh', 7, 'abcd…'],
    // The cut would fall between the two halves of the emoji.
    ['a character outside the BMP, never halved', 'ab😀cd', 3, 'ab…'],
  ])('texteCourt: %s', (_cas, texte, max, attendu) => {
    expect(texteCourt(texte, max)).toBe(attendu);
  });
});
