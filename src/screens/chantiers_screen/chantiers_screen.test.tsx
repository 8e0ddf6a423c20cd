/*
 * Renders the site list screen inside the app's navigation and checks what it requests and what it
 * shows. `beforeEach` installs a new `Api` whose `chantiers` method is a spy, and each test sets
 * the spy's answer before rendering, because the screen sends its first request as soon as it
 * mounts. From there a test presses, types or settles a pending promise, then reads the spy's
 * calls, the drawn texts or the route's params. Call counts include that first request, so a
 * single reload makes two.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, StyleSheet } from 'react-native';

import { CommonActions } from '@react-navigation/native';

import { enAttente, unChantier, uneEquipe, unUtilisateur } from '../../../test/fixtures';
import { apiFactice, injoignable, reponseJson } from '../../../test/faux_serveur';
import { rendreEcran } from '../../../test/rendu';
import { Api, ApiException, PREMIERS_CHANTIERS } from '../../api';
import { ErreurFormat, type Chantier } from '../../models';
import { navigatorKey } from '../../navigation/navigation';

/**
 * The same object as `Api.instance`, kept here so that a test can also set the signed-in user on
 * it before rendering.
 */
let api: Api;
let chantiers: jest.SpyInstance<Promise<Chantier[]>, Parameters<Api['chantiers']>>;

// A new `Api` and a new spy for each test, so call counts start at zero and no answer leaks from
// one test to the next. Requests other than `chantiers` still go to the unreachable fake server
// and fail.
beforeEach(() => {
  api = apiFactice(injoignable).api;
  Api.instance = api;
  chantiers = jest.spyOn(api, 'chantiers').mockResolvedValue([]);
});

/** Opens the list answering `liste`, and waits until it shows. */
async function ouvrirListe(liste: Chantier[]) {
  // This answer stays for later requests too: a chip pressed afterwards gets the same list unless
  // the test sets another.
  chantiers.mockResolvedValue(liste);
  rendreEcran('ChantiersScreen');
  // Waiting here means the opening request has already been answered and counted when the caller
  // goes on. An empty list has no first title, so its empty text is awaited instead.
  await screen.findByText(liste[0]?.titre ?? 'Aucun chantier.');
}

/**
 * Looked up at each call, so a test gets the field as it is after the latest redraw.
 */
const champRecherche = () => screen.getByLabelText('Rechercher : titre, client, adresse');
/**
 * A card's label starts with its title and goes on with status and facts, hence a match on the
 * beginning. The title goes into the pattern unescaped, and a title that begins another card's
 * title would match both and make `getByRole` throw.
 */
const carte = (titre: string) => screen.getByRole('button', { name: new RegExp(`^${titre}`) });

describe('requests', () => {
  test('the first request asks for the active sites with no search, showing progress meanwhile', async () => {
    // A promise that the test settles itself, which leaves time to look at the screen while the
    // request is still running.
    const attente = enAttente<Chantier[]>();
    chantiers.mockReturnValue(attente.promesse);
    rendreEcran('ChantiersScreen');

    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(chantiers).toHaveBeenCalledTimes(1);
    expect(chantiers).toHaveBeenCalledWith(
      '',
      'actifs',
      expect.any(Function),
      expect.any(Function),
    );
    expect(screen.getByRole('button', { name: 'En cours et à venir' })).toBeSelected();

    // Inside `act`, so the state changes caused by the answer are drawn before the next lines read
    // the screen.
    await act(async () => attente.resoudre([unChantier({ titre: 'Toiture mairie' })]));
    expect(screen.getByText('Toiture mairie')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  });

  // The last row presses the chip that is already selected: it still sends a request, so the count
  // of two holds for all three rows.
  test.each([
    ['Tous', ''],
    ['Terminés', 'termine'],
    ['En cours et à venir', 'actifs'],
  ])('the chip "%s" sends the filter "%s" and is the one selected', async (libelle, cle) => {
    await ouvrirListe([]);
    const user = userEvent.setup();

    await user.press(screen.getByRole('button', { name: libelle }));

    expect(chantiers).toHaveBeenCalledTimes(2);
    expect(chantiers).toHaveBeenLastCalledWith('', cle, expect.any(Function), expect.any(Function));
    // Going through all three chips also proves that the previous selection was cleared, not just
    // that the new one was added.
    for (const autre of ['En cours et à venir', 'Terminés', 'Tous']) {
      const chip = screen.getByRole('button', { name: autre });
      if (autre === libelle) expect(chip).toBeSelected();
      else expect(chip).not.toBeSelected();
    }
  });

  test.each([
    ['spaces only', '   ', ''],
    ['text with spaces around', '  rue des Lilas ', 'rue des Lilas'],
  ])(
    'a search of %s is sent trimmed and the field keeps what was typed',
    async (_cas, tape, envoye) => {
      await ouvrirListe([]);
      const user = userEvent.setup();

      await user.type(champRecherche(), tape);
      // Still the opening request alone: typing sends nothing until the field is submitted.
      expect(chantiers).toHaveBeenCalledTimes(1);

      // Typing an empty string adds nothing to the field and just submits what it already holds.
      await user.type(champRecherche(), '', { submitEditing: true });
      expect(chantiers).toHaveBeenCalledTimes(2);
      expect(chantiers).toHaveBeenLastCalledWith(
        envoye,
        'actifs',
        expect.any(Function),
        expect.any(Function),
      );
      // Trimming applies to the value sent; the field is not rewritten, so "  rue des Lilas "
      // keeps its spaces.
      expect(champRecherche()).toHaveDisplayValue(tape);
    },
  );

  test('filter and search combine, and the submitted search survives a filter change', async () => {
    await ouvrirListe([]);
    const user = userEvent.setup();

    await user.type(champRecherche(), 'Lyon', { submitEditing: true });
    // `type` adds to the existing text, so the field now reads "Lyon Villeurbanne" while the last
    // submitted search is still "Lyon".
    await user.type(champRecherche(), ' Villeurbanne');
    await user.press(screen.getByRole('button', { name: 'Terminés' }));

    // The field's unsubmitted text is not the search.
    expect(chantiers).toHaveBeenLastCalledWith(
      'Lyon',
      'termine',
      expect.any(Function),
      expect.any(Function),
    );
  });

  test('only the latest of overlapping requests shows, whichever ends first', async () => {
    const premiere = enAttente<Chantier[]>();
    const seconde = enAttente<Chantier[]>();
    // The first promise goes to the request sent on mount, the second to the one sent by the chip,
    // so both are pending together.
    chantiers.mockReturnValueOnce(premiere.promesse).mockReturnValueOnce(seconde.promesse);
    rendreEcran('ChantiersScreen');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Terminés' }));

    // The older request ends first. Its sites must be dropped, and the progress bar must stay,
    // since the request that counts is still running.
    await act(async () => premiere.resoudre([unChantier({ titre: 'Ancien résultat' })]));
    expect(screen.queryByText('Ancien résultat')).not.toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await act(async () => seconde.resoudre([unChantier({ titre: 'Chantier terminé' })]));
    expect(screen.getByText('Chantier terminé')).toBeOnTheScreen();

    // A late failure of a superseded request changes nothing either.
    const troisieme = enAttente<Chantier[]>();
    const quatrieme = enAttente<Chantier[]>();
    // The same overlap in the other order: the newer request answers first, then the older one
    // fails, and that failure must not replace the list already shown.
    chantiers.mockReturnValueOnce(troisieme.promesse).mockReturnValueOnce(quatrieme.promesse);
    await user.press(screen.getByRole('button', { name: 'Tous' }));
    await user.press(screen.getByRole('button', { name: 'Terminés' }));
    await act(async () => quatrieme.resoudre([unChantier({ titre: 'Dernier' })]));
    await act(async () => troisieme.rejeter(new ApiException('Erreur du serveur (500).', 500)));
    expect(screen.getByText('Dernier')).toBeOnTheScreen();
    expect(screen.queryByText('Erreur du serveur (500).')).not.toBeOnTheScreen();
  });
});

describe('what the list shows', () => {
  /** Whether the inbox icon is drawn, and the texts below the chips, top to bottom. */
  const vide = () => {
    // `/./` matches every non-empty text on the screen, in the order of the tree, which is what
    // lets the callers check the order from top to bottom.
    const textes = screen.getAllByText(/./).map((t) => t.props.children as unknown);
    // "Tous" is the last chip, so what follows it is the body of the list. The icon has no text,
    // so it is looked for by its `source` prop.
    return {
      icone: screen.UNSAFE_queryAllByProps({ source: 'inbox' }).length > 0,
      textes: textes.slice(textes.indexOf('Tous') + 1),
    };
  };
  const AIDE = 'La recherche ne porte que sur les chantiers en cours et à venir.';

  test('an empty answer shows the inbox icon and "Aucun chantier.", with no offer', async () => {
    await ouvrirListe([]);
    expect(vide()).toEqual({ icone: true, textes: ['Aucun chantier.'] });
    // With no search typed there is nothing to widen, so the button that searches all sites must
    // be absent.
    expect(screen.queryByRole('button', { name: 'Chercher dans tous les chantiers' })).toBeNull();
  });

  test('a search without result under the default filter says "Aucun chantier." and offers all sites', async () => {
    await ouvrirListe([]);
    const user = userEvent.setup();
    await user.type(champRecherche(), 'Délices');
    await user.type(champRecherche(), '', { submitEditing: true });
    expect(await screen.findByText(AIDE)).toBeOnTheScreen();
    // The icon and the text first, the hint and the offer below them.
    expect(vide()).toEqual({
      icone: true,
      textes: ['Aucun chantier.', AIDE, 'Chercher dans tous les chantiers'],
    });

    // Used up by the request that the offer sends; requests after it fall back to the empty list
    // set by `ouvrirListe`.
    chantiers.mockResolvedValueOnce([unChantier({ titre: 'Carrelage boutique Ô Délices' })]);
    // The offer clears the filter but keeps the search: the request goes from ('Délices',
    // 'actifs') to ('Délices', ''), and the "Tous" chip becomes the selected one.
    await user.press(screen.getByRole('button', { name: 'Chercher dans tous les chantiers' }));
    expect(chantiers).toHaveBeenLastCalledWith(
      'Délices',
      '',
      expect.any(Function),
      expect.any(Function),
    );
    expect(await screen.findByText('Carrelage boutique Ô Délices')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tous' })).toBeSelected();

    // Under another filter, nothing found is the plain empty text, with no offer.
    chantiers.mockResolvedValueOnce([]);
    await user.press(screen.getByRole('button', { name: 'Terminés' }));
    expect(await screen.findByText('Aucun chantier.')).toBeOnTheScreen();
    expect(screen.queryByText(AIDE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Chercher dans tous les chantiers' })).toBeNull();
  });

  // In the second row "Toiture " takes 8 characters, so 992 letters fill the limit of 1,000 and
  // the ellipsis comes after them. The first title has 308 characters and stays below the limit.
  test.each([
    // A long real title is shown whole, on as many lines as it needs (bounded at 8).
    ['a long real title, whole', `Toiture ${'A'.repeat(300)}`, `Toiture ${'A'.repeat(300)}`],
    [
      'a hostile title, cut at 1,000 characters before layout',
      `Toiture ${'A'.repeat(60_000)}`,
      `Toiture ${'A'.repeat(992)}…`,
    ],
  ])('a card shows %s, and keeps its label readable', async (_cas, titre, montre) => {
    // 9 × 1,200 = 10,800 characters. The card hands this name whole to a text bounded at two
    // lines, while the label cuts it to 120.
    const client = 'Syndicat '.repeat(1200);
    chantiers.mockResolvedValue([unChantier({ titre, client_nom: client, adresse: '1 rue X' })]);
    rendreEcran('ChantiersScreen');
    expect(await screen.findByText(montre)).toHaveProp('numberOfLines', 8);
    // Found by its first word, because the label holds a shortened title and the full one would
    // not match.
    const bouton = screen.getByRole('button', { name: /^Toiture/ });
    const libelle = bouton.props.accessibilityLabel as string;
    expect(libelle.length).toBeLessThan(600);
    // True in both rows, since the client's name alone is long enough to be cut in the label.
    expect(libelle).toContain('…');
    expect(screen.getByText(client)).toHaveProp('numberOfLines', 2);
  });

  // An `ApiException` carries a sentence meant for the user and is shown as it is. The other two
  // have technical messages, so a fixed sentence stands in for each.
  test.each([
    [
      'an ApiException, by its message',
      new ApiException('Pas de connexion au serveur. Vérifiez le réseau.', null),
      'Pas de connexion au serveur. Vérifiez le réseau.',
    ],
    [
      'a malformed answer, as a plain sentence',
      new ErreurFormat('Chantier: "titre" must be a text', 'titre'),
      'Réponse inattendue du serveur.',
    ],
    [
      'any other failure, as a plain sentence',
      new TypeError('reponse illisible'),
      'Une erreur inattendue est survenue. Réessayez.',
    ],
  ])('a failed load shows %s, and "Réessayer" asks again', async (_cas, erreur, texte) => {
    // Just the first request fails. The retry gets the empty list from `beforeEach`, which is why
    // "Aucun chantier." then appears.
    chantiers.mockRejectedValueOnce(erreur);
    rendreEcran('ChantiersScreen');
    expect(await screen.findByText(texte)).toBeOnTheScreen();

    await userEvent.setup().press(screen.getByRole('button', { name: 'Réessayer' }));

    expect(await screen.findByText('Aucun chantier.')).toBeOnTheScreen();
    expect(chantiers).toHaveBeenCalledTimes(2);
    expect(chantiers).toHaveBeenLastCalledWith(
      '',
      'actifs',
      expect.any(Function),
      expect.any(Function),
    );
  });

  test.each([
    ['the whole list replaces them', 'ok'],
    ['a malformed site further on ends in the failure panel', 'echec'],
  ])('a long list shows its first sites while the rest is built; %s', async (_cas, fin) => {
    const premiers = [
      unChantier({ id: 1, titre: 'Premier' }),
      unChantier({ id: 2, titre: 'Deuxième' }),
    ];
    const attente = enAttente<Chantier[]>();
    // Calls the third argument with the first sites, then returns a promise still pending: the
    // screen has sites to draw before the request has ended.
    chantiers.mockImplementation((_recherche, _filtre, debut) => {
      debut?.(premiers);
      return attente.promesse;
    });
    rendreEcran('ChantiersScreen');
    expect(await screen.findByText('Premier')).toBeOnTheScreen();
    if (fin === 'ok') {
      // The full answer contains the first sites again. It must replace them, not be added to
      // them: a second "Premier" would make `getByText` below throw.
      await act(async () =>
        attente.resoudre([...premiers, unChantier({ id: 3, titre: 'Troisième' })]),
      );
      expect(await screen.findByText('Troisième')).toBeOnTheScreen();
      expect(screen.getByText('Premier')).toBeOnTheScreen();
    } else {
      // A failure after the first sites takes them away, so a partial list is not left looking
      // like a complete one.
      await act(async () =>
        attente.rejeter(new ErreurFormat('Chantier: "titre" must be a text', 'titre')),
      );
      expect(await screen.findByText('Réponse inattendue du serveur.')).toBeOnTheScreen();
      expect(screen.queryByText('Premier')).toBeNull();
    }
  });

  test.each([
    ['every site once the first cards are drawn', null],
    ['a malformed site far down replaces the first cards with the failure panel', 50],
  ])('a long answer of the server shows its first sites, then %s', async (_cas, abime) => {
    // 20 sites more than the first batch, so that something is left to arrive after the first
    // cards.
    const sites: unknown[] = Array.from({ length: PREMIERS_CHANTIERS + 20 }, (_, i) => ({
      id: i + 1,
      titre: `Site ${i + 1}`,
      statut: 'en_cours',
      statut_label: 'En cours',
    }));
    // The entry at index 50 becomes `{ id: 51 }`, without a title, so the answer is malformed at
    // that entry alone.
    if (abime !== null) sites[abime] = { id: abime + 1 };
    // Here the real `chantiers` runs on a raw server answer, so the early delivery of the first
    // sites is tested for real, where the previous test imitates it. `Api.instance` must be
    // replaced before rendering.
    chantiers.mockRestore();
    Api.instance = apiFactice(() => reponseJson(200, sites)).api;
    rendreEcran('ChantiersScreen');
    expect(await screen.findByText('Site 1')).toBeOnTheScreen();
    if (abime === null) {
      // Counts the list's data, not its cards: `FlashList` draws just the rows near the visible
      // area, so the far sites have no text to look for.
      await waitFor(() =>
        expect(screen.UNSAFE_getByType(FlashList).props.data).toHaveLength(sites.length),
      );
    } else {
      expect(await screen.findByText('Réponse inattendue du serveur.')).toBeOnTheScreen();
      expect(screen.queryByText('Site 1')).toBeNull();
    }
  });

  test('pull-to-refresh stays until the new request ends, a failure included', async () => {
    await ouvrirListe([]);
    const attente = enAttente<Chantier[]>();
    chantiers.mockReturnValue(attente.promesse);

    // The pull gesture can't be made in a test, so its handler is called directly, within `act`
    // because it changes state.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(chantiers).toHaveBeenCalledTimes(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await act(async () =>
      attente.rejeter(new ApiException('Le serveur ne répond pas. Réessayez.', null)),
    );
    expect(screen.getByText('Le serveur ne répond pas. Réessayez.')).toBeOnTheScreen();
    // The error panel keeps the pull-to-refresh, now idle.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test.each([
    ['the boss', 'patron', 'Chantiers'],
    ['the secretary', 'secretaire', 'Chantiers'],
    ['a team leader', 'chef_equipe', 'Mes chantiers'],
    ['a worker', 'ouvrier', 'Mes chantiers'],
    ['no user known', null, 'Mes chantiers'],
  ])('title for %s (%s): "%s"', async (_cas, role, titre) => {
    // Set before `ouvrirListe`, so the user is already in place when the title is first drawn.
    // `null` stands for no user at all, which gives the same title as a worker.
    api.utilisateur = role === null ? null : unUtilisateur({ role });
    await ouvrirListe([]);
    expect(screen.getByText(titre)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mon compte' })).toBeOnTheScreen();
  });

  test('"Mon compte" opens the account screen; closing it reloads nothing', async () => {
    await ouvrirListe([]);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Mon compte' }));
    expect(await screen.findByText('Changer mon mot de passe')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('Aucun chantier.')).toBeOnTheScreen();
    // Unlike the return from a site, closing the account screen leaves the count at the opening
    // request.
    expect(chantiers).toHaveBeenCalledTimes(1);
  });
});

describe('a site card', () => {
  // Dates in the server's year-first form; the cards show them day first, so 2025-02-03 becomes
  // 03/02/2025.
  const debut = '2025-02-03';
  const fin = '2025-02-28';

  // Team and photo counts appear even at zero, while plans appear from one up. The planned end is
  // written as part of the start's text, so without a start it does not show.
  test.each([
    [
      'dates, team, photos and plans',
      { date_debut: debut, date_fin_prevue: fin, equipe: uneEquipe(3), nb_photos: 5, nb_plans: 2 },
      ['📅 03/02/2025 → 28/02/2025', '👷 3', '📷 5', '\u{1F5FA}\u{FE0F} 2'],
    ],
    [
      'a start and no planned end',
      { date_debut: debut, nb_photos: 1 },
      ['📅 03/02/2025', '👷 0', '📷 1'],
    ],
    [
      'a planned end without a start',
      { date_fin_prevue: fin, equipe: uneEquipe(1) },
      ['👷 1', '📷 0'],
    ],
    ['an empty team and no plans', { equipe: [], nb_plans: 0 }, ['👷 0', '📷 0']],
  ])('facts for %s', async (_cas, json, faits) => {
    await ouvrirListe([unChantier(json)]);
    const montres = within(carte('Rénovation cuisine'))
      .getAllByText(/^(📅|👷|📷|\u{1F5FA})/u)
      .map((t) => t.props.children as string);
    expect(montres).toEqual(faits);
  });

  // CRLF must count as one break: replacing its two characters separately would give "12 rue des
  // Lilas, , 69003 Lyon".
  test.each([
    ['LF', '12 rue des Lilas\n69003 Lyon'],
    ['CRLF', '12 rue des Lilas\r\n69003 Lyon'],
  ])('a two-line address (%s) shows on one line joined by ", "', async (_cas, adresse) => {
    await ouvrirListe([unChantier({ adresse, client_nom: 'Mme Durand' })]);
    const dans = within(carte('Rénovation cuisine'));
    expect(dans.getByText('12 rue des Lilas, 69003 Lyon')).toHaveProp('numberOfLines', 1);
    expect(dans.getByText('Mme Durand')).toBeOnTheScreen();
  });

  test('title and status badge always; client and address only when known', async () => {
    await ouvrirListe([unChantier({ statut: 'a_venir', statut_label: 'Planifié' })]);
    const dans = within(carte('Rénovation cuisine'));
    expect(dans.getByText('Planifié')).toBeOnTheScreen();
    expect(dans.queryByText('Urgent')).not.toBeOnTheScreen();
    // Title, status, team and photo counts: nothing else.
    expect(dans.getAllByText(/./).map((t) => t.props.children)).toEqual([
      'Rénovation cuisine',
      'Planifié',
      '👷 0',
      '📷 0',
    ]);
  });

  // The card's outer surface carries the border.
  const bordure = (id: number) =>
    StyleSheet.flatten(screen.getByTestId(`carte-${id}-container`).props.style);

  test('an urgent site has the red border and the urgent badge; another has neither', async () => {
    await ouvrirListe([
      unChantier({ id: 1, titre: 'Rénovation cuisine' }),
      unChantier({ id: 2, titre: 'Urgence fuite', urgent: true }),
    ]);

    // A string matches the whole text, so the title "Urgence fuite" can't be mistaken for the
    // badge.
    expect(within(carte('Urgence fuite')).getByText('Urgent')).toBeOnTheScreen();
    expect(bordure(2)).toMatchObject({ borderWidth: 2, borderColor: '#E53935' });
    expect(within(carte('Rénovation cuisine')).queryByText('Urgent')).not.toBeOnTheScreen();
    // A card without a border may have no `borderWidth` in its style, hence the fallback to 0.
    expect(bordure(1).borderWidth ?? 0).toBe(0);
  });

  test('the card reads its content to screen readers', async () => {
    await ouvrirListe([
      unChantier({
        urgent: true,
        client_nom: 'Mme Durand',
        adresse: '1 rue A\nLyon',
        date_debut: debut,
      }),
    ]);
    // Empty parts are left out before joining. The line break of the address becomes ", " too, so
    // "1 rue A" and "Lyon" read like two parts of the label.
    expect(
      screen.getByRole('button', {
        name: 'Rénovation cuisine, En cours, Urgent, Mme Durand, 1 rue A, Lyon, 📅 03/02/2025, 👷 0, 📷 0',
      }),
    ).toBeOnTheScreen();
  });

  test('coming back from a site reloads the list with the current filter and search', async () => {
    await ouvrirListe([unChantier({ id: 4, titre: 'Rénovation cuisine' })]);
    const user = userEvent.setup();
    await user.type(champRecherche(), 'cuisine', { submitEditing: true });
    await user.press(screen.getByRole('button', { name: 'Tous' }));
    await screen.findByText('Rénovation cuisine');
    // One request on opening, one for the submitted search and one for the chip.
    expect(chantiers).toHaveBeenCalledTimes(3);

    await user.press(carte('Rénovation cuisine'));
    // The site screen's load fails on the unreachable fake server.
    expect(
      await screen.findByText('Pas de connexion au serveur. Vérifiez le réseau.'),
    ).toBeOnTheScreen();
    // Opening the site does not reload the list; the fourth request comes when that screen closes.
    expect(chantiers).toHaveBeenCalledTimes(3);

    // Set before going back, since closing the site screen is what sends the request. The new
    // title proves that the answer is drawn, not just requested.
    chantiers.mockResolvedValue([unChantier({ id: 4, titre: 'Rénovation cuisine terminée' })]);
    await user.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('Rénovation cuisine terminée')).toBeOnTheScreen();
    expect(chantiers).toHaveBeenCalledTimes(4);
    expect(chantiers).toHaveBeenLastCalledWith(
      'cuisine',
      '',
      expect.any(Function),
      expect.any(Function),
    );
  });

  test('typing a search does not redraw the cards', async () => {
    let lectures = 0;
    // Counts the reads of `titre`. `CarteChantier` reads it each time it renders, so an unchanged
    // count means that `memo` skipped the card. This needs the screen to pass the same `chantier`
    // and `onRetour` from one render to the next.
    const espion = new Proxy(unChantier(), {
      get(cible, cle, recepteur) {
        if (cle === 'titre') lectures++;
        return Reflect.get(cible, cle, recepteur) as unknown;
      },
    });
    await ouvrirListe([espion]);
    // Taken once the list shows, because the first drawing and `ouvrirListe` itself also read the
    // title.
    const avant = lectures;

    await userEvent.setup().type(champRecherche(), 'abc');

    expect(lectures).toBe(avant);
  });
});

describe('the filter and the search live in the route (the address on the web)', () => {
  // The list is the first route of the root navigator. A function, so that each check reads the
  // current params.
  const paramsListe = () => navigatorKey.getRootState()?.routes[0]?.params;

  test('a list opened with them sends them and shows them', async () => {
    rendreEcran('ChantiersScreen', { statut: 'termine', q: 'lyon' });
    await screen.findByText('Aucun chantier.');
    // A single request, already carrying both values: the default filter must not be requested
    // first and then corrected.
    expect(chantiers).toHaveBeenCalledTimes(1);
    expect(chantiers).toHaveBeenCalledWith(
      'lyon',
      'termine',
      expect.any(Function),
      expect.any(Function),
    );
    expect(champRecherche()).toHaveDisplayValue('lyon');
    expect(screen.getByRole('button', { name: 'Terminés' })).toBeSelected();
  });

  test('a chip and a submitted search are written to the route; typing alone is not', async () => {
    await ouvrirListe([]);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Tous' }));
    await user.type(champRecherche(), '  école ', { submitEditing: true });
    // The route gets the trimmed search, "école", the same value that is sent to the server.
    expect(paramsListe()).toEqual({ statut: '', q: 'école' });
    await user.type(champRecherche(), 'x');
    expect(paramsListe()).toEqual({ statut: '', q: 'école' });
    // Opening, chip and submitted search; the "x" typed afterwards adds no request.
    expect(chantiers).toHaveBeenCalledTimes(3);
  });

  test('params changed from outside (Back to an older entry) are followed once', async () => {
    await ouvrirListe([]);
    // The route's key, given below as `source`, makes the action change this route's params.
    const cle = navigatorKey.getRootState()!.routes[0]!.key;
    await act(async () => {
      navigatorKey.dispatch({
        ...CommonActions.setParams({ statut: 'termine', q: 'toit' }),
        source: cle,
      });
    });
    // Filter and search change together and must cause one reload, not one for each: the opening
    // request plus this one.
    expect(chantiers).toHaveBeenCalledTimes(2);
    expect(chantiers).toHaveBeenLastCalledWith(
      'toit',
      'termine',
      expect.any(Function),
      expect.any(Function),
    );
    expect(champRecherche()).toHaveDisplayValue('toit');
    expect(screen.getByRole('button', { name: 'Terminés' })).toBeSelected();
  });
});
