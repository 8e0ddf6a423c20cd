/*
 * Follows markup shapes through the code that handles them: turned into path data and drawing
 * steps, read back from untyped data, then added to and taken off the undo history. Where the
 * geometry matters, path data is parsed into points, so that a test can reason about positions
 * instead of exact strings. Sizes are judged against one 4000 × 3000 photo, whose longest side
 * sets the stroke widths.
 */
import { cheminForme, elementsDessin, largeurTrait } from './dessin';
import { FORMES_MAX, POINTS_MAX, TEXTE_MAX, lireFormes, type Forme } from './formes';
import {
  ajouter,
  annuler,
  historiqueInitial,
  peutAnnuler,
  peutRetablir,
  retablir,
} from './historique';

const PHOTO = { largeur: 4000, hauteur: 3000 };
const ROUGE = { couleur: 'rouge', epaisseur: 'fine' } as const;

/** The points of SVG path data, in order (arc radii and flags left out). */
function points(d: string): [number, number][] {
  const resultat: [number, number][] = [];
  // Only M, L and A yield a point. H and V carry a single coordinate, so a path that uses them,
  // such as the rectangle's, is compared as a whole string instead.
  for (const [, commande, args] of d.matchAll(/([MLAHVZ])([^MLAHVZ]*)/g)) {
    const n = args!.trim().split(/[ ,]+/).filter(Boolean).map(Number);
    if (commande === 'M' || commande === 'L') resultat.push([n[0]!, n[1]!]);
    // The end point comes after two radii, a rotation and two flags: "A200 100 0 1 0 500 300"
    // gives (500, 300).
    if (commande === 'A') resultat.push([n[5]!, n[6]!]);
  }
  return resultat;
}

describe('drawing steps', () => {
  test.each<[string, { x: number; y: number }]>([
    ['to the right', { x: 1100, y: 500 }],
    ['up and to the left', { x: 200, y: 100 }],
  ])(
    'an arrow %s: its shaft ends at the tip, its two barbs meet there, behind it and apart',
    (_cas, a) => {
      const de = { x: 600, y: 500 };
      // The path goes start, tip, then jumps to a barb, back to the tip and out to the other barb:
      // five points, the tip among them twice.
      const [debut, pointe, barbe1, pointe2, barbe2] = points(
        cheminForme({ type: 'fleche', ...ROUGE, de, a }, PHOTO),
      );
      expect(debut).toEqual([de.x, de.y]);
      expect(pointe).toEqual([a.x, a.y]);
      expect(pointe2).toEqual([a.x, a.y]);
      // Behind the tip along the shaft, one on either side of it.
      const axe = { x: a.x - de.x, y: a.y - de.y };
      // Dot product with the shaft, negative behind the tip. For the arrow to the right the head
      // is 120 pixels long, which puts a barb near x = 994, about 106 behind the tip at 1100.
      const avance = ([x, y]: [number, number]) => (x - a.x) * axe.x + (y - a.y) * axe.y;
      // Cross product with the shaft: its sign tells the side, so opposite signs mean one barb on
      // either side.
      const cote = ([x, y]: [number, number]) => (x - a.x) * axe.y - (y - a.y) * axe.x;
      expect(avance(barbe1!)).toBeLessThan(0);
      expect(avance(barbe2!)).toBeLessThan(0);
      expect(Math.sign(cote(barbe1!))).toBe(-Math.sign(cote(barbe2!)));
    },
  );

  // The head would be 120 pixels on this photo. Here it is cut to 20, the larger of 0.6 × 20 and
  // the stroke's own width of 20, and the barbs start at 20 - 20 × cos 28°, about x = 2.3.
  test('a short arrow keeps its head shorter than itself', () => {
    const d = cheminForme(
      { type: 'fleche', ...ROUGE, de: { x: 0, y: 0 }, a: { x: 20, y: 0 } },
      PHOTO,
    );
    // Both barbs start ahead of the shaft's start.
    const barbes = points(d).filter((_p, i) => i === 2 || i === 4);
    expect(barbes.map(([x]) => x > 0)).toEqual([true, true]);
  });

  test('an ellipse drawn from corner to corner, either way, spans its box and stays in it', () => {
    for (const [de, a] of [
      [
        { x: 100, y: 200 },
        { x: 500, y: 400 },
      ],
      [
        { x: 500, y: 400 },
        { x: 100, y: 200 },
      ],
    ]) {
      const d = cheminForme({ type: 'ellipse', ...ROUGE, de: de!, a: a! }, PHOTO);
      expect(points(d)).toEqual([
        [100, 300],
        [500, 300],
        [100, 300],
      ]);
      // Half of the 400 × 200 box. The radii come from absolute differences and the centre from a
      // mean, so the direction of the drag leaves the path unchanged.
      expect(d).toContain('A200 100 ');
    }
  });

  test('a rectangle goes round its four corners', () => {
    const d = cheminForme(
      { type: 'rectangle', ...ROUGE, de: { x: 10, y: 20 }, a: { x: 30, y: 40 } },
      PHOTO,
    );
    expect(d).toBe('M10 20H30V40H10Z');
  });

  test('each step carries its colour over a wider dark outline; a text sits on its baseline', () => {
    const [trait, texte] = elementsDessin(
      [
        { type: 'trait', couleur: 'orange', epaisseur: 'epaisse', points: [{ x: 1, y: 2 }] },
        {
          type: 'texte',
          couleur: 'blanc',
          epaisseur: 'fine',
          position: { x: 50, y: 60 },
          texte: 'ici',
        },
      ],
      PHOTO,
    );
    expect(trait).toMatchObject({ genre: 'trait', couleur: '#E8720C', d: 'M1 2L1 2' });
    // Narrows the union type so that the widths below can be read; toMatchObject tells TypeScript
    // nothing.
    if (trait?.genre !== 'trait') throw new Error('not a stroke');
    // The thick stroke is 4000 × 0.011 = 44 pixels wide, its outline 44 + 2 × 13.2 = 70.4, and a
    // fine stroke 20.
    expect(trait.largeurContour).toBeGreaterThan(trait.largeur);
    expect(trait.largeur).toBeGreaterThan(largeurTrait('fine', PHOTO));
    expect(texte).toMatchObject({ genre: 'texte', texte: 'ici', x: 50, y: 60, couleur: '#FFFFFF' });
  });
});

describe('reading shapes back', () => {
  const fleche = { type: 'fleche', ...ROUGE, de: { x: 1, y: 2 }, a: { x: 3, y: 4 } };
  const valides: Forme[] = [
    fleche as Forme,
    { type: 'trait', couleur: 'blanc', epaisseur: 'epaisse', points: [{ x: 0, y: 0 }] },
    {
      type: 'texte',
      couleur: 'orange',
      epaisseur: 'fine',
      position: { x: 5, y: 6 },
      texte: 'à voir',
    },
  ];

  test('a list of valid shapes reads back as it was', () => {
    // The trip through JSON gives the reader plain new data, not the very objects it is compared
    // with.
    expect(lireFormes(JSON.parse(JSON.stringify(valides)))).toEqual(valides);
    expect(lireFormes([])).toEqual([]);
  });

  // Valid shapes are spoiled in one respect per case, so that a null can be put down to it.
  // "constructor" is a name that a plain lookup in an object of colours would find on
  // Object.prototype.
  test.each<[string, unknown]>([
    ['not a list', { 0: fleche }],
    ['too many shapes', Array.from({ length: FORMES_MAX + 1 }, () => fleche)],
    ['an unknown type', [{ ...fleche, type: 'etoile' }]],
    ['a colour of the prototype', [{ ...fleche, couleur: 'constructor' }]],
    ['an unknown width', [{ ...fleche, epaisseur: 'moyenne' }]],
    ['a missing end', [{ ...fleche, a: undefined }]],
    ['a coordinate that is not a number', [{ ...fleche, de: { x: '1', y: 2 } }]],
    ['a coordinate far off', [{ ...fleche, de: { x: 1e9, y: 2 } }]],
    ['a line without points', [{ ...valides[1], points: [] }]],
    [
      'a line of too many points',
      [{ ...valides[1], points: Array(POINTS_MAX + 1).fill({ x: 0, y: 0 }) }],
    ],
    ['a blank text', [{ ...valides[2], texte: '   ' }]],
    ['a text too long', [{ ...valides[2], texte: 'a'.repeat(TEXTE_MAX + 1) }]],
    ['one bad shape among good ones', [...valides, null]],
  ])('%s is refused whole', (_cas, valeur) => {
    expect(lireFormes(valeur)).toBeNull();
  });
});

test('undo and redo walk the steps; a new shape drops what was undone', () => {
  const [a, b, c] = [1, 2, 3].map((x): Forme => ({
    type: 'fleche',
    ...ROUGE,
    de: { x, y: 0 },
    a: { x, y: 9 },
  })) as [Forme, Forme, Forme];
  let h = ajouter(ajouter(historiqueInitial(), a), b);
  expect(h.formes).toEqual([a, b]);
  h = annuler(annuler(h));
  expect([h.formes, peutAnnuler(h), peutRetablir(h)]).toEqual([[], false, true]);
  // With nothing to undo, the same object must come back and not just an equal one, hence toBe.
  expect(annuler(h)).toBe(h);
  h = retablir(h);
  expect(h.formes).toEqual([a]);
  // `b` is still waiting to be redone at this point; adding `c` has to discard it, or a redo would
  // bring it back after `c`.
  h = ajouter(h, c);
  expect([h.formes, peutRetablir(h)]).toEqual([[a, c], false]);
  expect(retablir(h)).toBe(h);
  expect(annuler(h).formes).toEqual([a]);
});
