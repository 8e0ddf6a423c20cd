/*
 * Runs the fuzzer over the real readers, then swaps in faulty ones to prove that it reports them.
 */
import { fuzz, LECTEURS } from './fuzz';

describe('fuzz', () => {
  test('a short run of the real readers passes and counts its values', () => {
    expect(fuzz(42, 2000)).toEqual({ graine: 42, nombre: 2000 });
  });

  test.each<[string, (json: unknown) => unknown, RegExp]>([
    ['a record left mutable', (json) => ({ ...(json as object) }), /not frozen/],
    ['a frozen record with a mutable list inside', () => Object.freeze({ l: [] }), /not frozen/],
    [
      'another error than the build error',
      () => {
        throw new TypeError('x is undefined');
      },
      /threw TypeError/,
    ],
  ])('fails on %s, naming the seed', (_cas, fromJson, faute) => {
    // Only Chantier is replaced. In the second case the outer object is frozen, so the fault shows
    // only if the check descends into the list.
    const lecteurs = { ...LECTEURS, Chantier: { fromJson } };
    expect(() => fuzz(7, 2000, lecteurs)).toThrow(faute);
    expect(() => fuzz(7, 2000, lecteurs)).toThrow(/seed: 7/);
  });
});
