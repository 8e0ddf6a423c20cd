// Extra generated sites for volume runs (`--volume N`): varied but reproducible, without files or reports;
// and one site holding many photos (`--photos N`).
import type { Motif } from '../images';
import { jourLocal } from '../outils';
import { CODES_STATUT, type ChantierEnr } from '../types';
import type { FichierGraine } from './fichiers';

const TRAVAUX = [
  'Rénovation appartement',
  'Ravalement de façade',
  'Réfection toiture',
  'Salle de bains',
  'Extension maison',
  'Isolation des combles',
  'Peinture bureaux',
  'Carrelage local commercial',
  'Création terrasse',
  'Mise aux normes électriques',
  'Aménagement cuisine',
  'Démolition cloison',
];
const CLIENTS = [
  'Durand',
  'Lambert',
  'Fontaine',
  'Chevalier',
  'Gauthier',
  'Morel',
  'Faure',
  'Rousseau',
  'Blanc',
  'Guérin',
  'Mercier',
  'Bonnet',
  'Dupuis',
];
const VOIES = [
  'rue de la République',
  'avenue Jean Jaurès',
  'place des Terreaux',
  'chemin des Vignes',
  'boulevard des Belges',
  'impasse du Moulin',
  'quai Claude Bernard',
];
const VILLES = [
  '69001 Lyon',
  '69003 Lyon',
  '69100 Villeurbanne',
  '69500 Bron',
  '69200 Vénissieux',
  '69130 Écully',
  '38200 Vienne',
];
// Staff outside the demo accounts, so that the demo workers keep the seed's own lists.
const EQUIPIERS = [5, 6, 7];

/** `nombre` sites numbered from `premierId`, dated around `aujourdhui`. */
export function chantiersGeneres(
  aujourdhui: Date,
  premierId: number,
  nombre: number,
): ChantierEnr[] {
  return Array.from({ length: nombre }, (_, i) => {
    const id = premierId + i;
    const statut = CODES_STATUT[(i * 7 + Math.floor(i / 5)) % CODES_STATUT.length]!;
    const client = CLIENTS[(i * 5) % CLIENTS.length]!;
    const voie = VOIES[(i * 3) % VOIES.length]!;
    const ville = VILLES[i % VILLES.length]!;
    // Mostly two lines, one in three with a building line, a few without any address.
    const adresse =
      i % 11 === 0
        ? ''
        : `${i % 3 === 0 ? `Bâtiment ${String.fromCharCode(65 + (i % 6))}\n` : ''}${(i % 120) + 1} ${voie}\n${ville}`;
    // Sites to come start in the future; the others started in the past.
    const debut = statut === 'a_venir' ? (i % 60) + 1 : -((i % 300) + 1);
    const datee = i % 13 !== 0;
    return {
      id,
      titre: `${TRAVAUX[i % TRAVAUX.length]} ${client} n° ${id}`,
      clientNom: i % 4 === 0 ? `SCI ${client}` : `M. et Mme ${client}`,
      adresse,
      statut,
      dateDebut: datee ? jourLocal(aujourdhui, debut) : null,
      dateFinPrevue: datee && i % 2 === 0 ? jourLocal(aujourdhui, debut + (i % 45) + 3) : null,
      urgent: i % 9 === 0 && statut !== 'termine',
      equipe: EQUIPIERS.slice(0, i % (EQUIPIERS.length + 1)),
      clientTelephone:
        i % 3 === 0 ? '' : `06 ${String(10 + (i % 90))} 00 ${String(i % 100).padStart(2, '0')} 00`,
      clientEmail: i % 5 === 0 ? `contact.${id}@exemple.fr` : '',
      description: i % 2 === 0 ? `Chantier généré n° ${id}.` : '',
    };
  });
}

/** Title of the site that holds the generated photos. */
export const TITRE_REPORTAGE = 'Reportage photo';

const MOTIFS: readonly Motif[] = ['facade', 'cuisine', 'toiture', 'carrelage', 'echafaudage'];

/**
 * A site in progress, urgent (so it lists first), with `nombre` photos drawn from a few scenes and
 * shades; every photo of a scene and shade shares its bytes.
 */
export function chantierReportage(
  aujourdhui: Date,
  id: number,
  premierFichier: number,
  nombre: number,
): { chantier: ChantierEnr; fichiers: FichierGraine[] } {
  const chantier: ChantierEnr = {
    id,
    titre: `${TITRE_REPORTAGE} (${nombre} photos)`,
    clientNom: 'SCI Reportage',
    adresse: '1 place Bellecour\n69002 Lyon',
    statut: 'en_cours',
    dateDebut: jourLocal(aujourdhui, 0),
    dateFinPrevue: jourLocal(aujourdhui, 30),
    urgent: true,
    equipe: [...EQUIPIERS],
    clientTelephone: '',
    clientEmail: '',
    description: `Chantier généré avec ${nombre} photos.`,
  };
  const fichiers = Array.from({ length: nombre }, (_, i): FichierGraine => ({
    id: premierFichier + i,
    chantierId: id,
    categorie: 'photo',
    nom: `reportage_${String(i + 1).padStart(4, '0')}.jpg`,
    legende: i % 4 === 0 ? `Vue n° ${i + 1}` : '',
    auteurId: EQUIPIERS[i % EQUIPIERS.length]!,
    rapportId: null,
    jour: -(i % 30),
    heure: 8 + (i % 10),
    contenu: { motif: MOTIFS[i % MOTIFS.length]!, teinte: Math.floor(i / MOTIFS.length) % 6 },
  }));
  return { chantier, fichiers };
}
