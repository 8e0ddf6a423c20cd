// Server images on the web: fetched with their headers into a bounded cache of blobs kept for the
// run, so a second visit requests nothing whatever caching headers the server sends (thumbnails
// and photos never change under the same file id).
import { useEffect, useState } from 'react';

import type { AdresseImage, EtatImage } from './images.types';
import { secours } from './secours_copies';

export type { AdresseImage, EtatImage } from './images.types';

/** The image component draws blob URLs of this cache: its own cache has nothing to add. */
export const POLITIQUE_CACHE = 'none' as const;

const LIMITE_OCTETS = 64 * 1024 * 1024;
const LIMITE_MS = 30_000;
/** Downloads at once; the others wait in order, and one no image wants any more is never sent. */
const EN_VOL_MAX = 6;

type Entree = {
  promesse: Promise<string>;
  url: string | null;
  octets: number;
  /** Images drawing this entry now: an entry in use is never evicted. */
  utilisateurs: number;
  /** Starts the download; null once started. */
  partir: (() => void) | null;
};

// Insertion order is the order of last use: a hit moves its entry to the end.
const _cache = new Map<string, Entree>();
let _generation = 0;
// Waiting downloads, in the order asked: a grid scrolled fast leaves most of them unwanted.
const _attente = new Set<Entree>();
let _enVol = 0;

let _pompe: ReturnType<typeof setTimeout> | null = null;

/**
 * Starts the next waiting download, each in a task of its own: a request costs the main thread a
 * few milliseconds, and a row of tiles mounted in one commit asks for several at once.
 */
function pomper(): void {
  if (_pompe !== null || _attente.size === 0 || _enVol >= EN_VOL_MAX) return;
  _pompe = setTimeout(() => {
    _pompe = null;
    const suivante = _attente.values().next();
    if (suivante.done || _enVol >= EN_VOL_MAX) return;
    _attente.delete(suivante.value);
    suivante.value.partir?.();
    pomper();
  }, 0);
}

/**
 * The image's bytes from the server, kept as the device's copy; when the network fails (not when
 * the server refuses), the copy the device holds, if any. The download is given up once no byte
 * has come for LIMITE_MS: a large photo on a slow link takes longer than that as a whole, and
 * still comes.
 */
export async function chargerImage(adresse: AdresseImage): Promise<Blob> {
  const controleur = new AbortController();
  let minuteur = setTimeout(() => controleur.abort(), LIMITE_MS);
  const relancer = () => {
    clearTimeout(minuteur);
    minuteur = setTimeout(() => controleur.abort(), LIMITE_MS);
  };
  let reponse: Response;
  try {
    reponse = await fetch(adresse.uri, { headers: adresse.enTetes, signal: controleur.signal });
  } catch (erreur) {
    clearTimeout(minuteur);
    const copie = await secours()?.retrouver('image', adresse.uri);
    if (copie) return new Blob([new Uint8Array(copie)]);
    throw erreur;
  }
  try {
    if (!reponse.ok) throw new Error(`Image answered with status ${reponse.status}.`);
    let blob: Blob;
    if (reponse.body === null) blob = await reponse.blob();
    else {
      // Each piece that comes starts the wait again; the pieces go straight into the blob.
      const suivie = reponse.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(morceau, suite) {
            relancer();
            suite.enqueue(morceau);
          },
        }),
      );
      const type = reponse.headers.get('content-type') ?? '';
      const lu = await new Response(suivie).blob();
      blob = type !== '' && lu.type !== type ? new Blob([lu], { type }) : lu;
    }
    secours()?.garder('image', adresse.uri, blob);
    return blob;
  } finally {
    clearTimeout(minuteur);
  }
}

function evincer(): void {
  let total = 0;
  for (const entree of _cache.values()) total += entree.octets;
  for (const [uri, entree] of _cache) {
    if (total <= LIMITE_OCTETS) return;
    if (entree.utilisateurs > 0 || entree.url === null) continue;
    URL.revokeObjectURL(entree.url);
    _cache.delete(uri);
    total -= entree.octets;
  }
}

function prendre(adresse: AdresseImage): Entree {
  const existante = _cache.get(adresse.uri);
  if (existante) {
    _cache.delete(adresse.uri);
    _cache.set(adresse.uri, existante);
    existante.utilisateurs++;
    return existante;
  }
  const generation = _generation;
  const entree: Entree = {
    promesse: Promise.resolve(''),
    url: null,
    octets: 0,
    utilisateurs: 1,
    partir: null,
  };
  entree.promesse = new Promise<Blob>((resoudre, rejeter) => {
    entree.partir = () => {
      entree.partir = null;
      _enVol++;
      chargerImage(adresse)
        .then(resoudre, rejeter)
        .finally(() => {
          _enVol--;
          pomper();
        });
    };
  }).then(
    (blob) => {
      const url = URL.createObjectURL(blob);
      // Cleared meanwhile (sign-out): the blob belongs to no cache.
      if (generation !== _generation || _cache.get(adresse.uri) !== entree) {
        setTimeout(() => URL.revokeObjectURL(url), 0);
        return url;
      }
      entree.url = url;
      entree.octets = blob.size;
      evincer();
      return url;
    },
    (erreur: unknown) => {
      // A failed load is not kept: a later visit asks again.
      if (_cache.get(adresse.uri) === entree) _cache.delete(adresse.uri);
      throw erreur;
    },
  );
  _attente.add(entree);
  pomper();
  _cache.set(adresse.uri, entree);
  return entree;
}

function rendre(entree: Entree, uri: string): void {
  entree.utilisateurs = Math.max(0, entree.utilisateurs - 1);
  if (entree.utilisateurs > 0) return;
  // Not sent yet and no longer wanted: forgotten, a later image asks again.
  if (entree.partir !== null) {
    _attente.delete(entree);
    if (_cache.get(uri) === entree) _cache.delete(uri);
    return;
  }
  evincer();
}

export function useSourceImage(adresse: AdresseImage | null): EtatImage {
  const uri = adresse?.uri ?? null;
  const cleEnTetes = adresse ? JSON.stringify(adresse.enTetes) : '';
  const [etat, setEtat] = useState<EtatImage & { uri: string | null }>({
    uri: null,
    source: null,
    echec: false,
  });

  useEffect(() => {
    if (uri === null) return;
    let actif = true;
    const entree = prendre({ uri, enTetes: JSON.parse(cleEnTetes) as Record<string, string> });
    entree.promesse.then(
      (url) => {
        if (actif) setEtat({ uri, source: { uri: url }, echec: false });
      },
      () => {
        if (actif) setEtat({ uri, source: null, echec: true });
      },
    );
    return () => {
      actif = false;
      rendre(entree, uri);
    };
  }, [uri, cleEnTetes]);

  // A state left from the previous address is not shown for the new one.
  if (etat.uri !== uri) return { source: null, echec: false };
  return { source: etat.source, echec: etat.echec };
}

/** Empties the image cache, revoking its object URLs, so that nothing of a signed-out user stays. */
export async function effacerCachesImages(): Promise<void> {
  _generation++;
  for (const entree of _cache.values()) if (entree.url !== null) URL.revokeObjectURL(entree.url);
  _cache.clear();
  _attente.clear();
}
