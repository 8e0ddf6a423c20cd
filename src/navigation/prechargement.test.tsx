/*
 * Drives the preloading hook with a mock loader under fake timers, so the idle wait ends only when
 * a test runs the timers. The loader is module state: each test registers its own before rendering
 * the hook.
 */
import { renderHook } from '@testing-library/react-native';

import { inscrireChargeur, usePrechargerSuivants } from './prechargement';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('once ready and idle, a screen has the registry load what it opens, by name, once', () => {
  jest.useFakeTimers();
  const charger = jest.fn(() => Promise.resolve());
  inscrireChargeur(charger);
  const { rerender } = renderHook(
    ({ pret }: { pret: boolean }) => usePrechargerSuivants('ChantierScreen', pret),
    {
      initialProps: { pret: false },
    },
  );
  jest.runAllTimers();
  expect(charger).not.toHaveBeenCalled();

  rerender({ pret: true });
  expect(charger).not.toHaveBeenCalled();
  jest.runAllTimers();
  // ChantierScreen also lists the picker's preload function, but the hook calls it directly, so
  // the loader receives one name.
  expect(charger.mock.calls).toEqual([['Visionneuse']]);
  // Each change of `pret` reruns the effect, but its ref already holds true: the count stays at 1.
  rerender({ pret: false });
  rerender({ pret: true });
  jest.runAllTimers();
  expect(charger).toHaveBeenCalledTimes(1);
});

test('a failed load fails nothing: each screen the list opens is asked for', async () => {
  jest.useFakeTimers();
  const charger = jest.fn(() => Promise.reject(new Error('hors ligne')));
  inscrireChargeur(charger);
  renderHook(() => usePrechargerSuivants('ChantiersScreen'));
  jest.runAllTimers();
  await Promise.resolve();
  expect(charger.mock.calls).toEqual([['ChantierScreen'], ['CompteScreen']]);
});
