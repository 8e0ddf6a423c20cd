// What both image twins export: the source an image component draws, and the cache erasure.
import type { ImageSource } from 'expo-image';

/** A server image: its absolute address and the headers its request carries. */
export type AdresseImage = { uri: string; enTetes: Record<string, string> };

/** `source` null while it is not ready; `echec` once it cannot be had. */
export type EtatImage = { source: ImageSource | null; echec: boolean };

export type UseSourceImage = (adresse: AdresseImage | null) => EtatImage;
