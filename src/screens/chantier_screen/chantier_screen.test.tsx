/*
 * Drives the site screen through what it renders, while the methods of one Api object are replaced
 * by spies. A test sets what `chantier` answers, opens the screen, mostly through `ouvrirSite`,
 * then presses or pulls as a user would. Answers held back with `enAttente` are settled inside
 * `act`, so the state between request and answer can be looked at too. The number of calls to the
 * `chantier` spy tells a reload from none: the opening load is the first call. Uploads, picked
 * files and photo markup are faked the same way, and the last tests leave the screen while work is
 * still running.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { Linking, RefreshControl } from 'react-native';

import { apiFactice, injoignable } from '../../../test/faux_serveur';
import {
  choisies,
  enAttente,
  nomsPile,
  pasUneImage,
  unChantier,
  uneEquipe,
  unFichier,
  unUtilisateur,
} from '../../../test/fixtures';
import { laisserPasser, rendreEcran } from '../../../test/rendu';
import * as annotation from '../../annotation';
import { Api, ApiException, FichierIllisible, type FichierLocal } from '../../api';
import { envoisEnAttente as magasin } from '../../garde/envois_en_attente';
import { Application } from '../../main';
import { ErreurFormat, type Chantier, type Fichier } from '../../models';
import { navigatorKey, renvoyer, type Onglet } from '../../navigation/navigation';
import * as photos from '../../photos';
import type { PhotoChoisie } from '../../photos';
import { MESSAGE_REPONSE_ILLISIBLE } from '../../photos/envoi';
import * as shared from '../../shared';

type Json = Record<string, unknown>;

/**
 * Rebuilt before each test, so a token, a user or a queued answer set by one test does not reach
 * the next.
 */
let api: Api;
let chantier: jest.SpyInstance<Promise<Chantier>, Parameters<Api['chantier']>>;

beforeEach(() => {
  api = apiFactice(injoignable).api;
  // Code under the screen reads `Api.instance` (the search for kept drafts does), so the spied
  // object must be installed before anything is rendered.
  Api.instance = api;
  // A spy with no answer set calls the real method. Tests therefore give `chantier` its answer
  // before they open the screen.
  chantier = jest.spyOn(api, 'chantier');
});

afterEach(async () => {
  // Timers the tab view starts while laying out end inside the test.
  await laisserPasser();
  // Comes after the wait, so that work still under way meets the mocks and not the real methods.
  jest.restoreAllMocks();
});

/** Server JSON of `n` photos with ids from `premier`. */
const desPhotos = (n: number, premier = 1, membres: Json = {}) =>
  Array.from({ length: n }, (_, i) => ({
    id: premier + i,
    categorie: 'photo',
    nom: `p${premier + i}.jpg`,
    mime: 'image/jpeg',
    url: `/f/${premier + i}`,
    taille: 10,
    est_image: true,
    ...membres,
  }));

/**
 * Used where a tab must offer no button: with the three rights held, its absence can only come
 * from the tab.
 */
const TOUS_DROITS = { changer_statut: true, ajouter_photo: true, ajouter_rapport: true };

/** Opens the site screen on `c`, on tab `onglet`, and waits until the record shows. */
async function ouvrirSite(c: Chantier, onglet?: Onglet) {
  // This answer stays for later calls as well: a reload gets the same record unless the test sets
  // another answer after opening.
  chantier.mockResolvedValue(c);
  rendreEcran('ChantierScreen', { chantierId: c.id, titre: 'Titre de la liste', onglet });
  // The count in brackets is there only once the record has been read (the tabs are bare words
  // before that), so this name marks the end of the first load.
  await screen.findByRole('tab', { name: /^Photos \(/ });
  // The tab strip's list lays its items out on a timer.
  await laisserPasser();
}

/** The pull-to-refresh of each page, in tab order. */
const rafraichisseurs = () => screen.UNSAFE_getAllByType(RefreshControl);
/** Pulls page `i` down, without waiting for the load it starts. */
const tirer = (i: number) => act(async () => void rafraichisseurs()[i]!.props.onRefresh());

const onglets = () => screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel as string);
/**
 * Gives null instead of throwing, so it also serves to assert absence. A string name must match
 * whole: "Photo" does not find "Annoter une photo".
 */
const bouton = (nom: string) => screen.queryByRole('button', { name: nom });
const titreBarre = () => screen.getByTestId('appbar-content-title-text');

describe('loading and the three body states', () => {
  // The load is held open so that the waiting state can be checked first: a progress bar, the
  // title handed over by the list, and no counts.
  test('before the record: the list title and bare tab words; then the record title and counts', async () => {
    const attente = enAttente<Chantier>();
    chantier.mockReturnValue(attente.promesse);
    rendreEcran('ChantierScreen', { chantierId: 4, titre: 'Titre de la liste' });
    await laisserPasser();

    expect(chantier).toHaveBeenCalledWith(4, expect.any(Function));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(titreBarre()).toHaveTextContent('Titre de la liste');
    expect(titreBarre()).toHaveProp('numberOfLines', 1);
    expect(onglets()).toEqual(['Infos', 'Photos', 'Plans', 'Rapports']);

    // Settling the promise inside `act` lets React apply the new record before the next assertions
    // read the screen.
    await act(async () =>
      attente.resoudre(
        unChantier({
          id: 4,
          titre: 'Titre du serveur',
          photos: desPhotos(3),
          rapports: [
            { ...unRapportJson(), id: 1 },
            { ...unRapportJson(), id: 2 },
          ],
          nb_photos: 99,
        }),
      ),
    );
    expect(titreBarre()).toHaveTextContent('Titre du serveur');
    // Counts come from the lists, not from nb_photos.
    expect(onglets()).toEqual(['Infos', 'Photos (3)', 'Plans (0)', 'Rapports (2)']);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  });

  test.each([
    ['a long real title', `Rénovation ${'cuisine '.repeat(40)}`.trimEnd(), null],
    ['a hostile title', `Rénovation ${'A'.repeat(60_000)}`, `Rénovation ${'A'.repeat(989)}…`],
  ])(
    '%s: one line in the top bar, whole at the top of the Infos page',
    async (_cas, titre, cut) => {
      // `cut` is null when the title is shown whole. For the 60,000 letters, "Rénovation " takes
      // 11 characters and 989 letters follow, so 1,000 characters stand before the ellipsis. The
      // long real title has 330 and is left as it is.
      const montre = cut ?? titre;
      // The list hands over the title as its card shows it.
      await ouvrirSite(unChantier({ titre }));
      expect(titreBarre()).toHaveTextContent(montre);
      expect(titreBarre()).toHaveProp('numberOfLines', 1);
      // The same text is on the screen twice. Setting the top bar's element aside leaves the one
      // on the Infos page.
      const ligne = screen.getAllByText(montre).find((t) => t !== titreBarre());
      expect(ligne).toHaveProp('selectable', true);
      // With no line limit the title wraps in full here, which makes up for the single line of the
      // bar.
      expect(ligne).not.toHaveProp('numberOfLines');
    },
  );

  test('a site opened from an address with no title shows an empty bar until the record', async () => {
    const attente = enAttente<Chantier>();
    chantier.mockReturnValue(attente.promesse);
    rendreEcran('ChantierScreen', { chantierId: 1, titre: '' });
    await laisserPasser();
    // With an empty route title the bar stays empty while loading; no other text takes its place.
    expect(titreBarre()).toHaveTextContent('');
    await act(async () => attente.resoudre(unChantier()));
    // The title `unChantier` gives a record when the test passes none.
    expect(titreBarre()).toHaveTextContent('Rénovation cuisine');
  });

  test.each([
    [
      'an ApiException, by its message',
      new ApiException('Pas de connexion au serveur. Vérifiez le réseau.', null),
      'Pas de connexion au serveur. Vérifiez le réseau.',
    ],
    [
      'another failure, as "Chantier introuvable."',
      new TypeError('bad shape'),
      'Chantier introuvable.',
    ],
  ])(
    'a failed first load shows %s; "Réessayer" shows progress, then the site',
    async (_c, e, texte) => {
      // Only the first load is refused; the answer to "Réessayer" is set further down, once the
      // error has been seen.
      chantier.mockRejectedValueOnce(e);
      rendreEcran('ChantierScreen', { chantierId: 1, titre: 'Titre de la liste' });
      expect(await screen.findByText(texte)).toBeOnTheScreen();
      // The text of an unexpected error is technical and must not reach the user. This check bears
      // on the TypeError row; in the other row that text never existed.
      expect(screen.queryByText('bad shape')).not.toBeOnTheScreen();
      // With no record there are no lists to count, so the tabs stay bare after a failure as they
      // are during the load.
      expect(onglets()).toEqual(['Infos', 'Photos', 'Plans', 'Rapports']);

      const attente = enAttente<Chantier>();
      // Held open, so that the return from the error to the progress bar can be seen before the
      // site shows.
      chantier.mockReturnValue(attente.promesse);
      await userEvent.setup().press(screen.getByRole('button', { name: 'Réessayer' }));
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      expect(screen.queryByText(texte)).not.toBeOnTheScreen();

      await act(async () => attente.resoudre(unChantier()));
      // "Dates" is the heading of a card that the Infos page shows even for a record with no
      // dates, so it proves that the page body is there.
      expect(screen.getByText('Dates')).toBeOnTheScreen();
    },
  );

  test('a failed reload keeps the page, shows no message, and keeps the selected tab', async () => {
    await ouvrirSite(unChantier({ photos: desPhotos(2) }), 'photos');
    // Set after opening, so only the reload fails. A failure of the first load would replace the
    // page by the error instead.
    chantier.mockRejectedValue(new ApiException('Le serveur ne répond pas. Réessayez.', null));

    // Index 1 is the Photos page: pages count from 0 in tab order.
    await tirer(1);

    expect(chantier).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Le serveur ne répond pas. Réessayez.')).not.toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Photos (2)' })).toBeSelected();
    // The indicator has to stop on a failed load too, or the page would seem to load for ever.
    expect(rafraichisseurs()[1]!.props.refreshing).toBe(false);
  });

  test('an empty page can be pulled: the refresh indicator turns until the load ends', async () => {
    await ouvrirSite(unChantier(), 'plans');
    expect(
      screen.getByText('Aucun plan. Les plans sont ajoutés depuis le site.'),
    ).toBeOnTheScreen();
    const attente = enAttente<Chantier>();
    chantier.mockReturnValue(attente.promesse);

    // The four pages are built together, each with its own RefreshControl. That is why the index
    // given to `tirer` is the position of the tab.
    expect(rafraichisseurs()).toHaveLength(4);
    await tirer(2);
    expect(chantier).toHaveBeenCalledTimes(2);
    // Page 2 is the one that was pulled; its indicator turns for as long as the promise is
    // pending.
    expect(rafraichisseurs()[2]!.props.refreshing).toBe(true);

    await act(async () => attente.resoudre(unChantier({ plans: desPhotos(1, 9) })));
    expect(rafraichisseurs()[2]!.props.refreshing).toBe(false);
    expect(screen.getByRole('tab', { name: 'Plans (1)' })).toBeSelected();
  });

  // Three loads are in flight at once and answer in the order a, c, b. What counts is the order in
  // which they were asked, not the order in which they come back.
  test('overlapping loads: answers show as they come, but an older one never replaces a newer', async () => {
    await ouvrirSite(unChantier({ photos: desPhotos(1) }), 'photos');
    const [a, b, c] = [enAttente<Chantier>(), enAttente<Chantier>(), enAttente<Chantier>()];
    // Answers are taken from this queue in call order, so a belongs to the oldest pull and c to
    // the newest.
    chantier
      .mockReturnValueOnce(a.promesse)
      .mockReturnValueOnce(b.promesse)
      .mockReturnValueOnce(c.promesse);
    // `tirer` does not wait for the load, so the three pulls start theirs one after the other
    // without any answer in between. Different pages are pulled, yet they reload the same record.
    await tirer(1);
    await tirer(0);
    await tirer(2);

    // The oldest answer is shown although two newer loads are pending: it is still more recent
    // than what is on the screen.
    await act(async () => a.resoudre(unChantier({ photos: desPhotos(2) })));
    expect(screen.getByRole('tab', { name: 'Photos (2)' })).toBeOnTheScreen();
    await act(async () => c.resoudre(unChantier({ photos: desPhotos(4) })));
    // b was asked before c and arrives after it. It must be dropped, so the count stays at 4 and
    // does not fall back to 3.
    await act(async () => b.resoudre(unChantier({ photos: desPhotos(3) })));
    expect(screen.getByRole('tab', { name: 'Photos (4)' })).toBeOnTheScreen();
  });

  test('a reload answered after a refused status change still shows', async () => {
    await ouvrirSite(unChantier({ photos: desPhotos(1), droits: { changer_statut: true } }));
    const rechargement = enAttente<Chantier>();
    chantier.mockReturnValue(rechargement.promesse);
    // The reload has to be in flight before the status change starts; the test is about an answer
    // that crosses it.
    await tirer(0);
    jest
      .spyOn(api, 'changerStatut')
      .mockRejectedValue(new ApiException('Erreur du serveur (500).', 500));
    await userEvent.setup().press(screen.getByRole('button', { name: 'Terminé' }));
    expect(await screen.findByText('Erreur du serveur (500).')).toBeOnTheScreen();

    await act(async () =>
      rechargement.resoudre(unChantier({ photos: desPhotos(2), droits: { changer_statut: true } })),
    );
    // A refused change brought no newer record, so it must not make the earlier reload count as
    // outdated. Otherwise the count would stay at 1.
    expect(screen.getByRole('tab', { name: 'Photos (2)' })).toBeOnTheScreen();
  });

  test('the tab given by the route is the first one, and a tab change is written back to it', async () => {
    await ouvrirSite(unChantier(), 'rapports');
    expect(screen.getByRole('tab', { name: 'Rapports (0)' })).toBeSelected();
    expect(screen.getByText('Aucun rapport.')).toBeOnTheScreen();

    await userEvent.setup().press(screen.getByRole('tab', { name: 'Photos (0)' }));
    expect(screen.getByRole('tab', { name: 'Photos (0)' })).toBeSelected();
    // `toMatchObject` leaves the other route parameters alone: only `onglet` has to follow the
    // chosen tab.
    expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({ onglet: 'photos' });
  });
});

describe('floating action button', () => {
  // Each page looks at its own right: on Photos, the right to add reports gives no button. A right
  // must be the boolean true, so the number 1 counts as none.
  test.each<[Onglet, Json, string | null]>([
    ['photos', { ajouter_photo: true }, 'Photo'],
    ['photos', { ajouter_photo: false, ajouter_rapport: true }, null],
    ['rapports', { ajouter_rapport: true }, 'Rapport'],
    ['rapports', { ajouter_rapport: 1, ajouter_photo: true }, null],
    ['infos', TOUS_DROITS, null],
    ['plans', TOUS_DROITS, null],
  ])('on %s with the rights %j: %s', async (onglet, droits, attendu) => {
    await ouvrirSite(unChantier({ droits }), onglet);
    // Both names are looked for in every row, so a button that belongs to the other tab fails the
    // test as well as a missing one.
    for (const libelle of ['Photo', 'Rapport']) {
      if (libelle === attendu) expect(bouton(libelle)).toBeOnTheScreen();
      else expect(bouton(libelle)).not.toBeOnTheScreen();
    }
  });

  test('none while loading or failed, whatever the tab', async () => {
    const attente = enAttente<Chantier>();
    chantier.mockReturnValue(attente.promesse);
    // The route asks for Photos, the tab where the button would appear. Its absence therefore
    // comes from the missing record and not from the tab.
    rendreEcran('ChantierScreen', { chantierId: 1, titre: 'x', onglet: 'photos' });
    await laisserPasser();
    expect(bouton('Photo')).not.toBeOnTheScreen();
    await act(async () => attente.rejeter(new ApiException('Erreur du serveur (500).', 500)));
    expect(screen.getByText('Erreur du serveur (500).')).toBeOnTheScreen();
    expect(bouton('Photo')).not.toBeOnTheScreen();
  });

  test('swiping from Photos to Rapports swaps "Photo" for "Rapport"', async () => {
    await ouvrirSite(unChantier({ droits: TOUS_DROITS }), 'photos');
    expect(bouton('Photo')).toBeOnTheScreen();
    // The page is changed by a press on the tab. The button follows the selected tab, with no new
    // load needed.
    await userEvent.setup().press(screen.getByRole('tab', { name: 'Rapports (0)' }));
    expect(bouton('Photo')).not.toBeOnTheScreen();
    expect(bouton('Rapport')).toBeOnTheScreen();
  });
});

describe('pages not shown', () => {
  /** Each page's accessibility-hiding props, in tab order. */
  const masquages = () =>
    (['infos', 'photos', 'plans', 'rapports'] as const).map((cle) => {
      // Queries skip elements hidden from accessibility by default; without this option the three
      // pages not shown would not be found.
      const p = screen.getByTestId(`page-${cle}`, { includeHiddenElements: true }).props as Json;
      return [p['aria-hidden'], p.accessibilityElementsHidden, p.importantForAccessibility];
    });
  // Three props because the platforms read different ones: `accessibilityElementsHidden` is for
  // iOS, `importantForAccessibility` for Android, and `aria-hidden` covers the web.
  const montree = [false, false, 'auto'];
  // On Android a plain "no" would hide the page's own view and leave its buttons reachable;
  // "no-hide-descendants" takes the children out too.
  const cachee = [true, true, 'no-hide-descendants'];

  test('are hidden from a screen reader, with their controls, until their tab is chosen', async () => {
    await ouvrirSite(unChantier({ droits: TOUS_DROITS, photos: desPhotos(1) }), 'photos');
    expect(masquages()).toEqual([cachee, montree, cachee, cachee]);
    // The Infos page's status buttons stay built but out of reach.
    const puce = () => screen.queryByLabelText('En pause');
    // The default query does not see the chip and the next one, which includes hidden elements,
    // does. Together they show that it is built but out of reach.
    expect(puce()).not.toBeOnTheScreen();
    expect(screen.getByLabelText('En pause', { includeHiddenElements: true })).toBeTruthy();

    await userEvent.setup().press(screen.getByRole('tab', { name: 'Infos' }));
    expect(masquages()).toEqual([montree, cachee, cachee, cachee]);
    expect(puce()).toBeOnTheScreen();
  });
});

describe('Infos page', () => {
  /** The small grey headings of the page's cards, in order. */
  const cartes = () => screen.getAllByRole('header').map((h) => h.props.children as string);

  // "Dates" and "Équipe" show even for an empty record; the other cards need their data. A
  // telephone alone brings the Client card, an e-mail alone does not. The status card needs the
  // right as a boolean, so the text 'true' gives none.
  test.each<[string, Json, string[]]>([
    ['the bare minimum', {}, ['Dates', 'Équipe']],
    [
      'everything',
      {
        droits: { changer_statut: true },
        client_nom: 'Mme Durand',
        adresse: '1 rue A',
        description: 'Cuisine',
      },
      ['Statut', 'Client', 'Adresse', 'Dates', 'Description', 'Équipe'],
    ],
    [
      'the status right held as the text true',
      { droits: { changer_statut: 'true' } },
      ['Dates', 'Équipe'],
    ],
    ['a client with only an e-mail', { client_email: 'a@b.fr' }, ['Dates', 'Équipe']],
    [
      'a client with only a telephone',
      { client_telephone: '06 12' },
      ['Client', 'Dates', 'Équipe'],
    ],
  ])('cards of %s', async (_cas, json, titres) => {
    await ouvrirSite(unChantier(json));
    // The top bar's title is a header too.
    expect(cartes().slice(1)).toEqual(titres);
  });

  test('a client with name, telephone and e-mail shows all three; the e-mail is text, no link', async () => {
    // Keeps the test from opening anything and records whether the press on the e-mail tried to.
    const ouvrirUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    await ouvrirSite(
      unChantier({ client_nom: 'Mme Durand', client_telephone: '06 12', client_email: 'a@b.fr' }),
    );
    expect(screen.getByText('Mme Durand')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '06 12' })).toBeOnTheScreen();
    const email = screen.getByText('a@b.fr');
    expect(email).toHaveProp('selectable', true);
    expect(screen.queryByRole('button', { name: 'a@b.fr' })).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    // The press is made although no button was found: it would also set off a handler placed on
    // the text or around it.
    await userEvent.setup().press(email);
    expect(ouvrirUrl).not.toHaveBeenCalled();
  });

  // Without a start date the end is not shown at all, even when it is known. A start alone leaves
  // out the "au" part.
  test.each([
    ['no start, an end', { date_fin_prevue: '2025-02-28' }, 'Début non défini'],
    [
      'a start and an end',
      { date_debut: '2025-02-03', date_fin_prevue: '2025-02-28' },
      'Du 03/02/2025 au 28/02/2025',
    ],
    ['a start alone', { date_debut: '2025-02-03' }, 'Du 03/02/2025'],
  ])('dates with %s', async (_cas, json, texte) => {
    // The record holds year-month-day dates and the page shows them day first: 2025-02-03 becomes
    // 03/02/2025.
    await ouvrirSite(unChantier(json));
    expect(screen.getByText(texte)).toBeOnTheScreen();
  });

  test('the team, one line per member in order, or its empty text', async () => {
    await ouvrirSite(unChantier({ equipe: uneEquipe(2) }));
    expect(screen.getByText('Membre 1')).toBeOnTheScreen();
    expect(screen.getByText('Membre 2')).toBeOnTheScreen();
    expect(screen.queryByText("Personne n'est affecté.")).not.toBeOnTheScreen();
  });

  test('an empty team says so; badges show status label and urgency', async () => {
    await ouvrirSite(unChantier({ urgent: true, statut_label: 'Démarré' }));
    expect(screen.getByText("Personne n'est affecté.")).toBeOnTheScreen();
    // Looking inside the badge matters, since a status word can also stand on a chip elsewhere on
    // the page.
    expect(within(screen.getByTestId('badge-statut')).getByText('Démarré')).toBeOnTheScreen();
    expect(screen.getByTestId('badge-urgent')).toBeOnTheScreen();
  });

  // Only the spaces are taken out of the number. Dots, dashes and a leading plus go into the link
  // as typed, so "+33 6-45-23" gives tel:+336-45-23.
  test.each([
    ['spaces between digit pairs', '06 45 23 17 89', 'tel:0645231789'],
    ['dots between them', '06.45.23.17.89', 'tel:06.45.23.17.89'],
    ['a leading plus and dashes', '+33 6-45-23', 'tel:+336-45-23'],
  ])('the telephone with %s opens %s', async (_cas, telephone, lien) => {
    const ouvrirUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    await ouvrirSite(unChantier({ client_telephone: telephone }));
    await userEvent.setup().press(screen.getByRole('button', { name: telephone }));
    expect(ouvrirUrl).toHaveBeenCalledWith(lien);
  });

  test('"Itinéraire" opens the map search of the whole address, encoded', async () => {
    const ouvrirUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    await ouvrirSite(unChantier({ adresse: '12 rue des Lilas & Co\n69003 Lyon' }));
    await userEvent.setup().press(screen.getByRole('button', { name: 'Itinéraire' }));
    // The address has to be percent-encoded. A bare ampersand would end the `query` parameter
    // after "Lilas "; as %26 it stays part of the address, and the line break travels as %0A.
    expect(ouvrirUrl).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=12%20rue%20des%20Lilas%20%26%20Co%0A69003%20Lyon',
    );
  });

  test('a link no app can open shows nothing', async () => {
    // `openURL` rejects when nothing can handle the link. The screen has to catch that, as the
    // user gets no message for it.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await ouvrirSite(unChantier({ adresse: '1 rue A' }));
    await userEvent.setup().press(screen.getByRole('button', { name: 'Itinéraire' }));
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
  });
});

describe('status change', () => {
  // Throws when there is no such chip, unlike `bouton`, because a chip is expected wherever this
  // is used.
  const statut = (libelle: string) => screen.getByRole('button', { name: libelle });

  test('the current chip is selected and disabled; another one changes the status at once', async () => {
    await ouvrirSite(unChantier({ droits: { changer_statut: true } }));
    expect(statut('En cours')).toBeSelected();
    expect(statut('En cours')).toBeDisabled();
    // The change answers with the whole updated record, rights included. Without `changer_statut`
    // in it the chips would leave the page, and the assertions below would have nothing to read.
    const changer = jest.spyOn(api, 'changerStatut').mockResolvedValue(
      unChantier({
        statut: 'en_pause',
        statut_label: 'En pause',
        droits: { changer_statut: true },
      }),
    );

    await userEvent.setup().press(statut('En pause'));

    expect(changer).toHaveBeenCalledWith(1, 'en_pause');
    expect(statut('En pause')).toBeSelected();
    expect(statut('En cours')).not.toBeSelected();
    expect(within(screen.getByTestId('badge-statut')).getByText('En pause')).toBeOnTheScreen();
    expect(await screen.findByText('Statut : En pause')).toBeOnTheScreen();
    // Still the opening load alone: the screen shows the record that came with the answer and does
    // not ask for it again.
    expect(chantier).toHaveBeenCalledTimes(1);
  });

  test('a refused change shows the server text and keeps the chips', async () => {
    await ouvrirSite(unChantier({ droits: { changer_statut: true } }));
    jest
      .spyOn(api, 'changerStatut')
      .mockRejectedValue(new ApiException('Action réservée au bureau.', 403));
    await userEvent.setup().press(statut('Terminé'));
    expect(await screen.findByText('Action réservée au bureau.')).toBeOnTheScreen();
    // After a refusal the old status is the selected one, whatever was shown while the request
    // ran.
    expect(statut('En cours')).toBeSelected();
    expect(statut('Terminé')).not.toBeSelected();
  });

  // A chip is disabled only for being the current status. With a status none of them stands for,
  // the four can be pressed, so the user can still move the site to a known one.
  test('a status outside the list selects no chip and leaves all four active', async () => {
    await ouvrirSite(unChantier({ statut: 'archive', droits: { changer_statut: true } }));
    for (const libelle of ['À venir', 'En cours', 'En pause', 'Terminé']) {
      expect(statut(libelle)).not.toBeSelected();
      expect(statut(libelle)).toBeEnabled();
    }
  });
});

describe('Rapports page', () => {
  // The members given are laid over the base report, whose id of 1 makes the card's testID
  // `rapport-1`. Passing another id here would break the lookup.
  const ligne = async (json: Json) => {
    await ouvrirSite(unChantier({ rapports: [{ ...unRapportJson(), ...json }] }), 'rapports');
    return within(screen.getByTestId('rapport-1'));
  };

  // A missing time shows as a question mark; with both missing the whole time part goes, duration
  // included, so 60 minutes alone leave just the author. 125 minutes read 2 h 05. Zero is a real
  // duration, shown as 0 h 00, so a plain truthiness test on it would lose it.
  test.each<[string, Json, string]>([
    [
      'both times and a duration',
      { heure_arrivee: '08:00', heure_depart: '10:05', duree_minutes: 125 },
      '08:00 → 10:05 (2 h 05) · Karim Benali',
    ],
    [
      'a zero duration',
      { heure_arrivee: '08:00', heure_depart: '08:00', duree_minutes: 0 },
      '08:00 → 08:00 (0 h 00) · Karim Benali',
    ],
    ['the arrival alone', { heure_arrivee: '13:30' }, '13:30 → ? · Karim Benali'],
    ['the departure alone', { heure_depart: '17:00' }, '? → 17:00 · Karim Benali'],
    ['no times, though a duration', { duree_minutes: 60 }, 'Karim Benali'],
    [
      'an author whose account is gone',
      { heure_arrivee: '08:00', auteur: null },
      '08:00 → ? · Compte supprimé',
    ],
  ])('information line with %s', async (_cas, json, texte) => {
    const carte = await ligne(json);
    expect(carte.getByText(texte)).toBeOnTheScreen();
  });

  test('a card shows its day, works and remarks; only a report the user may change reacts', async () => {
    await ouvrirSite(
      unChantier({
        rapports: [
          { ...unRapportJson(), id: 1, remarques: 'Benne pleine.', peut_modifier: false },
          { ...unRapportJson(), id: 2, travaux: '', peut_modifier: true },
        ],
      }),
      'rapports',
    );
    const lecture = within(screen.getByTestId('rapport-1'));
    expect(lecture.getByText('lundi 3 février')).toBeOnTheScreen();
    expect(lecture.getByText('Pose du carrelage.')).toBeOnTheScreen();
    expect(lecture.getByText('💬 Benne pleine.')).toBeOnTheScreen();
    // The read-only card gets no press handler at all, rather than one that does nothing.
    expect(screen.getByTestId('rapport-1')).not.toHaveProp('onPress', expect.any(Function));
    expect(screen.getByTestId('rapport-2')).toBeOnTheScreen();
    // A tap on the read-only report stays on the site.
    await userEvent.setup().press(lecture.getByText('lundi 3 février'));
    // The stack still holds one route; an opened editor would have added RapportScreen, as in the
    // editor tests below.
    expect(nomsPile()).toEqual(['ChantierScreen']);
  });
});

/** A report's JSON for the Rapports page, written by a known author. */
function unRapportJson(): Json {
  // Holds no times, duration, remarks or `peut_modifier`, so a test has to add the ones it depends
  // on. The date is the one the cards show as "lundi 3 février".
  return {
    id: 1,
    chantier_id: 1,
    date: '2025-02-03',
    travaux: 'Pose du carrelage.',
    auteur: { id: 3, nom_complet: 'Karim Benali' },
  };
}

describe('report editor', () => {
  // Only the boolean true makes the site load again: the opening load plus one is 2. The text
  // 'true', like false or no result, leaves the count at 1.
  test.each([
    ['true', true, 2],
    ['no result', undefined, 1],
    ['false', false, 1],
    ['the text true', 'true', 1],
  ])('an editor result of %s: %i load(s) in all', async (_cas, resultat, appels) => {
    await ouvrirSite(unChantier({ droits: { ajouter_rapport: true } }), 'rapports');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Rapport' }));
    expect(nomsPile()).toEqual(['ChantierScreen', 'RapportScreen']);
    // A null `rapport` is how the editor is asked for a new report instead of a change to an
    // existing one.
    expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({ chantierId: 1, rapport: null });

    // Ends the editor as the editor itself would: the result goes to the opener through the
    // route's params, then the route is left. The order matters, because after `goBack` the
    // current route is the site's and its params are others.
    await act(async () => {
      renvoyer(navigatorKey.getCurrentRoute()?.params, resultat);
      navigatorKey.goBack();
    });
    await screen.findByText('Aucun rapport.');
    expect(chantier).toHaveBeenCalledTimes(appels);
  });

  test('a tap on a report the user may change opens it in the editor', async () => {
    await ouvrirSite(
      unChantier({ rapports: [{ ...unRapportJson(), id: 5, peut_modifier: true }] }),
      'rapports',
    );
    await userEvent.setup().press(screen.getByText('lundi 3 février'));
    await laisserPasser();
    expect(nomsPile()).toEqual(['ChantierScreen', 'RapportScreen']);
    const params = navigatorKey.getCurrentRoute()?.params as { rapport: { id: number } };
    // The id 5 differs from the base report's 1, so this shows that the tapped report itself was
    // handed over.
    expect(params.rapport.id).toBe(5);
  });
});

describe('Photos and Plans pages', () => {
  const ASTUCE = 'Appui long sur une de vos photos pour la supprimer.';

  // One deletable file is enough to bring the hint, and it can be any in the list: in the second
  // row it is photo 2. Plans follow the same rule with the same sentence.
  test.each<[string, Onglet, Json, boolean]>([
    ['no photo of the user', 'photos', { photos: desPhotos(2) }, false],
    [
      'one deletable photo among others',
      'photos',
      { photos: [...desPhotos(1), ...desPhotos(1, 2, { peut_supprimer: true })] },
      true,
    ],
    ['a deletable plan', 'plans', { plans: desPhotos(1, 1, { peut_supprimer: true }) }, true],
    ['no deletable plan', 'plans', { plans: desPhotos(1) }, false],
  ])('long-press hint with %s (%s): %s', async (_cas, onglet, json, montre) => {
    await ouvrirSite(unChantier(json), onglet);
    if (montre) expect(screen.getByText(ASTUCE)).toBeOnTheScreen();
    else expect(screen.queryByText(ASTUCE)).not.toBeOnTheScreen();
  });

  test('the empty Photos page names the button even without the right to add', async () => {
    // With no rights the button is absent, yet the sentence that names it stays the same.
    await ouvrirSite(unChantier({ droits: {} }), 'photos');
    expect(
      screen.getByText('Aucune photo. Appuyez sur « Photo » pour en ajouter.'),
    ).toBeOnTheScreen();
  });

  test("a report's photos are shown without deletion; the site's with it", async () => {
    await ouvrirSite(
      unChantier({
        photos: desPhotos(1),
        rapports: [{ ...unRapportJson(), photos: desPhotos(1, 1, { peut_supprimer: true }) }],
      }),
      'rapports',
    );
    // Finds the galleries by component type in order to read the props they were given. The pages
    // are all built, so the site's gallery is found even with the Rapports tab open.
    const galeries = screen.UNSAFE_getAllByType(photos.Galerie);
    // The two galleries are told apart by their first file: the report's photo is deletable and
    // the site's is not.
    const duRapport = galeries.find((g) => g.props.fichiers[0]?.peutSupprimer);
    // The report's photo carries the right to be deleted and its gallery still gets no handler.
    // The place decides here, not the file.
    expect(duRapport?.props.onSupprimer).toBeUndefined();
    const duSite = galeries.find((g) => !g.props.fichiers[0]?.peutSupprimer);
    expect(duSite?.props.onSupprimer).toEqual(expect.any(Function));
  });

  /** Runs the site gallery's deletion of its first file, as after the user confirmed. */
  async function supprimerPremier() {
    // Throws unless there is exactly one gallery on the screen, so this helper suits records whose
    // only files are the site's photos.
    const galerie = screen.UNSAFE_getByType(photos.Galerie);
    const fichier = (galerie.props.fichiers as Fichier[])[0];
    await act(async () => galerie.props.onSupprimer(fichier));
  }

  test('a deletion reloads the site, and the count drops', async () => {
    await ouvrirSite(unChantier({ photos: desPhotos(2, 1, { peut_supprimer: true }) }), 'photos');
    const supprimer = jest.spyOn(api, 'supprimerFichier').mockResolvedValue({});
    // Replaces the answer after the screen has opened, so only the reload sees the shorter list,
    // where photo 2 is left.
    chantier.mockResolvedValue(unChantier({ photos: desPhotos(1, 2, { peut_supprimer: true }) }));

    await supprimerPremier();

    expect(supprimer).toHaveBeenCalledWith(1);
    // The count on the tab drops because of this second load.
    expect(chantier).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('tab', { name: 'Photos (1)' })).toBeOnTheScreen();
    // A deletion that succeeds is silent; the photo leaving the gallery is the sign.
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
  });

  test('a refused deletion shows its message and reloads nothing', async () => {
    await ouvrirSite(unChantier({ photos: desPhotos(2, 1, { peut_supprimer: true }) }), 'photos');
    jest
      .spyOn(api, 'supprimerFichier')
      .mockRejectedValue(new ApiException('Vous ne pouvez supprimer que vos fichiers.', 403));

    await supprimerPremier();

    expect(screen.getByText('Vous ne pouvez supprimer que vos fichiers.')).toBeOnTheScreen();
    // Nothing changed on the server, so there is nothing to load again and the count keeps its
    // value.
    expect(chantier).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('tab', { name: 'Photos (2)' })).toBeOnTheScreen();
  });
});

describe('photo upload', () => {
  // Signed in, so that the photos are kept on the device for this user.
  beforeEach(() => {
    api.token = 'jeton';
    // This user's identifier is "t.moreau", the name under which the store of kept photos is asked
    // further down.
    api.utilisateur = unUtilisateur();
  });
  const locales: FichierLocal[] = Array.from({ length: 5 }, (_, i) => ({
    uri: `file:///cache/p${i + 1}.jpg`,
    nom: `p${i + 1}.jpg`,
    taille: 100,
  }));
  const banniere = () => screen.queryByTestId('bandeau-envoi');
  const texteBanniere = () => within(screen.getByTestId('bandeau-envoi')).getByText(/^Envoi/);

  /** Each upload waits for its own promise, settled by the test; `octets` tells its bytes sent. */
  function envoisEnAttente() {
    // Keyed by file name, so the names in a batch must differ. An entry exists only once its
    // upload has started: asking for a photo not yet sent gives undefined.
    const attentes = new Map<string, ReturnType<typeof enAttente<Fichier>>>();
    const progressions = new Map<string, (envoyes: number, total: number) => void>();
    const envoyer = jest
      .spyOn(api, 'envoyerPhoto')
      .mockImplementation((_id, photo, _rapport, options) => {
        const attente = enAttente<Fichier>();
        attentes.set(photo.nom, attente);
        if (options?.progression) progressions.set(photo.nom, options.progression);
        return attente.promesse;
      });
    // Plays a progress event of one upload. It runs inside `act` because the bar of bytes redraws
    // at once.
    const octets = (nom: string, envoyes: number, total: number) =>
      act(() => progressions.get(nom)!(envoyes, total));
    return { envoyer, attente: (nom: string) => attentes.get(nom)!, octets };
  }

  /** The value (0 to 100) of the banner's bar named `nom`. */
  const valeurBarre = (nom: string) =>
    within(screen.getByTestId('bandeau-envoi')).getByLabelText(nom).props['aria-valuenow'];

  async function ouvrirAvecChoix(choisis: FichierLocal[]) {
    // The picker is replaced for the whole test and gives the same files at each press. An empty
    // list is what a cancelled picking gives.
    jest.spyOn(photos, 'choisirPhotos').mockResolvedValue(choisies(choisis));
    await ouvrirSite(unChantier({ droits: { ajouter_photo: true } }), 'photos');
  }

  test('five photos with two refused: progress, failure banner, one reload and the last refusal', async () => {
    await ouvrirAvecChoix(locales);
    const { envoyer, attente, octets } = envoisEnAttente();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));

    expect(texteBanniere()).toHaveTextContent('Envoi des photos : 0 / 5');
    // The bar is the photos tried over the batch; the bytes of the one leaving show below it.
    await octets('p1.jpg', 50, 100);
    // Half of the first photo has left, yet the main bar stays at 0: it moves when a photo is done
    // with, while the thin bar alone follows the bytes.
    expect(valeurBarre('Envoi des photos : 0 / 5')).toBe(0);
    expect(valeurBarre("Photo en cours d'envoi")).toBe(50);
    // One request at a time: the second waits for the first's answer.
    expect(envoyer).toHaveBeenCalledTimes(1);
    expect(bouton('Photo')).not.toBeOnTheScreen();
    // p4 is refused after p2, so its reason is the one the banner must end with. A status of null
    // is an ApiException without any answer from the server.
    const refus: Record<string, ApiException> = {
      'p2.jpg': new ApiException('Photo trop lourde.', 413),
      'p4.jpg': new ApiException('Le serveur ne répond pas. Réessayez.', null),
    };
    // The first four are settled here. The fifth is kept back, because its answer ends the batch
    // and the reload must find its new record ready.
    for (const [i, photo] of locales.slice(0, 4).entries()) {
      await act(async () => {
        const r = refus[photo.nom];
        if (r) attente(photo.nom).rejeter(r);
        else attente(photo.nom).resoudre(unFichier());
      });
      // Refused photos count as tried, so the figure rises at each answer whatever it was. With
      // five photos each is worth 20 on the bar: after the second, 2 / 5 and 40.
      expect(texteBanniere()).toHaveTextContent(`Envoi des photos : ${i + 1} / 5`);
      expect(valeurBarre(`Envoi des photos : ${i + 1} / 5`)).toBe((i + 1) * 20);
      // Once photo `i` is answered the next request is already out, hence i + 2 calls: after the
      // first answer, 2.
      expect(envoyer).toHaveBeenCalledTimes(i + 2);
    }
    // One at a time, in the picked order.
    expect(envoyer.mock.calls.map(([id, p]) => [id, p.nom])).toEqual(
      locales.map((p) => [1, p.nom]),
    );

    // Set before the last upload is settled, as the reload follows its answer at once. Three of
    // the five photos got through.
    chantier.mockResolvedValue(
      unChantier({ photos: desPhotos(3), droits: { ajouter_photo: true } }),
    );
    await act(async () => attente('p5.jpg').resoudre(unFichier()));

    expect(banniere()).not.toBeOnTheScreen();
    expect(screen.getByText("2 photo(s) n'ont pas pu être envoyées.")).toBeOnTheScreen();
    // The banner keeps the last failure's reason after the transient message has gone.
    expect(screen.getByTestId('raison-echecs')).toHaveTextContent(
      'Le serveur ne répond pas. Réessayez.',
      { exact: true },
    );
    await laisserPasser();
    expect(
      screen.getByText('2 photo(s) non envoyée(s) : Le serveur ne répond pas. Réessayez.'),
    ).toBeOnTheScreen();
    // The batch reloads the site once at its end and not once per photo: the opening load and this
    // one.
    expect(chantier).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('tab', { name: 'Photos (3)' })).toBeOnTheScreen();
    expect(bouton('Photo')).toBeOnTheScreen();

    // "Réessayer" sends only the two refused photos, without picking.
    envoyer.mockReset().mockResolvedValue(unFichier());
    const choisir = jest.mocked(photos.choisirPhotos);
    // Forgets the first picking but keeps the mock in place, so the later assertion speaks of the
    // retry alone.
    choisir.mockClear();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Réessayer' }));
    await laisserPasser();
    expect(screen.getByText('2 photos envoyées.')).toBeOnTheScreen();
    expect(envoyer.mock.calls.map(([, p]) => p.nom)).toEqual(['p2.jpg', 'p4.jpg']);
    expect(choisir).not.toHaveBeenCalled();
    expect(screen.queryByText(/n'ont pas pu être envoyées/)).not.toBeOnTheScreen();
    // The retry is a batch of its own and ends with its own reload, the third load in all.
    expect(chantier).toHaveBeenCalledTimes(3);
  });

  test('"Ignorer" removes the failure banner at once, asks nothing and sends nothing', async () => {
    await ouvrirAvecChoix(locales.slice(0, 1));
    const envoyer = jest
      .spyOn(api, 'envoyerPhoto')
      .mockRejectedValue(new ApiException('Photo trop lourde.', 413));
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));
    await laisserPasser();
    expect(screen.getByText('1 photo(s) non envoyée(s) : Photo trop lourde.')).toBeOnTheScreen();

    expect(screen.getByText("1 photo(s) n'ont pas pu être envoyées.")).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Ignorer' }));
    expect(screen.queryByText(/n'ont pas pu être envoyées/)).not.toBeOnTheScreen();
    // No confirmation is asked before the photos are dropped.
    expect(screen.queryByTestId('bouton-supprimer')).not.toBeOnTheScreen();
    // Waits longer than usual, so that a retry started in the background would have time to show
    // in the call count.
    await laisserPasser(300);
    expect(envoyer).toHaveBeenCalledTimes(1);
    // Deleted from the device: a later visit offers nothing.
    expect((await magasin.lister('t.moreau')).photos).toEqual([]);
  });

  test.each([
    [
      'an unreadable file',
      new FichierIllisible({ uri: 'file:///cache/p1.jpg', nom: 'p1.jpg', taille: 1 }, null),
      "Le fichier n'a pas pu être lu.",
    ],
  ])('a photo failing by %s counts as failed and the batch goes on', async (_cas, e, phrase) => {
    await ouvrirAvecChoix(locales.slice(0, 2));
    const envoyer = jest
      .spyOn(api, 'envoyerPhoto')
      .mockRejectedValueOnce(e)
      .mockResolvedValueOnce(unFichier());
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));

    await laisserPasser();
    expect(screen.getByText(`1 photo(s) non envoyée(s) : ${phrase}`)).toBeOnTheScreen();
    // The exception's own text is searched for anywhere on the screen; the user must be given only
    // the sentence meant for them.
    expect(screen.queryByText(new RegExp(e.message))).not.toBeOnTheScreen();
    // An unreadable first photo does not stop the batch: the second is still sent.
    expect(envoyer).toHaveBeenCalledTimes(2);
    expect(banniere()).not.toBeOnTheScreen();
    expect(screen.getByText("1 photo(s) n'ont pas pu être envoyées.")).toBeOnTheScreen();
    expect(screen.getByTestId('raison-echecs')).toHaveTextContent(phrase, { exact: true });
    expect(chantier).toHaveBeenCalledTimes(2);
  });

  test('a 2xx answer unreadable as a file: the photo counts as sent and is never offered again', async () => {
    await ouvrirAvecChoix(locales.slice(0, 2));
    const messages = jest.spyOn(shared, 'afficherMessage');
    // The error arises while reading the answer of an upload the server has accepted. Offering
    // that photo again would put it on the site twice.
    const envoyer = jest
      .spyOn(api, 'envoyerPhoto')
      .mockRejectedValueOnce(new ErreurFormat('Fichier: "id" must be an integer', 'id'))
      .mockResolvedValueOnce(unFichier());
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));
    await laisserPasser();
    expect(envoyer).toHaveBeenCalledTimes(2);
    // The warning comes first, then the total, in which the photo with the unreadable answer is
    // counted: 2 and not 1.
    expect(messages.mock.calls.map(([texte]) => texte)).toEqual([
      MESSAGE_REPONSE_ILLISIBLE,
      '2 photos envoyées.',
    ]);
    expect(screen.queryByTestId('bandeau-echecs')).not.toBeOnTheScreen();
    // Nothing stays on the device either, so a later visit cannot offer the photo again.
    expect((await magasin.lister('t.moreau')).photos).toEqual([]);
  });

  test.each([
    ['one photo', 1, 'Photo envoyée.'],
    ['three photos', 3, '3 photos envoyées.'],
  ])('%s sent end with the right message', async (_cas, n, message) => {
    // Takes the first `n` files. A single photo has its own sentence without a number.
    await ouvrirAvecChoix(locales.slice(0, n));
    jest.spyOn(api, 'envoyerPhoto').mockResolvedValue(unFichier());
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));
    await laisserPasser();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(banniere()).not.toBeOnTheScreen();
  });

  test('cancelling the picking shows no banner and no message', async () => {
    await ouvrirAvecChoix([]);
    const envoyer = jest.spyOn(api, 'envoyerPhoto');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));
    expect(banniere()).not.toBeOnTheScreen();
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
    expect(envoyer).not.toHaveBeenCalled();
  });
});

describe('picked files that are not images', () => {
  beforeEach(() => {
    api.token = 'jeton';
    api.utilisateur = unUtilisateur();
  });
  const image = (nom: string): PhotoChoisie =>
    choisies([{ uri: `file:///cache/${nom}`, nom, taille: 100 }])[0]!;
  const ligne = () => screen.queryByTestId('ligne-ignores');

  async function ouvrirEtChoisir(...picks: PhotoChoisie[][]) {
    const choisir = jest.spyOn(photos, 'choisirPhotos');
    // Each press of the button takes the next list. Once they are used up the spy calls the real
    // picker, so give as many lists as the test makes pickings.
    for (const pick of picks) choisir.mockResolvedValueOnce(pick);
    await ouvrirSite(unChantier({ droits: { ajouter_photo: true } }), 'photos');
  }

  test('are named in one line until the next batch, never sent; a refused photo stays for a retry', async () => {
    // The two kinds are mixed so that the order of each is checked too. "faux.jpg" has an image's
    // extension and is set aside all the same: the name does not decide.
    await ouvrirEtChoisir([
      image('p1.jpg'),
      pasUneImage('notes.txt'),
      image('p2.jpg'),
      pasUneImage('faux.jpg'),
    ]);
    // The first upload is held open so that the banner can be read while it runs; its total is 2
    // although four files were picked.
    const premiere = enAttente<Fichier>();
    const envoyer = jest
      .spyOn(api, 'envoyerPhoto')
      .mockReturnValueOnce(premiere.promesse)
      .mockRejectedValueOnce(new ApiException('Photo trop lourde.', 413));
    const messages = jest.spyOn(shared, 'afficherMessage');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));
    // Left out of the batch from its start.
    expect(within(screen.getByTestId('bandeau-envoi')).getByText(/^Envoi/)).toHaveTextContent(
      'Envoi des photos : 0 / 2',
    );
    await act(async () => premiere.resoudre(unFichier()));
    await laisserPasser();

    expect(envoyer.mock.calls.map(([, p]) => p.nom)).toEqual(['p1.jpg', 'p2.jpg']);
    expect(
      within(ligne()!).getByText('2 fichiers ignorés : ce ne sont pas des images.'),
    ).toBeOnTheScreen();
    expect(within(ligne()!).getByText('notes.txt, faux.jpg')).toBeOnTheScreen();
    // Only the photo the server refused is kept for "Réessayer".
    expect(screen.getByText("1 photo(s) n'ont pas pu être envoyées.")).toBeOnTheScreen();
    // One message for the batch, and it counts only the refused photo. The files set aside are
    // told by their line, not as failures.
    expect(messages.mock.calls.map(([t]) => t)).toEqual([
      '1 photo(s) non envoyée(s) : Photo trop lourde.',
    ]);
    // p1 left the store once it was sent and p2 stays for the retry. The two files set aside were
    // not kept.
    expect((await magasin.lister('t.moreau')).photos.map((p) => p.nom)).toEqual(['p2.jpg']);

    envoyer.mockResolvedValue(unFichier());
    await userEvent.setup().press(screen.getByRole('button', { name: 'Réessayer' }));
    await laisserPasser();
    // The calls add up over both batches: p1 and p2 in the first, then p2 alone.
    expect(envoyer.mock.calls.map(([, p]) => p.nom)).toEqual(['p1.jpg', 'p2.jpg', 'p2.jpg']);
    // The next batch ends the line.
    expect(ligne()).not.toBeOnTheScreen();
    expect(screen.getByText('Photo envoyée.')).toBeOnTheScreen();
  });

  test('a picking of one file that is not an image starts no batch and says it in the singular', async () => {
    await ouvrirEtChoisir([pasUneImage('faux.jpg')], [image('p1.jpg')]);
    const envoyer = jest.spyOn(api, 'envoyerPhoto').mockResolvedValue(unFichier());
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));
    await laisserPasser();

    expect(
      within(ligne()!).getByText("1 fichier ignoré : ce n'est pas une image."),
    ).toBeOnTheScreen();
    expect(within(ligne()!).getByText('faux.jpg')).toBeOnTheScreen();
    expect(envoyer).not.toHaveBeenCalled();
    expect(screen.queryByTestId('bandeau-envoi')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('bandeau-echecs')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
    // No batch ran, so there is no reload at its end either.
    expect(chantier).toHaveBeenCalledTimes(1);

    // A picking of images only starts the next batch, which ends the line.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Photo' }));
    await laisserPasser();
    // The line goes as soon as another batch starts, even though its photos come from a new
    // picking and not from a retry.
    expect(ligne()).not.toBeOnTheScreen();
    expect(envoyer.mock.calls.map(([, p]) => p.nom)).toEqual(['p1.jpg']);
  });
});

describe('"Annoter une photo" on the Photos page', () => {
  beforeEach(() => {
    api.token = 'jeton';
    api.utilisateur = unUtilisateur();
  });
  const ANNOTER = 'Annoter une photo';
  const fichier = (nom: string): FichierLocal => ({
    uri: `file:///cache/${nom}`,
    nom,
    taille: 100,
  });
  /** The flattened file the markup screen gives for `nom`. */
  const aplatie = (nom: string) => fichier(nom.replace('.jpg', '_annotee.jpg'));
  // One shape is enough: the tests look at the file that is sent and not at the shapes.
  const FORMES: annotation.Forme[] = [
    {
      type: 'ellipse',
      de: { x: 1, y: 1 },
      a: { x: 90, y: 60 },
      couleur: 'orange',
      epaisseur: 'fine',
    },
  ];

  /** The site on its Photos page, the picker giving `choisis` and the markup screen `annoter`. */
  async function ouvrir(choisis: PhotoChoisie[], droits: Json = { ajouter_photo: true }) {
    const choisir = jest.spyOn(photos, 'choisirPhotos').mockResolvedValue(choisis);
    // By default each markup answers null, which is "Annuler". A test that wants finished photos
    // queues its own answers, and those are used first.
    const annoter = jest.spyOn(annotation, 'annoterPhoto').mockResolvedValue(null);
    const envoyer = jest.spyOn(api, 'envoyerPhoto').mockResolvedValue(unFichier());
    const messages = jest.spyOn(shared, 'afficherMessage');
    await ouvrirSite(unChantier({ droits }), 'photos');
    return { choisir, annoter, envoyer, messages, user: userEvent.setup() };
  }

  test.each<[string, Json, boolean]>([
    ['a user who may add photos', { ajouter_photo: true }, true],
    ['a user who may not', { ajouter_photo: false, ajouter_rapport: true }, false],
  ])('shown where "Photo" is: %s', async (_cas, droits, attendu) => {
    await ouvrir([], droits);
    expect(bouton(ANNOTER) !== null).toBe(attendu);
    // Both buttons are checked against the same expectation, which ties them to the same right.
    expect(bouton('Photo') !== null).toBe(attendu);
  });

  test('absent while a batch runs, back once it has ended', async () => {
    const { envoyer, user } = await ouvrir(choisies([fichier('p1.jpg')]));
    const envoi = enAttente<Fichier>();
    // Holding this upload open keeps the batch running while the absence of the button is checked.
    envoyer.mockReturnValueOnce(envoi.promesse);
    await user.press(screen.getByRole('button', { name: 'Photo' }));
    expect(screen.getByTestId('bandeau-envoi')).toBeOnTheScreen();
    expect(bouton(ANNOTER)).not.toBeOnTheScreen();
    await act(async () => envoi.resoudre(unFichier()));
    await laisserPasser();
    expect(bouton(ANNOTER)).toBeOnTheScreen();
  });

  test('each picked image is marked up in turn; the finished ones go as one batch, not images set aside as "Photo" does', async () => {
    const { annoter, envoyer, messages, user } = await ouvrir([
      ...choisies([fichier('p1.jpg')]),
      pasUneImage('notes.txt'),
      ...choisies([fichier('p2.jpg'), fichier('p3.jpg')]),
    ]);
    // Kept pending to show that the second photo's markup does not open before the first has
    // ended.
    const premiere = enAttente<annotation.PhotoAnnotee | null>();
    // One answer per image, in order: p1 when the test settles it, null for p2 (cancelled), a
    // finished markup for p3. "notes.txt" uses none of them, since it is not opened for markup.
    annoter
      .mockReturnValueOnce(premiere.promesse)
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({
        fichier: aplatie('p3.jpg'),
        original: fichier('p3.jpg'),
        formes: FORMES,
      });

    await user.press(screen.getByRole('button', { name: ANNOTER }));
    // One markup at a time, on the photo made ready; nothing is sent meanwhile.
    expect(annoter.mock.calls).toEqual([[fichier('p1.jpg')]]);
    expect(envoyer).not.toHaveBeenCalled();
    await act(async () =>
      premiere.resoudre({
        fichier: aplatie('p1.jpg'),
        original: fichier('p1.jpg'),
        formes: FORMES,
      }),
    );
    // Lets the two remaining markups and then the uploads run to their end.
    await laisserPasser();

    expect(annoter.mock.calls).toEqual([
      [fichier('p1.jpg')],
      [fichier('p2.jpg')],
      [fichier('p3.jpg')],
    ]);
    // "Annuler" on the second: only the two finished, flattened, in the picked order.
    expect(envoyer.mock.calls.map(([id, p, rapport]) => [id, p, rapport])).toEqual([
      [1, aplatie('p1.jpg'), null],
      [1, aplatie('p3.jpg'), null],
    ]);
    expect(messages.mock.calls.map(([t]) => t)).toEqual(['2 photos envoyées.']);
    expect(
      within(screen.getByTestId('ligne-ignores')).getByText(
        "1 fichier ignoré : ce n'est pas une image.",
      ),
    ).toBeOnTheScreen();
    // The opening load and a single reload: the two finished photos went as one batch, not one
    // batch each.
    expect(chantier).toHaveBeenCalledTimes(2);
  });

  test('"Annuler" on every photo sends nothing and says nothing', async () => {
    const { annoter, envoyer, user } = await ouvrir(choisies([fichier('p1.jpg')]));
    await user.press(screen.getByRole('button', { name: ANNOTER }));
    await laisserPasser();
    expect(annoter).toHaveBeenCalledTimes(1);
    // Cancelling drops the photo altogether; the picked original is not sent in its place.
    expect(envoyer).not.toHaveBeenCalled();
    expect(screen.queryByTestId('bandeau-envoi')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
    expect(chantier).toHaveBeenCalledTimes(1);
  });

  test('"Photo" still sends at once, without the markup screen', async () => {
    const { annoter, envoyer, user } = await ouvrir(choisies([fichier('p1.jpg')]));
    await user.press(screen.getByRole('button', { name: 'Photo' }));
    await laisserPasser();
    expect(annoter).not.toHaveBeenCalled();
    // The picked file goes as it is, without the "_annotee" name a flattened one would have.
    expect(envoyer.mock.calls.map(([, p]) => p)).toEqual([fichier('p1.jpg')]);
    expect(screen.getByText('Photo envoyée.')).toBeOnTheScreen();
  });

  test('a photo that cannot be made ready: told as the editor tells it, no markup, nothing sent', async () => {
    const illisible: PhotoChoisie = {
      ...choisies([fichier('p1.jpg')])[0]!,
      // Only the preparation fails, while the picked file still passes as an image. Preparing
      // comes before the markup, so the markup screen is not reached.
      preparer: () => Promise.reject(new Error('decode failed')),
    };
    const { annoter, envoyer, messages, user } = await ouvrir([illisible]);
    await user.press(screen.getByRole('button', { name: ANNOTER }));
    await laisserPasser();
    expect(messages).toHaveBeenCalledWith("Les photos n'ont pas pu être ajoutées.", {
      erreur: true,
    });
    expect(annoter).not.toHaveBeenCalled();
    expect(envoyer).not.toHaveBeenCalled();
  });
});

describe('leaving the screen', () => {
  /** The list below the site, as after tapping its card. */
  function ouvrirDepuisListe() {
    // An empty list gives the sentence "Aucun chantier.", which the tests below wait for to know
    // that the user is back on the list.
    jest.spyOn(api, 'chantiers').mockResolvedValue([]);
    // Renders the application with two routes, since going back needs a screen underneath. The
    // index of 1 puts the site on top. The `chantier` answer must be set before this call, as the
    // site loads at once.
    render(
      <Application
        etatInitial={{
          index: 1,
          routes: [
            { name: 'ChantiersScreen' },
            { name: 'ChantierScreen', params: { chantierId: 1, titre: 'x' } },
          ],
        }}
      />,
    );
  }

  // Each row settles the held promise in its own way. A refusal matters as much as a success:
  // neither may show anything on the list.
  test.each([
    ['succeeds', (a: ReturnType<typeof enAttente<Chantier>>) => a.resoudre(unChantier())],
    [
      'fails',
      (a: ReturnType<typeof enAttente<Chantier>>) =>
        a.rejeter(new ApiException('Erreur du serveur (500).', 500)),
    ],
  ])('a load that %s after the user went back shows nothing', async (_cas, finir) => {
    const attente = enAttente<Chantier>();
    chantier.mockReturnValue(attente.promesse);
    ouvrirDepuisListe();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Retour' }));
    await screen.findByText('Aucun chantier.');

    // The answer comes only now, when the screen that asked for it has gone.
    await act(async () => finir(attente));
    expect(nomsPile()).toEqual(['ChantiersScreen']);
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
    expect(screen.queryByText('Erreur du serveur (500).')).not.toBeOnTheScreen();
  });

  test('a photo batch goes on after the user went back, and its end shows nothing', async () => {
    chantier.mockResolvedValue(unChantier({ droits: { ajouter_photo: true } }));
    ouvrirDepuisListe();
    const locales = [1, 2, 3].map((n) => ({
      uri: `file:///p${n}.jpg`,
      nom: `p${n}.jpg`,
      taille: 1,
    }));
    jest.spyOn(photos, 'choisirPhotos').mockResolvedValue(choisies(locales));
    // The first upload stays open while the user leaves, so the batch is under way at that moment
    // with two photos still to send.
    const premiere = enAttente<Fichier>();
    const envoyer = jest
      .spyOn(api, 'envoyerPhoto')
      .mockReturnValueOnce(premiere.promesse)
      .mockResolvedValue(unFichier());
    const user = userEvent.setup();
    // The pattern takes the tab with or without its count, so it does not matter whether the
    // record has arrived yet.
    await user.press(await screen.findByRole('tab', { name: /^Photos/ }));
    await user.press(await screen.findByRole('button', { name: 'Photo' }));
    await user.press(screen.getByRole('button', { name: 'Retour' }));
    await screen.findByText('Aucun chantier.');

    await act(async () => premiere.resoudre(unFichier()));
    await laisserPasser();
    // p2 and p3 were sent after the screen had gone: the batch does not depend on it.
    expect(envoyer.mock.calls.map(([, p]) => p.nom)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
    // No reload of the site that is gone.
    expect(chantier).toHaveBeenCalledTimes(1);
  });

  test('a status change answered after the user went back shows no message', async () => {
    chantier.mockResolvedValue(unChantier({ droits: { changer_statut: true } }));
    ouvrirDepuisListe();
    const user = userEvent.setup();
    // Held open so that the user can leave between the press on "Terminé" and the answer.
    const attente = enAttente<Chantier>();
    jest.spyOn(api, 'changerStatut').mockReturnValue(attente.promesse);
    await user.press(await screen.findByRole('button', { name: 'Terminé' }));
    await user.press(screen.getByRole('button', { name: 'Retour' }));
    await screen.findByText('Aucun chantier.');

    // The change succeeds. On an open screen it would bring a message such as "Statut : Terminé";
    // with the screen gone there must be none.
    await act(async () =>
      attente.resoudre(unChantier({ statut: 'termine', statut_label: 'Terminé' })),
    );
    expect(screen.queryByTestId('barre-message')).not.toBeOnTheScreen();
  });
});
