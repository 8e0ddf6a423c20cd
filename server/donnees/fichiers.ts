// Seed files: drawn photos, an image plan and hand-written PDF plans, with their bytes made once per process.
import { dessinerPhoto, encoderJpeg, type Motif } from '../images';
import { creerPdf, type DessinPdf } from '../pdf';
import { ANCIEN_COMPTE } from './comptes';

/**
 * There is no tag field: `fabriquer` tells the two shapes apart by the presence of the `pdf` key
 * alone, so the image shape must not gain a key of that name.
 */
type Contenu =
  { motif: Motif; teinte: number } | { pdf: string; lignes: readonly string[]; dessin: DessinPdf };

export type FichierGraine = {
  id: number;
  chantierId: number;
  /**
   * Independent of `contenu`: file 7 is a plan drawn as a JPEG, with a thumbnail. The category
   * picks the list and its order in `fichiersDe`: plans by name, photos newest first.
   */
  categorie: 'photo' | 'plan';
  nom: string;
  legende: string;
  /**
   * With `ANCIEN_COMPTE` or null the author matches no seeded user, so `peutSupprimerFichier`
   * leaves deletion to office staff.
   */
  auteurId: number | null;
  /**
   * Null when the file hangs on the site alone. `photosDuRapport` also filters on the category, so
   * a plan given a report id would not be listed there.
   */
  rapportId: number | null;
  /**
   * Offset in days from the date given to `creerGraine`, negative for the past, so the seed keeps
   * its relative ages whenever it is built.
   */
  jour: number;
  /**
   * `creerGraine` adds the same fixed 12 to each file's hour, so files of one day and hour get
   * equal `createdAt` values. The id then breaks the tie: higher first in `fichiersDe`, lower
   * first in `photosDuRapport`.
   */
  heure: number;
  contenu: Contenu;
};

/**
 * Ids must be unique: `Etat.charger` stores files in a map by id, where a repeated one would
 * replace the earlier file, and PDF bytes are cached by id. Generated photos are numbered from the
 * highest id plus one, here 24.
 */
export const FICHIERS: readonly FichierGraine[] = [
  {
    id: 1,
    chantierId: 1,
    categorie: 'photo',
    nom: 'IMG_0412.jpg',
    legende: 'Avant travaux',
    auteurId: 3,
    rapportId: 1,
    jour: -10,
    heure: 8,
    contenu: { motif: 'cuisine', teinte: 0 },
  },
  {
    id: 2,
    chantierId: 1,
    categorie: 'photo',
    nom: 'IMG_0419.jpg',
    legende: '',
    auteurId: 3,
    rapportId: 1,
    jour: -10,
    heure: 16,
    contenu: { motif: 'cuisine', teinte: 1 },
  },
  {
    id: 3,
    chantierId: 1,
    categorie: 'photo',
    nom: 'meubles_bas.jpg',
    legende: 'Meubles bas posés',
    auteurId: 4,
    rapportId: 3,
    jour: -2,
    heure: 15,
    contenu: { motif: 'cuisine', teinte: 2 },
  },
  {
    id: 4,
    chantierId: 1,
    categorie: 'photo',
    nom: 'facade_cour.jpg',
    legende: '',
    auteurId: 1,
    rapportId: null,
    jour: -12,
    heure: 10,
    contenu: { motif: 'facade', teinte: 3 },
  },
  {
    id: 5,
    chantierId: 1,
    categorie: 'plan',
    nom: 'Plan cuisine – cotes.pdf',
    legende: 'Indice B',
    auteurId: 2,
    rapportId: null,
    jour: -14,
    heure: 9,
    contenu: {
      pdf: 'Plan de la cuisine – cotes',
      lignes: [
        'Chantier : Rénovation cuisine Dupont',
        'Échelle 1/20 – cotes en centimètres',
        'Indice B',
      ],
      dessin: 'plan',
    },
  },
  {
    id: 6,
    chantierId: 1,
    categorie: 'plan',
    nom: 'Schéma électrique.pdf',
    legende: '',
    auteurId: 2,
    rapportId: null,
    jour: -14,
    heure: 9,
    contenu: {
      pdf: 'Schéma électrique',
      lignes: [
        'Circuit plaques : 32 A, câble 6 mm²',
        'Circuit four : 20 A',
        'Hotte et éclairage : 16 A',
      ],
      dessin: 'aucun',
    },
  },
  {
    id: 7,
    chantierId: 1,
    categorie: 'plan',
    nom: 'Implantation meubles.jpg',
    legende: 'Vue de dessus',
    auteurId: 1,
    rapportId: null,
    jour: -13,
    heure: 18,
    contenu: { motif: 'plan_image', teinte: 0 },
  },
  {
    id: 8,
    chantierId: 2,
    categorie: 'photo',
    nom: 'ossature_nord.jpg',
    legende: 'Ossature montée',
    auteurId: 6,
    rapportId: 6,
    jour: -8,
    heure: 15,
    contenu: { motif: 'echafaudage', teinte: 1 },
  },
  {
    id: 9,
    chantierId: 2,
    categorie: 'photo',
    nom: 'fondations.jpg',
    legende: '',
    auteurId: ANCIEN_COMPTE,
    rapportId: 5,
    jour: -27,
    heure: 11,
    contenu: { motif: 'facade', teinte: 5 },
  },
  {
    id: 10,
    chantierId: 2,
    categorie: 'plan',
    nom: 'Permis de construire – plan de masse.pdf',
    legende: '',
    auteurId: 1,
    rapportId: null,
    jour: -45,
    heure: 14,
    contenu: {
      pdf: 'Plan de masse',
      lignes: ['Permis de construire PC 069 081 24 00012', 'Extension de 25 m² – façade est'],
      dessin: 'plan',
    },
  },
  {
    id: 11,
    chantierId: 3,
    categorie: 'plan',
    nom: 'Relevé de façade.pdf',
    legende: 'Façade sur rue',
    auteurId: 2,
    rapportId: null,
    jour: -4,
    heure: 11,
    contenu: {
      pdf: 'Relevé de façade sur rue',
      lignes: ['Résidence Les Platanes – bâtiment A', 'Surface à traiter : 640 m²'],
      dessin: 'coupe',
    },
  },
  {
    id: 12,
    chantierId: 5,
    categorie: 'photo',
    nom: 'toiture_nord.jpg',
    legende: 'Plaques déposées côté nord',
    auteurId: 6,
    rapportId: 7,
    jour: -15,
    heure: 14,
    contenu: { motif: 'toiture', teinte: 2 },
  },
  {
    id: 13,
    chantierId: 6,
    categorie: 'photo',
    nom: 'combles_fini.jpg',
    legende: 'Fenêtres de toit posées',
    auteurId: 4,
    rapportId: 9,
    jour: -21,
    heure: 11,
    contenu: { motif: 'toiture', teinte: 4 },
  },
  {
    id: 14,
    chantierId: 6,
    categorie: 'plan',
    nom: 'Coupe combles.pdf',
    legende: '',
    auteurId: 1,
    rapportId: null,
    jour: -80,
    heure: 10,
    contenu: {
      pdf: 'Coupe des combles',
      lignes: ['Hauteur sous faîtage : 2,85 m', 'Isolation laine de bois 240 mm'],
      dessin: 'coupe',
    },
  },
  {
    id: 15,
    chantierId: 7,
    categorie: 'photo',
    nom: 'echafaudage_salle1.jpg',
    legende: '',
    auteurId: 3,
    rapportId: null,
    jour: -5,
    heure: 9,
    contenu: { motif: 'echafaudage', teinte: 3 },
  },
  {
    id: 16,
    chantierId: 8,
    categorie: 'photo',
    // A right-to-left override: shown as stored, it would read as a harmless "…exe.jpg".
    nom: 'photo\u202Egpj.exe.jpg',
    legende: 'Joints terminés',
    auteurId: 5,
    rapportId: null,
    jour: -42,
    heure: 17,
    contenu: { motif: 'carrelage', teinte: 2 },
  },
  {
    id: 17,
    chantierId: 7,
    categorie: 'photo',
    nom: 'soufflage_salle1.jpg',
    legende: 'Soufflage en cours',
    auteurId: 4,
    rapportId: 13,
    jour: -2,
    heure: 8,
    contenu: { motif: 'toiture', teinte: 1 },
  },
  {
    id: 18,
    chantierId: 7,
    categorie: 'photo',
    nom: 'salle2_plafond.jpg',
    legende: '',
    auteurId: 4,
    rapportId: 13,
    jour: -2,
    heure: 9,
    contenu: { motif: 'echafaudage', teinte: 4 },
  },
  {
    id: 19,
    chantierId: 7,
    categorie: 'photo',
    nom: 'preau.jpg',
    legende: 'Préau, accès livraison',
    auteurId: 6,
    rapportId: null,
    jour: -4,
    heure: 14,
    contenu: { motif: 'facade', teinte: 2 },
  },
  {
    id: 20,
    chantierId: 12,
    categorie: 'photo',
    nom: 'plots_implantation.jpg',
    legende: 'Plots posés',
    auteurId: 3,
    rapportId: 14,
    jour: -18,
    heure: 11,
    contenu: { motif: 'carrelage', teinte: 4 },
  },
  {
    id: 21,
    chantierId: 12,
    categorie: 'photo',
    nom: 'jardin_avant.jpg',
    legende: '',
    auteurId: 1,
    rapportId: null,
    jour: -19,
    heure: 16,
    contenu: { motif: 'facade', teinte: 0 },
  },
  {
    id: 22,
    chantierId: 10,
    categorie: 'photo',
    nom: 'bureau1_rebouchage.jpg',
    legende: 'Bureau 1, première couche',
    auteurId: 7,
    rapportId: null,
    jour: -1,
    heure: 21,
    contenu: { motif: 'cuisine', teinte: 3 },
  },
  {
    id: 23,
    chantierId: 10,
    categorie: 'photo',
    nom: 'bureau2_angle.jpg',
    legende: '',
    auteurId: 7,
    rapportId: null,
    jour: -1,
    heure: 22,
    contenu: { motif: 'cuisine', teinte: 5 },
  },
];

// Seed bytes depend only on the definitions above: made once per process and shared by every
// server and every reset.
const cache = new Map<string, Promise<Buffer>>();

/**
 * Wraps a producer without running it; work starts at the first call of the returned function.
 * `cle` must cover everything the bytes depend on, because once a key is filled, later callers get
 * its result and their own `fabriquer` is ignored.
 */
function memo(cle: string, fabriquer: () => Promise<Buffer>): () => Promise<Buffer> {
  return () => {
    // Looked up at each call, not when the wrapper is made: wrappers created earlier under the
    // same key still share one result, and a call after a failure finds the entry gone.
    let promesse = cache.get(cle);
    if (!promesse) {
      promesse = fabriquer();
      // The promise is stored before it settles, with no await since the lookup, so calls that
      // overlap wait for one drawing instead of starting several.
      cache.set(cle, promesse);
      // A failure is not kept: the next call tries again. Callers still receive the rejection,
      // since this handler hangs on a separate branch of the promise.
      promesse.catch(() => cache.delete(cle));
    }
    // Callers under one key receive the same Buffer instance, so its bytes must be treated as
    // read-only.
    return promesse;
  };
}

/**
 * Nothing is drawn here. `creerGraine` awaits `contenu` at once to learn the size, but only stores
 * `miniature` for later. Example: file 1 and the second generated photo (index 1) both give the
 * key `photo:cuisine:0`, so the scene is drawn once for both.
 */
export function fabriquer(f: FichierGraine): {
  mime: string;
  contenu: () => Promise<Buffer>;
  miniature: (() => Promise<Buffer>) | null;
} {
  // Held in a const so that the narrowing by `'pdf' in c` still applies inside the closures below,
  // which run later.
  const c = f.contenu;
  if ('pdf' in c) {
    // Keyed by file id, since title and lines belong to one document. The async producer turns a
    // throw in `creerPdf` into a rejection, which `memo` then clears.
    return {
      mime: 'application/pdf',
      contenu: memo(`pdf:${f.id}`, async () => creerPdf(c.pdf, c.lignes, c.dessin)),
      miniature: null,
    };
  }
  // Covers photos and image plans alike. The two key prefixes keep the full picture and the 400 by
  // 300 thumbnail of one scene and shade from overwriting each other.
  return {
    mime: 'image/jpeg',
    // Keyed by scene and shade: photos that look alike share their bytes.
    contenu: memo(`photo:${c.motif}:${c.teinte}`, () =>
      encoderJpeg(dessinerPhoto(c.motif, c.teinte), 82),
    ),
    // The scene is vector-like: draw the thumbnail at its size rather than decoding the photo.
    miniature: memo(`miniature:${c.motif}:${c.teinte}`, () =>
      encoderJpeg(dessinerPhoto(c.motif, c.teinte, 400, 300), 80),
    ),
  };
}
