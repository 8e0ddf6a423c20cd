// The seed: a French construction company's users, sites, reports and files, dated around today.
import { hacherMotDePasse, instantLocal, jourLocal } from '../outils';
import type { ChantierEnr, CodeStatut, FichierEnr, RapportEnr, UtilisateurEnr } from '../types';
import { CHANTIERS, RAPPORTS } from './chantiers';
import { MOT_DE_PASSE_DEMO, UTILISATEURS } from './comptes';
import { FICHIERS, fabriquer } from './fichiers';
import { chantiersGeneres } from './generes';

export { ANCIEN_COMPTE, COMPTES_DEMO, MOT_DE_PASSE_DEMO } from './comptes';

export type Graine = {
  utilisateurs: UtilisateurEnr[];
  chantiers: ChantierEnr[];
  rapports: RapportEnr[];
  fichiers: FichierEnr[];
};

/**
 * Builds a fresh seed dated around `aujourdhui`, plus `supplementaires` generated sites after the seed's
 * own; the first call per process draws the images.
 */
export async function creerGraine(aujourdhui: Date, supplementaires = 0): Promise<Graine> {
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
  const premierId = Math.max(...CHANTIERS.map((c) => c.id)) + 1;
  chantiers.push(...chantiersGeneres(aujourdhui, premierId, supplementaires));
  const rapports = RAPPORTS.map(({ jour, ...r }) => {
    const cree = instantLocal(aujourdhui, jour, 18, 5);
    return { ...r, date: jourLocal(aujourdhui, jour), createdAt: cree, updatedAt: cree };
  });
  const fichiers: FichierEnr[] = [];
  for (const f of FICHIERS) {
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
