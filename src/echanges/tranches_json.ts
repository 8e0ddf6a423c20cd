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
//
// DebutJson reads the first elements of such a body while it still arrives in pieces: each byte is
// scanned once, the scan going on from where the last piece ended, and the first elements are
// decoded and parsed once, when all their bytes are there, under the same rule.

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

/**
 * Bytes decoded in one task at most. Only a hostile answer holds a longer text in one piece (a
 * title of 50 MB): it is decoded a piece per task, so that no task holds the page for long.
 */
export const DECODAGE_PAR_TACHE = 8 * 2 ** 20;

/** Resolves in a later task: the page may draw and react meanwhile. */
const tacheSuivante = () => new Promise<void>((resoudre) => setTimeout(resoudre, 0));

/**
 * Bytes [debut, fin) decoded as UTF-8, between `avant` and `apres`: DECODAGE_PAR_TACHE bytes a
 * task, and the text joined in the last one, so that the caller's parse has a task of its own;
 * null when they are not UTF-8. `ignoreBOM` as TextDecoder takes it.
 */
export async function decoderEnTaches(
  octets: Uint8Array,
  debut: number,
  fin: number,
  ignoreBOM: boolean,
  avant = '',
  apres = '',
): Promise<string | null> {
  const decodeur = new TextDecoder('utf-8', { fatal: true, ignoreBOM });
  const morceaux: string[] = [avant];
  try {
    for (let i = debut; i < fin; i += DECODAGE_PAR_TACHE) {
      const bout = octets.subarray(i, Math.min(fin, i + DECODAGE_PAR_TACHE));
      morceaux.push(decodeur.decode(bout, { stream: true }));
      await tacheSuivante();
    }
    morceaux.push(decodeur.decode(), apres);
  } catch (erreur) {
    if (estErreur(erreur, 'TypeError')) return null;
    throw erreur;
  }
  const texte = morceaux.join('');
  await tacheSuivante();
  return texte;
}

/** The elements of a JSON array's text; null when it does not parse. */
function elementsDe(tableau: string): unknown[] | null {
  try {
    return JSON.parse(tableau) as unknown[];
  } catch (erreur) {
    if (estErreur(erreur, 'SyntaxError')) return null;
    throw erreur;
  }
}

/** The elements of bytes [debut, fin) read as the inside of an array; null when they do not parse. */
function lireElements(
  decodeur: TextDecoder,
  octets: Uint8Array,
  debut: number,
  fin: number,
): unknown[] | null {
  let texte: string;
  try {
    texte = decodeur.decode(octets.subarray(debut, fin));
  } catch (erreur) {
    if (estErreur(erreur, 'TypeError')) return null;
    throw erreur;
  }
  return elementsDe(`[${texte}]`);
}

/**
 * The closing quote of a string whose bytes go on from `i`: the next quote preceded by an even
 * number of backslashes (which may come before `i`); -1 when it is not there yet.
 */
function finChaine(o: Uint8Array, i: number): number {
  for (;;) {
    const guillemet = o.indexOf(GUILLEMET, i);
    if (guillemet < 0) return -1;
    let b = guillemet - 1;
    while (o[b] === BARRE_INVERSE) b--;
    if ((guillemet - 1 - b) % 2 === 0) return guillemet;
    i = guillemet + 1;
  }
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
    const debut = this.position;
    const fin = this.fin(n);
    if (fin === null) return this._fini ? [] : null;
    return this.conclure(lireElements(this.decodeur, this.octets, debut, fin), fin);
  }

  /**
   * As `suivants`, but a slice of more than DECODAGE_PAR_TACHE bytes is decoded over several
   * tasks, and parsed in one more.
   */
  async suivantsEnTaches(n: number): Promise<unknown[] | null> {
    const debut = this.position;
    const fin = this.fin(n);
    if (fin === null) return this._fini ? [] : null;
    if (fin - debut <= DECODAGE_PAR_TACHE)
      return this.conclure(lireElements(this.decodeur, this.octets, debut, fin), fin);
    const tableau = await decoderEnTaches(this.octets, debut, fin, true, '[', ']');
    return this.conclure(tableau === null ? null : elementsDe(tableau), fin);
  }

  /**
   * The byte that ends the next slice of at most `n` elements (a top-level comma, or the closing
   * bracket); null once finished or when the body is not a valid JSON array.
   */
  private fin(n: number): number | null {
    if (this._fini) return null;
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
    return i;
  }

  /** The slice's elements, read up to byte `i`, taken: the position moves on past them. */
  private conclure(elements: unknown[] | null, i: number): unknown[] | null {
    const o = this.octets;
    const fin = o.length;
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

  private invalide(): null {
    this.position = -1;
    return null;
  }
}

/**
 * The first `n` elements of a JSON array body that arrives in pieces. The bytes are kept in one
 * buffer that grows by doubling, and the scan (inside a string or not, nesting depth, top-level
 * commas) goes on from the last byte of the previous piece: a piece is neither joined to the
 * earlier ones nor scanned again, wherever it was cut (inside a string, an escape or a character).
 */
export class DebutJson {
  private octets: Uint8Array = new Uint8Array(0);
  /** The bytes received: the first piece itself, then a view of the buffer. */
  private recus: Uint8Array = new Uint8Array(0);
  /** The first byte after "["; -1 until the head of the body is read. */
  private debut = -1;
  /** The next byte to scan. */
  private i = 0;
  private dansChaine = false;
  private profondeur = 0;
  private virgules = 0;
  private termine = false;
  private readonly decodeur = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  /** `plafond`: past this many bytes without the first `n` elements, the reading gives up. */
  constructor(
    private readonly n: number,
    private readonly plafond: number,
  ) {}

  /**
   * Takes the next piece. Gives the first `n` elements once all their bytes are there; null when
   * there are none to give early, then and at every later call: the array ends before them (a
   * short list, read whole later), the body is not a valid JSON array, or they pass the cap;
   * undefined while more bytes are needed.
   */
  ajouter(morceau: Uint8Array): unknown[] | null | undefined {
    if (this.termine) return null;
    this.garder(morceau);
    const o = this.recus;
    const fin = o.length;
    if (this.debut < 0) {
      const tete = this.tete();
      if (tete !== true) return tete;
    }
    let i = this.i;
    let profondeur = this.profondeur;
    if (this.dansChaine) {
      i = finChaine(o, i);
      if (i < 0) return this.attendre(fin);
      this.dansChaine = false;
      i++;
    }
    for (; i < fin; i++) {
      const c = o[i];
      if (c === GUILLEMET) {
        const j = finChaine(o, i + 1);
        if (j < 0) {
          this.dansChaine = true;
          break;
        }
        i = j;
      } else if (c === OUVRE_CROCHET || c === OUVRE_ACCOLADE) profondeur++;
      else if (c === FERME_CROCHET || c === FERME_ACCOLADE) {
        // The end of the array before its first n elements.
        if (profondeur === 0) return this.finir(null);
        profondeur--;
      } else if (c === VIRGULE && profondeur === 0 && ++this.virgules === this.n) {
        const elements = lireElements(this.decodeur, o, this.debut, i);
        return this.finir(elements?.length === this.n ? elements : null);
      }
    }
    this.profondeur = profondeur;
    return this.attendre(fin);
  }

  /** Every byte received is scanned: more are needed, unless past the cap. */
  private attendre(fin: number): null | undefined {
    this.i = fin;
    return fin > this.plafond ? this.finir(null) : undefined;
  }

  /** The piece added to the bytes received, in a buffer that doubles when full. */
  private garder(morceau: Uint8Array): void {
    const longueur = this.recus.length;
    // The first piece is kept as it is (it is only read): often it holds the first elements.
    if (longueur === 0) {
      this.recus = morceau;
      return;
    }
    if (longueur + morceau.length > this.octets.length) {
      const plus = new Uint8Array(Math.max(2 * longueur, longueur + morceau.length));
      plus.set(this.recus);
      this.octets = plus;
    }
    this.octets.set(morceau, longueur);
    this.recus = this.octets.subarray(0, longueur + morceau.length);
  }

  /**
   * The head: a leading byte order mark and white space, then "[" (where the scan starts).
   * True once read, undefined while more bytes are needed, null when the body is no array (or
   * only white space up to the cap). The white space is scanned once, from where the last piece
   * ended.
   */
  private tete(): true | null | undefined {
    const o = this.recus;
    const BOM = [0xef, 0xbb, 0xbf];
    let i = this.i;
    if (i === 0 && o[0] === BOM[0]) {
      if (o.length < 3 && o.every((octet, k) => octet === BOM[k])) return undefined;
      if (o[1] === BOM[1] && o[2] === BOM[2]) i = 3;
    }
    while (estBlanc(o[i])) i++;
    if (i >= o.length) return this.attendre(o.length);
    if (o[i] !== OUVRE_CROCHET) return this.finir(null);
    this.debut = this.i = i + 1;
    return true;
  }

  private finir<T extends unknown[] | null>(resultat: T): T {
    this.termine = true;
    this.octets = this.recus = new Uint8Array(0);
    return resultat;
  }
}
