// Undo and redo over the list of shapes: each step is the whole list, replaced, never changed.
import type { Forme } from './formes';

export type Historique = Readonly<{
  /** The shapes shown now. */
  formes: readonly Forme[];
  /** Earlier lists, the latest last. */
  passe: readonly (readonly Forme[])[];
  /** Lists undone, the latest undone last. */
  futur: readonly (readonly Forme[])[];
}>;

export function historiqueInitial(formes: readonly Forme[] = []): Historique {
  return { formes, passe: [], futur: [] };
}

/** A new shape on top; what was undone can no longer be redone. */
export function ajouter(h: Historique, forme: Forme): Historique {
  return { formes: [...h.formes, forme], passe: [...h.passe, h.formes], futur: [] };
}

export function annuler(h: Historique): Historique {
  const precedent = h.passe.at(-1);
  if (precedent === undefined) return h;
  return { formes: precedent, passe: h.passe.slice(0, -1), futur: [...h.futur, h.formes] };
}

export function retablir(h: Historique): Historique {
  const suivant = h.futur.at(-1);
  if (suivant === undefined) return h;
  return { formes: suivant, passe: [...h.passe, h.formes], futur: h.futur.slice(0, -1) };
}

export const peutAnnuler = (h: Historique) => h.passe.length > 0;
export const peutRetablir = (h: Historique) => h.futur.length > 0;
