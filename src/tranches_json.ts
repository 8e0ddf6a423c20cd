// A JSON array body read a few elements at a time. The body is cut at its top-level commas and each
// piece goes through TextDecoder and JSON.parse on its own, so that the first elements are ready
// without decoding or parsing the rest. The pieces give exactly the elements that JSON.parse of the
// whole decoded body gives, and a body that is not a valid JSON array is found out, at the latest
// with its last piece.
//
// Why the pieces agree with the whole: a piece is accepted only when "[" + piece + "]" parses to a
// non-empty array. A cut made at a comma that is not a top-level one leaves a piece with an open
// string, array or object, which does not parse; so the accepted pieces, joined by their commas,
// are the body itself, a valid array of their elements. Cuts are made at ASCII bytes, which never
// occur inside a UTF-8 sequence, so the pieces decode like the whole.

import { estErreur } from './erreurs';

const GUILLEMET = 0x22;
const BARRE_INVERSE = 0x5c;
const VIRGULE = 0x2c;
const OUVRE_CROCHET = 0x5b;
const FERME_CROCHET = 0x5d;
const OUVRE_ACCOLADE = 0x7b;
const FERME_ACCOLADE = 0x7d;

/** JSON's four white-space characters. */
function estBlanc(octet: number | undefined): boolean {
  return octet === 0x20 || octet === 0x0a || octet === 0x0d || octet === 0x09;
}

export class TranchesJson {
  private readonly octets: Uint8Array;
  /** The first byte not read yet; -1 once the body is known not to be a valid JSON array. */
  private position: number;
  private _fini = false;
  private donnes = 0;
  // No byte order mark is dropped inside the body: only the whole body's leading one is.
  private readonly decodeur = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  constructor(corps: Uint8Array) {
    this.octets = corps;
    // Like TextDecoder on the whole body, a leading byte order mark is dropped.
    let i = corps[0] === 0xef && corps[1] === 0xbb && corps[2] === 0xbf ? 3 : 0;
    while (estBlanc(corps[i])) i++;
    this.position = corps[i] === OUVRE_CROCHET ? i + 1 : -1;
  }

  /** True once every element has been given. */
  get fini(): boolean {
    return this._fini;
  }

  /**
   * The next elements, at most `n` (at least 1; Infinity for all the rest); none once finished.
   * Null when the body is not a valid JSON array, then and at every later call.
   */
  suivants(n: number): unknown[] | null {
    if (this._fini) return [];
    const debut = this.position;
    if (debut < 0) return null;
    const o = this.octets;
    const fin = o.length;
    let profondeur = 0;
    let virgules = 0;
    let i = debut;
    for (; i < fin; i++) {
      const c = o[i];
      if (c === GUILLEMET) {
        // On to the closing quote: the next one preceded by an even number of backslashes.
        for (;;) {
          i = o.indexOf(GUILLEMET, i + 1);
          if (i < 0) return this.invalide();
          let b = i - 1;
          while (o[b] === BARRE_INVERSE) b--;
          if ((i - 1 - b) % 2 === 0) break;
        }
      } else if (c === OUVRE_CROCHET || c === OUVRE_ACCOLADE) profondeur++;
      else if (c === FERME_CROCHET || c === FERME_ACCOLADE) {
        if (profondeur === 0) break;
        profondeur--;
      } else if (c === VIRGULE && profondeur === 0 && ++virgules === n) break;
    }
    if (i >= fin) return this.invalide();
    const elements = this.lire(debut, i);
    if (elements === null) return this.invalide();
    if (o[i] === VIRGULE) {
      // "[," and ",," hold no element.
      if (elements.length === 0) return this.invalide();
      this.position = i + 1;
    } else {
      // The end of the array: "]" after at least one element or none at all ("[]"), then only
      // white space.
      if (o[i] !== FERME_CROCHET || (elements.length === 0 && this.donnes > 0))
        return this.invalide();
      for (let j = i + 1; j < fin; j++) if (!estBlanc(o[j])) return this.invalide();
      this._fini = true;
    }
    this.donnes += elements.length;
    return elements;
  }

  /** The elements of bytes [debut, fin) read as the inside of an array; null when they do not parse. */
  private lire(debut: number, fin: number): unknown[] | null {
    let texte: string;
    try {
      texte = this.decodeur.decode(this.octets.subarray(debut, fin));
    } catch (erreur) {
      if (estErreur(erreur, 'TypeError')) return null;
      throw erreur;
    }
    try {
      return JSON.parse(`[${texte}]`) as unknown[];
    } catch (erreur) {
      if (estErreur(erreur, 'SyntaxError')) return null;
      throw erreur;
    }
  }

  private invalide(): null {
    this.position = -1;
    return null;
  }
}
