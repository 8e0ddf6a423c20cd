/*
 * Checks the real import graph of src/ for circles and strictly descending floors, then runs the
 * same two functions on small hand-made graphs.
 */
import { cercles, etages, graphe } from './etages';

test('src/ has no import circle: every module sits above all it imports', () => {
  const aretes = graphe();
  expect(cercles(aretes)).toEqual([]);
  const etage = etages(aretes)!;
  for (const [module, cibles] of aretes)
    for (const cible of cibles) expect(etage.get(cible)!).toBeLessThan(etage.get(module)!);
});

test('a circle is found, and then no floors are given', () => {
  const aretes = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['a']],
  ]);
  // 'd' imports the circle but nothing leads back to it, so it forms a group of one and is left
  // out.
  expect(cercles(aretes)).toEqual([['a', 'b', 'c']]);
  expect(etages(aretes)).toBeNull();
  expect(
    etages(
      new Map([
        ['a', ['b']],
        ['b', []],
      ]),
    ),
  ).toEqual(
    new Map([
      ['b', 0],
      ['a', 1],
    ]),
  );
});
