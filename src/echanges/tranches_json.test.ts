/*
 * Holds the sliced reading of a JSON array to one reference, a plain decode and parse of the whole
 * body. TranchesJson has the body from the start and gives its elements n at a time; DebutJson
 * receives the body in pieces and gives the first n elements as soon as it can. Fixed cases pin
 * the known traps, and generated bodies, some broken on purpose, look for disagreements. The last
 * group checks that a very long slice is decoded over several tasks with the same result.
 */
import * as fc from 'fast-check';

import { DebutJson, DECODAGE_PAR_TACHE, TranchesJson } from './tranches_json';

const utf8 = (texte: string) => new TextEncoder().encode(texte);

/** What reading the whole body gives: its elements, or null when it is not a valid JSON array. */
function enEntier(corps: Uint8Array): unknown[] | null {
  try {
    // The fatal decoder throws on bytes that are not UTF-8 and JSON.parse on bad syntax, so both
    // end as null; the decoder also drops a leading byte order mark, which JSON.parse would
    // refuse.
    const valeur: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(corps));
    return Array.isArray(valeur) ? valeur : null;
  } catch {
    return null;
  }
}

/** Every slice of at most `n` elements, joined; null as soon as one slice is. */
function parTranches(corps: Uint8Array, n: number): unknown[] | null {
  const tranches = new TranchesJson(corps);
  const tout: unknown[] = [];
  // An empty body must give null, so `fini` has to be false before the first read; otherwise the
  // loop would be skipped and an empty list returned.
  while (!tranches.fini) {
    const elements = tranches.suivants(n);
    if (elements === null) return null;
    expect(elements.length).toBeLessThanOrEqual(n);
    tout.push(...elements);
  }
  return tout;
}

/**
 * Small sizes put slice borders between most elements; Infinity takes the whole array in one call.
 */
const TAILLES = [1, 2, 3, Infinity];

describe('slices agree with the whole body', () => {
  test.each<[string, string | Uint8Array]>([
    ['an empty array', '[]'],
    ['an empty array with white space', ' \n[ \t]\r\n'],
    ['a byte order mark before the array', '\uFEFF[1,2]'],
    ['white space around elements', '[ 1 ,\n2\t, 3 ]'],
    ['commas and brackets inside nested values', '[[1,[2,3]],{"a":[4,{"b":5}]},6]'],
    ['commas, brackets and quotes inside strings', '["a,b","[","}","\\"],[","x\\\\",","]'],
    ['a string ending in escaped backslashes', '["\\\\\\\\","\\\\\\"\\\\",7]'],
    ['text beyond ASCII', '["Façade","\u{1F5FA}\uFE0F",{"é":"à,ü"}]'],
    ['a __proto__ member', '[{"__proto__":{"x":1}},2]'],
  ])('%s gives the same elements', (_cas, corps) => {
    const octets = typeof corps === 'string' ? utf8(corps) : corps;
    const attendu = enEntier(octets);
    // Without this, a case that is not valid JSON would pass unnoticed, null being equal to null
    // below.
    expect(attendu).not.toBeNull();
    for (const n of TAILLES) expect(parTranches(octets, n)).toEqual(attendu);
  });

  test.each<[string, string | Uint8Array]>([
    ['an empty body', ''],
    ['white space only', '  \n'],
    ['an object', '{"a":[1,2]}'],
    ['a number', '12'],
    ['a string holding an array', '"[1,2]"'],
    ['an array never closed', '[1,2'],
    ['a string never closed', '[1,"a,b]'],
    ['a trailing comma', '[1,2,]'],
    ['a leading comma', '[,1]'],
    ['two commas in a row', '[1,,2]'],
    ['a comma alone', '[,]'],
    ['elements without a comma', '[1 2]'],
    ['an array closed by a brace', '[1,2}'],
    ['crossed brackets', '[{"a":[1}],2]'],
    ['something after the array', '[1,2]x'],
    ['a second closing bracket', '[1,2]]'],
    ['a byte order mark inside the array', '[1,\uFEFF2]'],
    ['a raw line break inside a string', '["a\nb",2]'],
    [
      'bytes that are not UTF-8 in a later element',
      new Uint8Array([...utf8('[1,"'), 0xff, ...utf8('"]')]),
    ],
  ])('%s is not a valid array, read whole or in slices', (_cas, corps) => {
    const octets = typeof corps === 'string' ? utf8(corps) : corps;
    expect(enEntier(octets)).toBeNull();
    // With slices of one element, good elements may come out before the break is met; parTranches
    // drops them and returns null.
    for (const n of TAILLES) expect(parTranches(octets, n)).toBeNull();
  });

  test('any JSON array, pretty-printed or not and broken or not, reads the same in slices', () => {
    const signes = fc.constantFrom(',', '[', ']', '{', '}', '"', '\\', ' ', ':', '\uFEFF');
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { maxLength: 8 }),
        fc.constantFrom(undefined, 1, '\t'),
        fc.array(fc.tuple(fc.nat(), signes), { maxLength: 2 }),
        // Positions of a byte that is not UTF-8.
        fc.array(fc.nat(), { maxLength: 1 }),
        fc.integer({ min: 1, max: 4 }),
        (elements, retrait, signesAjoutes, octetsAjoutes, n) => {
          let texte = JSON.stringify(elements, null, retrait);
          for (const [position, signe] of signesAjoutes) {
            // The remainder by length + 1 turns any number into a valid insertion point, the end
            // included: for "[]", 0 to 2.
            const i = position % (texte.length + 1);
            texte = texte.slice(0, i) + signe + texte.slice(i);
          }
          let octets = utf8(texte);
          for (const position of octetsAjoutes) {
            // The byte may land inside a character of several bytes; 0xff is invalid anywhere in
            // UTF-8, so the body is refused in any case.
            const i = position % (octets.length + 1);
            octets = new Uint8Array([...octets.subarray(0, i), 0xff, ...octets.subarray(i)]);
          }
          // An added sign can leave the array valid, a space between elements for instance, so the
          // expected value is computed and not assumed to be null.
          expect(parTranches(octets, n)).toEqual(enEntier(octets));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('reading in stages', () => {
  test('the first elements are given before a break further on is found', () => {
    const tranches = new TranchesJson(utf8('[{"id":1},{"id":2},{"id":3},{"id":'));
    expect(tranches.suivants(2)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(tranches.fini).toBe(false);
    // The third element is complete, but its slice also takes in the broken fourth, so the whole
    // slice is refused; asking again gives null again.
    expect(tranches.suivants(2)).toBeNull();
    expect(tranches.suivants(2)).toBeNull();
  });

  test('the last element ends the reading, and nothing is given after it', () => {
    const tranches = new TranchesJson(utf8('[1,2]'));
    expect(tranches.suivants(2)).toEqual([1, 2]);
    expect(tranches.fini).toBe(true);
    // An empty list means the end was reached properly, where null means an invalid body.
    expect(tranches.suivants(2)).toEqual([]);
  });
});

describe('the first elements of a body arriving in pieces', () => {
  /** The body cut at `coupes` (byte offsets, any order), each piece given in turn. */
  function parMorceaux(corps: Uint8Array, coupes: number[], n: number, plafond = Infinity) {
    const debut = new DebutJson(n, plafond);
    // Offsets wrap into the body and duplicates go, so no piece is empty: for 10 bytes, cuts 3, 14
    // and 3 give the bounds 0, 3 and 10.
    const bornes = [...new Set([0, ...coupes.map((c) => c % (corps.length + 1)), corps.length])];
    // The default sort compares numbers as text and would put 10 before 9.
    bornes.sort((a, b) => a - b);
    let resultat: unknown[] | null | undefined;
    for (let k = 1; k < bornes.length; k++) {
      // An undefined answer asks for more bytes; a list or null settles it, and the remaining
      // pieces are still given to check that.
      const r = debut.ajouter(corps.slice(bornes[k - 1], bornes[k]));
      // Once given or refused, the answer stays the same: nothing more is given.
      if (resultat !== undefined) expect(r).toBeNull();
      else resultat = r;
    }
    return resultat ?? null;
  }

  /** What reading the whole body first would show early: its first n elements, if it has more. */
  function attendus(corps: Uint8Array, n: number): unknown[] | null {
    const tranches = new TranchesJson(corps);
    const elements = tranches.suivants(n);
    // A list that ends with its nth element is not shown early: [1,2,3] with n = 3 gives null.
    return elements === null || tranches.fini ? null : elements;
  }

  const corps = utf8(
    '\uFEFF [{"t":"a,\\"b]\\\\","é":"Façade ✓ \u{1F5FA}"},["x\\\\\\"",{"y":[1,2]}],"\\u00e9,é",3,4]',
  );
  const n = 3;
  const premiers = [{ t: 'a,"b]\\', é: 'Façade ✓ \u{1F5FA}' }, ['x\\"', { y: [1, 2] }], 'é,é'];
  const position = (texte: string, decalage = 0) => {
    // Searched in the bytes, not in the string, because characters beyond ASCII shift the offsets;
    // the check below catches a text that is not found (-1).
    const i = Buffer.from(corps).indexOf(texte);
    expect(i).toBeGreaterThanOrEqual(0);
    return i + decalage;
  };

  // The cuts are functions so that `position` and its check run inside each test and not while the
  // cases are listed.
  test.each<[string, () => number[]]>([
    ['in one piece', () => []],
    ['one byte a piece', () => Array.from(corps, (_, i) => i)],
    ['inside the byte order mark', () => [1, 2]],
    ['inside a string, before an escaped quote', () => [position('\\"b')]],
    ['between a backslash and the quote it escapes', () => [position('\\"b', 1)]],
    ['between two backslashes that escape each other', () => [position('\\\\"', 1)]],
    [
      'inside a character of two, three and four bytes',
      () => [position('é', 1), position('✓', 2), position('\u{1F5FA}', 3)],
    ],
    ['right after the nth comma, and right before it', () => [position(',3') + 1, position(',3')]],
  ])('cut %s, gives the first elements', (_cas, coupes) => {
    // Checks the reference against values written by hand before relying on it.
    expect(attendus(corps, n)).toEqual(premiers);
    expect(parMorceaux(corps, coupes(), n)).toEqual(premiers);
  });

  test.each<[string, string, number]>([
    ['a list that ends before them', '[1,2,3]', 3],
    ['a body that is not an array', '{"a":[1,2,3,4]}', 2],
    ['an element that does not parse', '[1,{"a"},3,4]', 2],
    ['an empty element', '[1,,3,4]', 2],
    ['a string that never closes', '[1,"a,b,c,d', 2],
  ])('%s gives nothing early', (_cas, texte, n) => {
    // These texts are ASCII, so character indexes are also byte offsets: each text goes in whole,
    // then one byte at a time.
    for (const coupes of [[], Array.from(texte, (_, i) => i)])
      expect(parMorceaux(utf8(texte), coupes, n)).toBeNull();
  });

  test('past the cap without the first elements, the reading gives up', () => {
    const texte = utf8(`["${'x'.repeat(100)}",1,2]`);
    // The string alone takes 102 bytes, so a cap of 64 is passed before the first element ends;
    // the whole body, 108 bytes, fits under 200.
    expect(parMorceaux(texte, [50, 90], 2, 64)).toBeNull();
    expect(parMorceaux(texte, [50, 90], 2, 200)).toEqual(['x'.repeat(100), 1]);
    // Nothing but white space before the array, to the cap and on.
    const blancs = utf8(`${' '.repeat(100)}[1,2,3]`);
    expect(parMorceaux(blancs, [30, 60, 90], 2, 64)).toBeNull();
    expect(parMorceaux(blancs, [30, 60, 90], 2, 200)).toEqual([1, 2]);
  });

  test('however the body is cut, the first elements are those the whole body gives', () => {
    const signes = fc.constantFrom(',', '[', ']', '{', '}', '"', '\\', ' ', '\uFEFF');
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { maxLength: 8 }),
        fc.constantFrom(undefined, 1),
        fc.array(fc.tuple(fc.nat(), signes), { maxLength: 2 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.integer({ min: 1, max: 4 }),
        (elements, retrait, signesAjoutes, coupes, n) => {
          let texte = JSON.stringify(elements, null, retrait);
          for (const [position, signe] of signesAjoutes) {
            const i = position % (texte.length + 1);
            texte = texte.slice(0, i) + signe + texte.slice(i);
          }
          const octets = utf8(texte);
          // Both sides are null when the body is broken within its first elements or has no more
          // than n.
          expect(parMorceaux(octets, coupes, n)).toEqual(attendus(octets, n));
        },
      ),
      { numRuns: 3000 },
    );
  });

  test('the first elements are decoded once, however many pieces they came in', () => {
    // The spy still runs the real decoder and counts its calls; decoding again at each piece would
    // make the count grow with the thousands of pieces.
    const decode = jest.spyOn(TextDecoder.prototype, 'decode');
    try {
      const texte = utf8(
        JSON.stringify(Array.from({ length: 500 }, (_, id) => ({ id, t: 'é,"' }))),
      );
      expect(
        parMorceaux(
          texte,
          Array.from(texte, (_, i) => i),
          40,
        ),
      ).toHaveLength(40);
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when the expectation fails, or the spy would stay on the shared prototype
      // for the tests that follow.
      decode.mockRestore();
    }
  });
});

describe('a slice too long for one task', () => {
  // Two bytes a character: the slice spans three tasks, its last bytes in the third.
  const long = `${'é'.repeat(DECODAGE_PAR_TACHE)}${'x'.repeat(100)}`;
  test.each<[string, Uint8Array, unknown[] | null]>([
    ['reads as in one task', utf8(JSON.stringify([long, 1, 2])), [long, 1]],
    [
      'is invalid when a byte of it is not UTF-8',
      (() => {
        const o = utf8(JSON.stringify([long, 1, 2]));
        // The body ends with six bytes after the long string, so this offset falls among the 100
        // final "x", in the last piece decoded.
        o[o.length - 20] = 0xff;
        return o;
      })(),
      null,
    ],
  ])('%s, its pieces decoded in tasks of their own', async (_cas, corps, attendus) => {
    let taches = 0;
    const compter = () => {
      taches++;
      // Each timer run queues the next, which counts the turns the reading leaves to other tasks;
      // the bound ends the chain after 100.
      if (taches < 100) setTimeout(compter, 0);
    };
    setTimeout(compter, 0);
    const elements = await new TranchesJson(corps).suivantsEnTaches(2);
    expect(elements).toEqual(attendus);
    // A new reader is needed, since the first has already moved past these elements.
    expect(elements).toEqual(new TranchesJson(corps).suivants(2));
    // Three decoding tasks leave two gaps between them, and the counter must have run in both; a
    // reading done in one go would leave it at zero.
    expect(taches).toBeGreaterThanOrEqual(2);
  });
});
