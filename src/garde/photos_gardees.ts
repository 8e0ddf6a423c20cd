// A place's photos not sent yet, as a site screen or a report editor offers them again: those kept on
// the device for the user (envois_en_attente.ts) and those of a cut batch that only memory holds
// (brouillons.ts); and their deletion when the user ignores them. The batch itself is photos/envoi.ts.
// And the hook through which the Photos tab draws a site's waiting photos.
import { useEffect, useState } from 'react';

import { Api } from '../api';
import { photosNonEnvoyeesDe, reprendrePhotosNonEnvoyees } from './brouillons';
import { envoisEnAttente, type EnvoisEnAttente, type PhotoEnAttente } from './envois_en_attente';
import type { FichierLocal } from '../platform/files.types';

/** A site's own photos (`rapportId` null) or a report's. */
export type Lieu = Readonly<{ chantierId: number; rapportId: number | null }>;

/**
 * A photo a batch did not send: kept on the device (`gardee`), or only in memory (`fichier`) when
 * the device could not keep it; neither for a photo that could not be made ready.
 */
export type PhotoRestante = Readonly<{
  nom: string;
  gardee: PhotoEnAttente | null;
  fichier: FichierLocal | null;
}>;

/**
 * This user's photos of `lieu` kept on the device, but those a batch of this run holds; the
 * unreadable items dropped on the way are counted in `ecartees`. Raises when the storage fails.
 */
export async function restantesGardees(
  magasin: EnvoisEnAttente,
  utilisateur: string,
  lieu: Lieu,
): Promise<{ photos: PhotoRestante[]; ecartees: number }> {
  const liste = await magasin.lister(utilisateur, lieu);
  const photos = liste.photos
    .filter((p) => !magasin.reservee(p.id))
    .map((p) => Object.freeze({ nom: p.nom, gardee: p, fichier: null }));
  return { photos, ecartees: liste.ecartees };
}

/** The photos of `lieu` that a batch cut by a session's end left in memory, but those of `deja`. */
export function restantesEnMemoire(
  utilisateur: string | null,
  lieu: Lieu,
  deja: ReadonlySet<FichierLocal | null>,
): PhotoRestante[] {
  return (utilisateur === null ? [] : photosNonEnvoyeesDe(utilisateur, lieu))
    .filter((f) => !deja.has(f))
    .map((f) => Object.freeze({ nom: f.nom, gardee: null, fichier: f }));
}

/** The reason of the last failure among kept items (the latest that has one). */
export function raisonRestantes(photos: readonly PhotoRestante[]): string {
  for (let i = photos.length - 1; i >= 0; i--) {
    const raison = photos[i]!.gardee?.raison;
    if (raison) return raison;
  }
  return '';
}

/** Deletes `photos` from memory and from the device, but those another batch is sending now. */
export async function oublierRestantes(
  magasin: EnvoisEnAttente,
  photos: readonly PhotoRestante[],
): Promise<void> {
  reprendrePhotosNonEnvoyees(photos.map((p) => p.fichier));
  for (const p of photos) {
    if (!p.gardee) continue;
    // One another batch is sending now is left to it.
    const liberer = magasin.reserver(p.gardee.id);
    if (liberer === null) continue;
    await magasin.retirer(p.gardee.id).catch(() => {});
    liberer();
  }
}

/** A waiting photo as the Photos tab draws it: its name and where its bytes are read, if they are. */
export type MiniatureEnAttente = Readonly<{ id: string; nom: string; uri: string | null }>;

/**
 * The signed-in user's photos of this site (its own, not its reports') kept on the device until
 * the server has them, oldest first, followed as they are kept, fail and leave.
 */
export function usePhotosEnAttente(
  chantierId: number,
  magasin: EnvoisEnAttente = envoisEnAttente,
): readonly MiniatureEnAttente[] {
  const [photos, setPhotos] = useState<readonly MiniatureEnAttente[]>([]);
  useEffect(() => {
    let actif = true;
    let lecture: Promise<void> | null = null;
    let encore = false;
    const lire = (): void => {
      if (lecture) {
        encore = true;
        return;
      }
      lecture = (async () => {
        do {
          encore = false;
          const utilisateur = Api.instance.utilisateur?.identifiant ?? null;
          const lu =
            utilisateur === null
              ? null
              : await magasin
                  .lister(utilisateur, { chantierId, rapportId: null })
                  .catch(() => null);
          const liste = await Promise.all(
            (lu?.photos ?? []).map(async (p) =>
              Object.freeze({ id: p.id, nom: p.nom, uri: await magasin.apercu(p) }),
            ),
          );
          if (actif)
            setPhotos((avant) => (avant.length === 0 && liste.length === 0 ? avant : liste));
        } while (encore && actif);
      })().finally(() => {
        lecture = null;
      });
    };
    lire();
    const retirer = magasin.suivre(lire);
    return () => {
      actif = false;
      retirer();
    };
  }, [chantierId, magasin]);
  return photos;
}
