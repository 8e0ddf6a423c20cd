// The seed: a French construction company's users, sites, reports and files, dated around today.
import { hacherMotDePasse, instantLocal, jourLocal } from '../outils';
import type { ChantierEnr, CodeStatut, FichierEnr, RapportEnr, UtilisateurEnr } from '../types';
import { CHANTIERS, RAPPORTS } from './chantiers';
import { MOT_DE_PASSE_DEMO, UTILISATEURS } from './comptes';
import { FICHIERS, fabriquer } from './fichiers';
import { chantierReportage, chantiersGeneres } from './generes';

export { ANCIEN_COMPTE, COMPTES_DEMO, MOT_DE_PASSE_DEMO } from './comptes';

export type Graine = {
  utilisateurs: UtilisateurEnr[];
  chantiers: ChantierEnr[];
  rapports: RapportEnr[];
  fichiers: FichierEnr[];
};

/** What the seed adds for volume runs: generated sites, and a site with this many photos (0: none). */
export type Generes = { chantiers?: number; photos?: number };

/**
 * Builds a fresh seed dated around `aujourdhui`, plus the generated records after the seed's own;
 * the first call per process draws the images.
 */
export async function creerGraine(aujourdhui: Date, generes: Generes = {}): Promise<Graine> {
  const utilisateurs = UTILISATEURS.map((u) => ({
    ...u,
    motDePasse: hacherMotDePasse(MOT_DE_PASSE_DEMO),
  }));
  const chantiers = CHANTIERS.map(({ debut, fin, equipe, ...c }) => ({
    ...c,
    equipe: [...equipe],
    statut: c.statut satisfies CodeStatut,
    dateDebut: debut === null ? null : jourLocal(aujourdhui, debut),
    dateFinPrevue: fin === null ? null : jourLocal(aujourdhui, fin),
  }));
  let premierId = Math.max(...CHANTIERS.map((c) => c.id)) + 1;
  const graines = [...FICHIERS];
  if (generes.photos) {
    const premierFichier = Math.max(...FICHIERS.map((f) => f.id)) + 1;
    const reportage = chantierReportage(aujourdhui, premierId++, premierFichier, generes.photos);
    chantiers.push(reportage.chantier);
    graines.push(...reportage.fichiers);
  }
  chantiers.push(...chantiersGeneres(aujourdhui, premierId, generes.chantiers ?? 0));
  const rapports = RAPPORTS.map(({ jour, ...r }) => {
    const cree = instantLocal(aujourdhui, jour, 18, 5);
    return { ...r, date: jourLocal(aujourdhui, jour), createdAt: cree, updatedAt: cree };
  });
  const fichiers: FichierEnr[] = [];
  for (const f of graines) {
    const { mime, contenu, miniature } = fabriquer(f);
    // Drawing runs on the event loop: let pending I/O (such as the server starting to listen) go first.
    await new Promise((suite) => setImmediate(suite));
    const octets = await contenu();
    fichiers.push({
      id: f.id,
      chantierId: f.chantierId,
      categorie: f.categorie,
      nom: f.nom,
      mime,
      legende: f.legende,
      taille: octets.length,
      estImage: mime.startsWith('image/'),
      rapportId: f.rapportId,
      auteurId: f.auteurId,
      createdAt: instantLocal(aujourdhui, f.jour, f.heure, 12),
      contenu: { produire: contenu },
      miniature: miniature ? { produire: miniature } : null,
    });
  }
  return { utilisateurs, chantiers, rapports, fichiers };
}
