// The site list at volume: each site's JSON text is kept per kind of viewer and rebuilt only when
// that site changes, so that a list answer is a filter and a join; the last answers are kept whole,
// and gzipped once for the clients that accept it, until the next change.
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';

import { estBureau, ordreChantiers, voitChantier, type Etat } from './etat';
import { replier } from './outils';
import { CODES_STATUT, type ChantierEnr, type CodeStatut, type UtilisateurEnr } from './types';
import { chantierJson } from './vues';

const REPONSES_GARDEES = 8;
/** Below this size an answer is sent as it is: compressing it would save next to nothing. */
export const TAILLE_MIN_GZIP = 8 * 1024;

const compresser = promisify(gzip);

/** Office staff's rights depend on their role only; the others' on who they are. */
function cleVue(u: UtilisateurEnr): string {
  return estBureau(u) ? u.role : `#${u.id}`;
}

export class ListeChantiers {
  /** Every site in list order; null once a change may have moved one. */
  private ordre: ChantierEnr[] | null = null;
  /** The folded text that the search looks in, by site. */
  private readonly textes = new Map<number, string>();
  /** By viewer key, then by site: the site's JSON text. */
  private readonly vues = new Map<string, Map<number, string>>();
  /** Whole answers, encoded, by viewer key, statuses and words; the oldest go first. */
  private readonly reponses = new Map<string, Buffer>();
  /** The gzipped form of each answer kept, made once. */
  private readonly compressees = new WeakMap<Buffer, Promise<Buffer>>();

  constructor(private readonly etat: Etat) {
    etat.surModification((id) => this.oublier(id));
  }

  private oublier(chantierId: number | null): void {
    this.ordre = null;
    this.reponses.clear();
    if (chantierId === null) {
      this.textes.clear();
      this.vues.clear();
      return;
    }
    this.textes.delete(chantierId);
    for (const parSite of this.vues.values()) parSite.delete(chantierId);
  }

  private trie(): ChantierEnr[] {
    this.ordre ??= [...this.etat.chantiers.values()].sort(ordreChantiers);
    return this.ordre;
  }

  private texte(c: ChantierEnr): string {
    let t = this.textes.get(c.id);
    if (t === undefined) {
      t = replier(`${c.titre}\n${c.clientNom}\n${c.adresse}`);
      this.textes.set(c.id, t);
    }
    return t;
  }

  /** The JSON array, in UTF-8, of the sites `moi` sees with one of `statuts` and every word of `mots`. */
  json(moi: UtilisateurEnr, statuts: readonly CodeStatut[], mots: readonly string[]): Buffer {
    const cle = cleVue(moi);
    const cleReponse = JSON.stringify([cle, statuts, mots]);
    const gardee = this.reponses.get(cleReponse);
    if (gardee) return gardee;
    let parSite = this.vues.get(cle);
    if (!parSite) {
      parSite = new Map();
      this.vues.set(cle, parSite);
    }
    const choisis = this.trie().filter(
      (c) =>
        voitChantier(moi, c) &&
        statuts.includes(c.statut) &&
        (mots.length === 0 || mots.every((m) => this.texte(c).includes(m))),
    );
    const manquants = choisis.filter((c) => !parSite.has(c.id));
    if (manquants.length > 0) {
      const groupes = manquants.length > 1 ? this.etat.regrouper() : undefined;
      for (const c of manquants)
        parSite.set(c.id, JSON.stringify(chantierJson(this.etat, moi, c, groupes)));
    }
    const reponse = Buffer.from(`[${choisis.map((c) => parSite.get(c.id)!).join(',')}]`);
    if (this.reponses.size >= REPONSES_GARDEES)
      this.reponses.delete(this.reponses.keys().next().value!);
    this.reponses.set(cleReponse, reponse);
    return reponse;
  }

  /**
   * The gzipped form of an answer given by `json`, made once in the thread pool; fast to compress
   * rather than small, since it is made again after each change.
   */
  gzip(reponse: Buffer): Promise<Buffer> {
    let compressee = this.compressees.get(reponse);
    if (!compressee) {
      compressee = compresser(reponse, { level: constants.Z_BEST_SPEED });
      this.compressees.set(reponse, compressee);
    }
    return compressee;
  }

  /**
   * Builds, and gzips when large, the whole list and the active sites for each office role, so that
   * the first answer after a reset is quick.
   */
  async prechauffer(): Promise<void> {
    const vus = new Set<string>();
    const compressions: Promise<Buffer>[] = [];
    for (const u of this.etat.utilisateurs.values())
      if (estBureau(u) && !vus.has(u.role)) {
        vus.add(u.role);
        for (const statuts of [CODES_STATUT, ['a_venir', 'en_cours'] as const]) {
          const reponse = this.json(u, statuts, []);
          if (reponse.length >= TAILLE_MIN_GZIP) compressions.push(this.gzip(reponse));
        }
      }
    await Promise.all(compressions);
  }
}
