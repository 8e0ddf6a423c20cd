// The one wipe of a user's keep: every part of the storage, whatever module wrote the entry.
import {
  balayerGarde,
  estCleDe,
  inscrireEffacement,
  prefixeGarde,
  prevenirEffacement,
} from './magasin';
import { etiquette } from '../platform/secure_store_cles.types';
import type { EspaceDurable, StockageDurable } from '../platform/stockage_durable.types';

/** A storage in memory over two parts, one of which fails to list when `panne` names it. */
function stockage(entrees: Record<string, string[]>, panne?: string) {
  // Sets let a deletion remove one key at a time; a part left out of `entrees` lists as empty.
  const parts = new Map(Object.entries(entrees).map(([e, cles]) => [e, new Set(cles)]));
  const s = {
    cles: async (espace: EspaceDurable) => {
      // Only the listing of `panne` fails, as a rejected promise since the method is async.
      if (espace === panne) throw new Error('broken');
      // The spread hands out a copy, so the sweep can delete entries while it walks the list.
      return [...(parts.get(espace) ?? [])];
    },
    supprimer: async (espace: EspaceDurable, cle: string) => {
      parts.get(espace)?.delete(cle);
    },
  } as unknown as StockageDurable;
  // Sorted, so that the expectations do not depend on insertion order.
  return { s, reste: (espace: string) => [...(parts.get(espace) ?? [])].sort() };
}

const MOI = etiquette('t.moreau');
const LUI = etiquette('s.leroy');

test('the wipe takes every entry of the user in every part, of any kind, and only theirs', async () => {
  const { s, reste } = stockage({
    photos: [`p${MOI}-1`, `p${LUI}-1`],
    brouillons: [`d${MOI}_3_nouveau`, `d${LUI}_3_nouveau`],
    copies: [`c${MOI}.liste`, `c${MOI}_chantier_3`, `c${LUI}.liste`, `x${MOI}z`, 'sans-etiquette'],
  });
  await balayerGarde(s, 't.moreau', ['photos', 'brouillons', 'copies'] as EspaceDurable[]);
  expect(reste('photos')).toEqual([`p${LUI}-1`]);
  expect(reste('brouillons')).toEqual([`d${LUI}_3_nouveau`]);
  // A tag followed by no separator is not this user's entry.
  expect(reste('copies')).toEqual([`c${LUI}.liste`, 'sans-etiquette', `x${MOI}z`].sort());
});

test('a part that fails does not stop the others, and the failure is told', async () => {
  // The failing part comes first in the sweep, so an emptied `brouillons` proves the loop went on
  // before raising the error it had kept.
  const { s, reste } = stockage({ photos: [`p${MOI}-1`], brouillons: [`d${MOI}_1`] }, 'photos');
  await expect(
    balayerGarde(s, 't.moreau', ['photos', 'brouillons'] as EspaceDurable[]),
  ).rejects.toThrow('broken');
  expect(reste('brouillons')).toEqual([]);
});

test('keys are one lowercase letter and the tag; modules holding memory are told of the wipe', async () => {
  expect(prefixeGarde('c', 't.moreau')).toBe(`c${MOI}`);
  // Two letters would push the tag to index 2, while `estCleDe` looks for it at index 1: the sweep
  // would miss such entries.
  expect(() => prefixeGarde('cc', 't.moreau')).toThrow();
  expect(estCleDe(`c${MOI}-x`, MOI)).toBe(true);
  expect(estCleDe(`${MOI}-x`, MOI)).toBe(false);
  const effacer = jest.fn();
  const retirer = inscrireEffacement(effacer);
  await prevenirEffacement('t.moreau');
  // The registry is shared by the whole module; once withdrawn, the callback must not hear of the
  // second wipe, so only the first user is recorded.
  retirer();
  await prevenirEffacement('s.leroy');
  expect(effacer.mock.calls).toEqual([['t.moreau']]);
});
