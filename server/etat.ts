// The server's whole state, in memory: records, sessions, rights, and lookups that apply them.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';

import type { Graine } from './donnees';
import {
  ErreurHttp,
  type ChantierEnr,
  type CodeStatut,
  type FichierEnr,
  type RapportEnr,
  type UtilisateurEnr,
} from './types';

export function estBureau(u: UtilisateurEnr): boolean {
  return u.role === 'patron' || u.role === 'secretaire';
}

/** Office staff see every site; others only the sites whose team holds them. */
export function voitChantier(u: UtilisateurEnr, c: ChantierEnr): boolean {
  return estBureau(u) || c.equipe.includes(u.id);
}

export type Droits = { changer_statut: boolean; ajouter_photo: boolean; ajouter_rapport: boolean };

/**
 * What a user may do on a site they see: office staff and the site's own team leader set its status;
 * everyone adds photos; reports are written by those who go on site (everyone but the secretary).
 */
export function droitsSur(u: UtilisateurEnr, c: ChantierEnr): Droits {
  const voit = voitChantier(u, c);
  return {
    changer_statut: voit && (estBureau(u) || u.role === 'chef_equipe'),
    ajouter_photo: voit,
    ajouter_rapport: voit && u.role !== 'secretaire',
  };
}

/** Authors may edit their own reports; office staff may edit any report. */
export function peutModifierRapport(u: UtilisateurEnr, r: RapportEnr): boolean {
  return r.auteurId === u.id || estBureau(u);
}

/** Uploaders may delete their own files; office staff may delete any file. */
export function peutSupprimerFichier(u: UtilisateurEnr, f: FichierEnr): boolean {
  return f.auteurId === u.id || estBureau(u);
}

const RANG_STATUT: Readonly<Record<CodeStatut, number>> = {
  en_cours: 0,
  a_venir: 1,
  en_pause: 2,
  termine: 3,
};

/** Urgent sites first, then by status; upcoming sites soonest first, the others latest first. */
export function ordreChantiers(a: ChantierEnr, b: ChantierEnr): number {
  if (a.urgent !== b.urgent) return a.urgent ? -1 : 1;
  if (a.statut !== b.statut) return RANG_STATUT[a.statut] - RANG_STATUT[b.statut];
  if (a.dateDebut !== b.dateDebut) {
    if (a.dateDebut === null) return 1;
    if (b.dateDebut === null) return -1;
    const ordre = a.dateDebut < b.dateDebut ? -1 : 1;
    return a.statut === 'a_venir' ? ordre : -ordre;
  }
  return a.id - b.id;
}

export type Groupes = {
  fichiers: Map<number, FichierEnr[]>;
  rapports: Map<number, RapportEnr[]>;
};

export class Etat {
  readonly utilisateurs = new Map<number, UtilisateurEnr>();
  readonly chantiers = new Map<number, ChantierEnr>();
  readonly rapports = new Map<number, RapportEnr>();
  readonly fichiers = new Map<number, FichierEnr>();
  readonly sessions = new Map<string, { utilisateurId: number; expireA: number }>();
  /** Bumped at each reset, so that an upload running across a reset is dropped. */
  generation = 0;
  // Ids keep growing across resets: a client never sees one id name two different records.
  private prochainRapport = 1;
  private prochainFichier = 1;
  /** Told of each change that a site's view may show: that site's id, or null for everything. */
  private readonly ecouteurs: ((chantierId: number | null) => void)[] = [];

  constructor(
    readonly maintenant: () => number,
    readonly dureeSessionMs: number,
  ) {}

  /** Replaces everything with the seed and revokes every session. Removes the uploaded files from disk. */
  async charger(graine: Graine): Promise<void> {
    const anciens = [...this.fichiers.values()];
    this.generation++;
    this.sessions.clear();
    for (const m of [this.utilisateurs, this.chantiers, this.rapports, this.fichiers]) m.clear();
    for (const u of graine.utilisateurs) this.utilisateurs.set(u.id, u);
    for (const c of graine.chantiers) this.chantiers.set(c.id, c);
    for (const r of graine.rapports) this.rapports.set(r.id, r);
    for (const f of graine.fichiers) this.fichiers.set(f.id, f);
    this.prochainRapport = Math.max(this.prochainRapport, ...graine.rapports.map((r) => r.id + 1));
    this.prochainFichier = Math.max(this.prochainFichier, ...graine.fichiers.map((f) => f.id + 1));
    this.modifie(null);
    await Promise.all(anciens.map((f) => effacerOctets(f)));
  }

  surModification(ecouteur: (chantierId: number | null) => void): void {
    this.ecouteurs.push(ecouteur);
  }

  /** To call after any change to a site, its reports or its files (null: to the whole state). */
  modifie(chantierId: number | null): void {
    for (const e of this.ecouteurs) e(chantierId);
  }

  nouvelIdRapport(): number {
    return this.prochainRapport++;
  }

  nouvelIdFichier(): number {
    return this.prochainFichier++;
  }

  ouvrirSession(u: UtilisateurEnr): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, {
      utilisateurId: u.id,
      expireA: this.maintenant() + this.dureeSessionMs,
    });
    return token;
  }

  /** The user of a bearer token, or the 401 refusal that fits. */
  utilisateurDuToken(token: string | null): UtilisateurEnr {
    if (token === null) throw new ErreurHttp(401, 'Authentification requise.');
    const session = this.sessions.get(token);
    if (!session) throw new ErreurHttp(401, 'Session invalide. Reconnectez-vous.');
    if (this.maintenant() >= session.expireA) {
      this.sessions.delete(token);
      throw new ErreurHttp(401, 'Session expirée.');
    }
    const u = this.utilisateurs.get(session.utilisateurId);
    if (!u) {
      this.sessions.delete(token);
      throw new ErreurHttp(401, 'Session invalide. Reconnectez-vous.');
    }
    return u;
  }

  /** Revokes every session of a user except `garder`. */
  fermerSessions(utilisateurId: number, garder: string | null): void {
    for (const [token, s] of this.sessions)
      if (s.utilisateurId === utilisateurId && token !== garder) this.sessions.delete(token);
  }

  // Lookups: a record the user may not see answers like one that does not exist.

  chantier(u: UtilisateurEnr, id: number): ChantierEnr {
    const c = this.chantiers.get(id);
    if (!c || !voitChantier(u, c)) throw new ErreurHttp(404, 'Chantier introuvable.');
    return c;
  }

  rapport(u: UtilisateurEnr, id: number): RapportEnr {
    const r = this.rapports.get(id);
    const c = r && this.chantiers.get(r.chantierId);
    if (!r || !c || !voitChantier(u, c)) throw new ErreurHttp(404, 'Rapport introuvable.');
    return r;
  }

  fichier(u: UtilisateurEnr, id: number): FichierEnr {
    const f = this.fichiers.get(id);
    const c = f && this.chantiers.get(f.chantierId);
    if (!f || !c || !voitChantier(u, c)) throw new ErreurHttp(404, 'Fichier introuvable.');
    return f;
  }

  /** Files and reports by site, read once for an answer that holds many sites. */
  regrouper(): Groupes {
    const groupes: Groupes = { fichiers: new Map(), rapports: new Map() };
    const ajouter = <T>(m: Map<number, T[]>, id: number, x: T) => {
      const liste = m.get(id);
      if (liste) liste.push(x);
      else m.set(id, [x]);
    };
    for (const f of this.fichiers.values()) ajouter(groupes.fichiers, f.chantierId, f);
    for (const r of this.rapports.values()) ajouter(groupes.rapports, r.chantierId, r);
    return groupes;
  }

  rapportsDe(chantierId: number, groupes?: Groupes): RapportEnr[] {
    const tous = groupes ? (groupes.rapports.get(chantierId) ?? []) : this.rapports.values();
    return [...tous]
      .filter((r) => r.chantierId === chantierId)
      .sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : b.id - a.id));
  }

  /** Photos of a site, newest first (those attached to reports included), or plans by name. */
  fichiersDe(chantierId: number, categorie: 'photo' | 'plan', groupes?: Groupes): FichierEnr[] {
    const tous = groupes ? (groupes.fichiers.get(chantierId) ?? []) : this.fichiers.values();
    const liste = [...tous].filter((f) => f.chantierId === chantierId && f.categorie === categorie);
    if (categorie === 'plan')
      return liste.sort((a, b) => a.nom.localeCompare(b.nom, 'fr') || a.id - b.id);
    return liste.sort((a, b) =>
      a.createdAt !== b.createdAt ? (a.createdAt < b.createdAt ? 1 : -1) : b.id - a.id,
    );
  }

  /** Photos of a report in the order they were added. */
  photosDuRapport(rapportId: number): FichierEnr[] {
    return [...this.fichiers.values()]
      .filter((f) => f.rapportId === rapportId && f.categorie === 'photo')
      .sort((a, b) =>
        a.createdAt !== b.createdAt ? (a.createdAt < b.createdAt ? -1 : 1) : a.id - b.id,
      );
  }

  supprimerFichier(f: FichierEnr): Promise<void> {
    this.fichiers.delete(f.id);
    this.modifie(f.chantierId);
    return effacerOctets(f);
  }
}

/** Removes the disk copies of an uploaded file and of its thumbnail; seed files have none. */
async function effacerOctets(f: FichierEnr): Promise<void> {
  for (const o of [f.contenu, f.miniature])
    if (o && 'chemin' in o) await rm(o.chemin, { force: true });
}
