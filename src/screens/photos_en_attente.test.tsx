// What the screens show of the photos kept on the device that wait to be sent: the queue's line at
// the top of the site list, the cards' added line, and the Photos tab's strip; and the site screen
// that keeps its own photos while it is shown.
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { apiFactice, reponseJson } from '../../test/faux_serveur';
import { enAttente, jsonFichier, unChantier, unUtilisateur } from '../../test/fixtures';
import { laisserPasser, rendreEcran } from '../../test/rendu';
import { Api } from '../api';
import { envoisEnAttente as magasin } from '../garde/envois_en_attente';
import type { Reponse } from '../platform/http';
import { fileEnvoi } from '../photos/file_envoi';

const photoDe = (corps: unknown) =>
  corps instanceof FormData ? (corps.get('fichier') as string) : undefined;

/** Signed in as t.moreau; every upload waits for the test (`reponses`), in order. */
function monter() {
  const ordre: string[] = [];
  const reponses: ReturnType<typeof enAttente<Reponse>>[] = [];
  const monte = apiFactice((r) => {
    ordre.push(`envoi ${photoDe(r.corps)}`);
    const attente = enAttente<Reponse>();
    reponses.push(attente);
    return attente.promesse;
  });
  monte.api.token = 'jeton-1';
  monte.api.utilisateur = unUtilisateur();
  Api.instance = monte.api;
  return { api: monte.api, ordre, reponses };
}

async function garder(nom: string, chantierId: number, relance = true) {
  const p = await magasin.garder(
    { utilisateur: 't.moreau', chantierId, nom, mime: 'image/jpeg' },
    new TextEncoder().encode(nom),
  );
  await magasin.noterEchec(p, 'Pas de connexion au serveur. Vérifiez le réseau.', null, relance);
}

const carte = (titre: string) => screen.getByTestId(`carte-${titre}`);

test('the list: each card tells its waiting photos; once the first list has loaded the queue sends them and counts at the top', async () => {
  const { api, ordre, reponses } = monter();
  await garder('a.jpg', 3);
  await garder('b.jpg', 3);
  await garder('c.jpg', 5);
  jest.spyOn(api, 'chantiers').mockImplementation(async () => {
    ordre.push('liste');
    return [3, 5, 7].map((id) => unChantier({ id, titre: `Chantier ${id}`, nb_photos: 4 }));
  });
  rendreEcran('ChantiersScreen');

  // The list's own request first; the first upload once it has ended.
  expect(await screen.findByText('Envoi des photos en attente : 0 / 3')).toBeOnTheScreen();
  expect(ordre).toEqual(['liste', 'envoi a.jpg']);
  expect(within(carte('3')).getByText('2 photos en attente')).toBeOnTheScreen();
  expect(within(carte('5')).getByText('1 photo en attente')).toBeOnTheScreen();
  expect(within(carte('7')).queryByText(/en attente/)).not.toBeOnTheScreen();
  // The server's count stays the card's.
  expect(within(carte('3')).getByText('📷 4')).toBeOnTheScreen();

  await act(async () => reponses[0]!.resoudre(reponseJson(201, jsonFichier())));
  expect(await screen.findByText('Envoi des photos en attente : 1 / 3')).toBeOnTheScreen();
  expect(await within(carte('3')).findByText('1 photo en attente')).toBeOnTheScreen();
  await act(async () => reponses[1]!.resoudre(reponseJson(201, jsonFichier())));
  await act(async () => reponses[2]!.resoudre(reponseJson(201, jsonFichier())));

  await laisserPasser();
  expect(screen.queryByText(/Envoi des photos en attente/)).not.toBeOnTheScreen();
  expect(screen.queryByText(/photos? en attente/)).not.toBeOnTheScreen();
  expect(ordre).toEqual(['liste', 'envoi a.jpg', 'envoi b.jpg', 'envoi c.jpg']);
  expect((await magasin.lister('t.moreau')).photos).toEqual([]);
});

test('the site screen: its waiting photos in a strip above the Photos page, which stays as it was; they stay its own while it is shown', async () => {
  const { api, ordre } = monter();
  await garder('a.jpg', 3);
  jest.spyOn(api, 'chantier').mockResolvedValue(unChantier({ id: 3 }));
  rendreEcran('ChantierScreen', { chantierId: 3, titre: 'Chantier', onglet: 'photos' });

  const bande = await screen.findByTestId('bande-en-attente');
  expect(within(bande).getByText("En attente d'envoi")).toBeOnTheScreen();
  expect(within(bande).getByLabelText("Photo en attente d'envoi : a.jpg")).toBeOnTheScreen();
  // The tab's count, the empty text and the failure banner are those of the record and the batch.
  expect(screen.getByRole('tab', { name: /^Photos \(0\)/ })).toBeOnTheScreen();
  expect(
    screen.getByText('Aucune photo. Appuyez sur « Photo » pour en ajouter.'),
  ).toBeOnTheScreen();
  expect(await screen.findByText("1 photo(s) n'ont pas pu être envoyées.")).toBeOnTheScreen();

  // The queue leaves them to this screen's "Réessayer" and "Ignorer".
  await act(() => fileEnvoi.relancer());
  expect(ordre).toEqual([]);

  await userEvent.setup().press(screen.getByRole('button', { name: 'Ignorer' }));
  await waitFor(() => expect(screen.queryByTestId('bande-en-attente')).not.toBeOnTheScreen());
});
