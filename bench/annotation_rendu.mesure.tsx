// The markup screen's free line with React's render of the shape in progress: the real screen in
// jest's iOS stand-in (react-native-svg's own JavaScript included, its native drawing not), one
// stroke of 120 moves at a time, each move's JavaScript time from the responder's event to the
// end of React's commit, with React's development build as jest runs it (heavier than a release's).
// Run by scripts/bench.ts, which reads the figures it writes.
import { writeFileSync } from 'node:fs';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { annoterPhoto } from '../src/annotation';
import { Api } from '../src/api';
import { apiFactice, injoignable } from '../test/faux_serveur';
import { rendreEcran } from '../test/rendu';

jest.mock('../src/platform/aplatissement', () => ({ aplatir: jest.fn() }));

const MOUVEMENTS = 120;
const TOURS = Number(process.env.BENCH_TOURS_ANNOTATION ?? 10);

const evenement = (x: number, y: number) => ({
  nativeEvent: {
    touches: [{ pageX: x, pageY: y }],
    pageX: x,
    pageY: y,
    locationX: x,
    locationY: y,
  },
});

test('one free-line stroke, React included', async () => {
  const { api } = apiFactice(injoignable);
  api.token = 'jeton';
  Api.instance = api;
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, succes) => succes(4032, 3024));
  rendreEcran('CompteScreen');
  act(() => {
    void annoterPhoto({ uri: 'file:///photos/IMG_0001.jpg', nom: 'IMG_0001.jpg', taille: 1 });
  });
  const zone = await screen.findByTestId('surface-annotation');
  fireEvent(zone, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 640 } } });
  await screen.findByTestId('dessin-annotation');
  fireEvent.press(screen.getByRole('button', { name: 'Trait libre' }));

  // The handler the responder calls, without the test library's search for it.
  const bouger = zone.props.onResponderMove as (e: ReturnType<typeof evenement>) => void;
  // React Native's jest setup replaces performance.now with Date.now: whole milliseconds.
  const maintenant = () => Number(process.hrtime.bigint()) / 1e6;
  const durees: number[] = [];
  for (let tour = 0; tour < TOURS; tour++) {
    act(() => {
      fireEvent(zone, 'responderGrant', evenement(195 + 120, 320));
    });
    for (let i = 1; i <= MOUVEMENTS; i++) {
      const a = (i / MOUVEMENTS) * 2 * Math.PI;
      const x = 195 + 120 * Math.cos(a);
      const y = 320 + 80 * Math.sin(a * 1.5);
      const e = evenement(x, y);
      const debut = maintenant();
      act(() => bouger(e));
      durees.push(maintenant() - debut);
    }
    act(() => {
      fireEvent(zone, 'responderRelease', evenement(0, 0));
    });
  }
  expect(screen.getByRole('button', { name: 'Défaire' })).toBeTruthy();
  const sortie = process.env.BENCH_SORTIE_RENDU;
  if (sortie) writeFileSync(sortie, JSON.stringify(durees));
});
