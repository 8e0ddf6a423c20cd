/*
 * Tests the fuzzers from both sides: short runs on the real code must finish and report their
 * count, while runs given a faulty reader or client must throw. The faulty parts go in through the
 * fuzzers' optional last parameters, so the real modules stay untouched. Seeds are fixed, so a run
 * draws the same values each time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { clientHttp } from '../src/platform/http';
import { TranchesJson } from '../src/echanges/tranches_json';
import { fuzz, fuzzAppareil, fuzzCopies, fuzzDecodage, fuzzListe, LECTEURS } from './fuzz';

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
    // Replacing one entry leaves the other readers real, so the fault can only come from Chantier.
    const lecteurs = { ...LECTEURS, Chantier: { fromJson } };
    expect(() => fuzz(7, 2000, lecteurs)).toThrow(faute);
    expect(() => fuzz(7, 2000, lecteurs)).toThrow(/seed: 7/);
  });
});

describe('fuzz with values of hostile sizes', () => {
  // A fixed amount of work; the limit only stops a run that hangs (a busy machine takes seconds).
  jest.setTimeout(120_000);

  test('a short run of the transport, the list reader and the device stores passes', async () => {
    const dossier = await mkdtemp(path.join(tmpdir(), 'zvk-fuzz-test-'));
    try {
      expect(await fuzzDecodage(42, 150)).toEqual({ graine: 42, nombre: 150 });
      expect(fuzzListe(42, 150)).toEqual({ graine: 42, nombre: 150 });
      // Must finish before the next run starts: both use this folder, and each case begins by
      // erasing the store.
      expect(await fuzzAppareil(42, 100, dossier)).toEqual({ graine: 42, nombre: 100 });
      expect(await fuzzCopies(42, 100, dossier)).toEqual({ graine: 42, nombre: 100 });
    } finally {
      await rm(dossier, { recursive: true, force: true });
    }
  });

  test('fails on a client that reads past the cap', async () => {
    // Only the client's copy of the request loses its cap; the checker still compares with the
    // case's own, so a 40-byte 200 answer capped at 10 must come back dropped.
    const sansPlafond: typeof clientHttp = (fetchDe) => (requete, limiteMs, suivi) =>
      clientHttp(fetchDe)({ ...requete, plafond: Infinity }, limiteMs, suivi);
    await expect(fuzzDecodage(7, 300, sansPlafond)).rejects.toThrow(/past its cap/);
  });

  test('fails on a list reader that loses an element', () => {
    class Perte extends TranchesJson {
      override suivants(n: number): unknown[] | null {
        const elements = super.suivants(n);
        // Null passes through, so invalid bodies still count as invalid. With n = 2, [a, b, c]
        // comes out as [b], [c].
        return elements && elements.length > 1 ? elements.slice(1) : elements;
      }
    }
    expect(() => fuzzListe(7, 300, Perte)).toThrow(/differ from the whole/);
  });
});
