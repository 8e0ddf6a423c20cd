/*
 * Checks what `_differe` draws while its code is loading, after a preload and after a failed load.
 * Each test passes a loader whose promises stay pending until the test settles them, so the
 * waiting state can be seen before the code arrives. The loader's call count tells a shared load
 * from a new one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _differe } from './differes';

function Bonjour({ nom }: { nom: string }) {
  return <Text>Bonjour {nom}</Text>;
}

/** A loader the test settles by hand, counting its calls. */
function chargeurManuel() {
  // One entry per call of `charger`, in call order: `appels[0]` settles the first load,
  // `appels[1]` the retry.
  const appels: { resoudre: () => void; rejeter: () => void }[] = [];
  const charger = jest.fn(
    () =>
      new Promise<typeof Bonjour>((resoudre, rejeter) => {
        appels.push({
          resoudre: () => resoudre(Bonjour),
          rejeter: () => rejeter(new Error('hors ligne')),
        });
      }),
  );
  return { charger, appels };
}

test('not loaded: a progress indicator until the code arrives, then the component with its props', async () => {
  const { charger, appels } = chargeurManuel();
  const { Composant } = _differe(charger);
  render(<Composant nom="Léa" />);
  expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
  expect(charger).toHaveBeenCalledTimes(1);
  await act(async () => appels[0]!.resoudre());
  expect(await screen.findByText('Bonjour Léa')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Chargement')).toBeNull();
});

test('preloaded: drawn at once, and the code is loaded only once', async () => {
  const { charger, appels } = chargeurManuel();
  const { Composant, precharger } = _differe(charger);
  const fait = precharger();
  // Made while the first load is still pending, so it must join that promise instead of calling
  // `charger` again.
  void precharger();
  appels[0]!.resoudre();
  await fait;
  // Mounted only after `fait`: the component picks its direct or lazy path once, at mount, and
  // `getByText` below does not wait.
  render(<Composant nom="Paul" />);
  expect(screen.getByText('Bonjour Paul')).toBeOnTheScreen();
  expect(charger).toHaveBeenCalledTimes(1);
});

test('a failed load shows the error panel; "Réessayer" loads again and shows the component', async () => {
  const { charger, appels } = chargeurManuel();
  const { Composant } = _differe(charger);
  // React reports an error caught by a boundary through `console.error`; silenced here to keep the
  // expected failure out of the output.
  const erreurConsole = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <PaperProvider>
      <Composant nom="Zoé" />
    </PaperProvider>,
  );
  await act(async () => appels[0]!.rejeter());
  expect(
    await screen.findByText('Pas de connexion au serveur. Vérifiez le réseau.'),
  ).toBeOnTheScreen();
  erreurConsole.mockRestore();
  fireEvent.press(screen.getByText('Réessayer'));
  // The retry draws attempt 1, which has no lazy component yet, and the failed promise was
  // dropped, so the loader runs a second time.
  expect(charger).toHaveBeenCalledTimes(2);
  await act(async () => appels[1]!.resoudre());
  expect(await screen.findByText('Bonjour Zoé')).toBeOnTheScreen();
});
