// Sending photos as one batch, for the site screen and the report editor. Each photo is made ready
// (resized) and kept on the device (garde/envois_en_attente.ts) in the picker's order, ahead of the
// sending: the next photo is resized while the current one is sent. One upload at a time: the next
// leaves once the current one's answer has come and been recorded; a photo stays kept until the
// server has answered 201 for it, and leaves the device at that answer, before the next is sent.
// Leaving the screen cancels nothing: the batch goes on, but after each wait only a screen still
// shown changes its state. A batch belongs to the session that started it:
// once that session has ended (a 401, a sign-out, another user signed in) it sends nothing more,
// and what it did not send stays kept for the user it belongs to (in memory, garde/brouillons.ts, when
// the device could not keep it).
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { Api, ApiException, FichierIllisible, messageErreur, type FichierLocal } from '../api';
import { garderPhotosNonEnvoyees, reprendrePhotosNonEnvoyees } from '../garde/brouillons';
import {
  envoisEnAttente,
  texteEcartees,
  type EnvoisEnAttente,
  type PhotoEnAttente,
} from '../garde/envois_en_attente';
import { marquerAffiche } from '../garde/suivi';
import {
  oublierRestantes,
  raisonRestantes,
  restantesEnMemoire,
  restantesGardees,
  type Lieu,
  type PhotoRestante,
} from '../garde/photos_gardees';
import { ErreurFormat } from '../models';
import { useEstMonte } from '../interface/montage';
import type { PhotoChoisie } from '../platform/picker.types';
import { sessionOuverte } from '../garde/session_appareil';
import { afficherMessage } from '../shared';

/** A photo of a batch: as the picker answered it, a file ready to send, or one kept on the device. */
export type PhotoDuLot = FichierLocal | PhotoChoisie | PhotoEnAttente;

export type LotPhotos = Readonly<{
  chantierId: number;
  /** The report the photos belong to; none for the site's own photos. */
  rapportId?: number | null;
  photos: readonly PhotoDuLot[];
  /** The session the batch belongs to: the one held now unless given. */
  session?: Session;
}>;

/** A session as a batch knows it: the token its requests carry and the user it belongs to. */
export type Session = Readonly<{ token: string | null; utilisateur: string | null }>;

/** The session `api` holds now. */
export function sessionActuelle(api: Api = Api.instance): Session {
  return { token: api.token, utilisateur: api.utilisateur?.identifiant ?? null };
}

export type { Lieu, PhotoRestante };

export type BilanLot = Readonly<{
  envoyees: readonly FichierLocal[];
  /** Photos the server or the phone refused, worth a retry in the same session. */
  refusees: readonly PhotoRestante[];
  /** The sentence of the last refusal; empty when none. */
  dernierMessage: string;
  /** Photos not sent because the batch's session ended; the batch is then cut. */
  interrompues: readonly PhotoRestante[];
  /**
   * Why some photos could not be kept on the device (the store full, the storage failing) or were
   * dropped unreadable; empty when none. The upload itself went on.
   */
  avertissement: string;
}>;

export type SuiviLot = {
  /** Before each photo is sent (or found refused), its 1-based position in the batch. */
  commence?(position: number): void;
  /** After each photo tried (taken, refused or left to another batch), the number tried so far. */
  essayees?(nombre: number): void;
  /** The share (0 to 1) of the bytes sent of the photo now leaving. */
  octets?(part: number): void;
  /** After each photo the server took. */
  envoyee?(photo: FichierLocal): void;
  /** Once a photo given as a file is kept on the device, or else sent. */
  confiee?(photo: FichierLocal): void;
  /** Once, when a photo could not be kept on the device (it is then sent from memory). */
  avertir?(texte: string): void;
};

type Prete = {
  nom: string;
  fichier: FichierLocal | null;
  gardee: PhotoEnAttente | null;
  /** Ends the batch's hold on the kept item. */
  liberer(): void;
  /** Why it could not be made ready. */
  erreur?: unknown;
  /** Not the batch's to send: another batch is sending it, or it was dropped unreadable. */
  ecartee?: boolean;
  /** What is sent, when not `fichier` itself: the batch's own kept copy of a caller's file. */
  source?: FichierLocal;
};

const RIEN = () => {};

/**
 * A failure worth sending the photo again without the user: no connection or the time limit (no
 * answer), a server error (5xx), the session's end (401) or too many requests (429).
 */
export function estRelancable(erreur: unknown): boolean {
  if (!(erreur instanceof ApiException)) return false;
  const code = erreur.codeHttp;
  return code === null || code >= 500 || code === 401 || code === 429;
}

/**
 * This run of the app, as the kept photos' uploads name it: an upload marked by another run was
 * handed over (to the phone's system, which may carry it on in the background) and its outcome
 * never came back to this one.
 */
const LANCEMENT = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Whether the server already holds the kept photo whose upload an earlier run handed over: one
 * of the site's photos (or its report's) of the same name and author. Raises ApiException when the
 * site cannot be read.
 */
async function _dejaRecue(api: Api, gardee: PhotoEnAttente): Promise<boolean> {
  const chantier = await api.chantier(gardee.chantierId);
  const fichiers =
    gardee.rapportId === null
      ? chantier.photos
      : (chantier.rapports.find((r) => r.id === gardee.rapportId)?.photos ?? []);
  // Phones write the part's name as React Native's FormData does (URI-encoded).
  const noms = new Set([gardee.nom, encodeURIComponent(gardee.nom.replace(/\//g, '_'))]);
  const auteur = api.utilisateur?.nomComplet;
  return fichiers.some((f) => noms.has(f.nom) && f.auteur?.nomComplet === auteur);
}

export const MESSAGE_REPONSE_ILLISIBLE =
  'Réponse inattendue du serveur : une photo a pu être enregistrée sans confirmation. Vérifiez les photos du chantier.';

function _mime(nom: string): string {
  if (/\.jpe?g$/i.test(nom)) return 'image/jpeg';
  if (/\.png$/i.test(nom)) return 'image/png';
  return 'application/octet-stream';
}

const _estChoisie = (p: PhotoDuLot): p is PhotoChoisie => 'preparer' in p;
const _estGardee = (p: PhotoDuLot): p is PhotoEnAttente => 'garde' in p && 'id' in p;

const _restante = (p: Prete): PhotoRestante =>
  Object.freeze({ nom: p.nom, gardee: p.gardee, fichier: p.gardee ? null : p.fichier });

/**
 * Sends the photos in order through `api`, each once the one before has its answer. A refused
 * photo costs only itself and the batch goes on; once the token held differs from the one the batch
 * started with, nothing more is sent.
 */
export async function envoyerLot(
  api: Api,
  lot: LotPhotos,
  suivi: SuiviLot = {},
  magasin: EnvoisEnAttente = envoisEnAttente,
): Promise<BilanLot> {
  const { token, utilisateur } = lot.session ?? sessionActuelle(api);
  const { chantierId } = lot;
  const rapportId = lot.rapportId ?? null;
  let avertissement = '';
  const avertir = (texte: string) => {
    if (avertissement !== '') return;
    avertissement = texte;
    suivi.avertir?.(texte);
  };

  async function preparer(photo: PhotoDuLot): Promise<Prete> {
    if (_estGardee(photo)) {
      // Held by another batch of this run (a second screen, a double tap): that one sends it.
      const liberer = magasin.reserver(photo.id);
      const base = { nom: photo.nom, gardee: photo, fichier: null, liberer: RIEN };
      if (liberer === null) return { ...base, ecartee: true };
      const fichier = await magasin.fichier(photo).catch(() => null);
      if (fichier === null) {
        liberer();
        avertir(texteEcartees(1));
        return { ...base, ecartee: true };
      }
      return { ...base, fichier, liberer };
    }
    let fichier: FichierLocal;
    if (_estChoisie(photo)) {
      try {
        fichier = await photo.preparer();
      } catch (e) {
        const illisible = new FichierIllisible({ uri: '', nom: photo.nom, taille: 0 }, e);
        return { nom: photo.nom, fichier: null, gardee: null, liberer: RIEN, erreur: illisible };
      }
    } else {
      fichier = photo;
    }
    const enMemoire = { nom: fichier.nom, fichier, gardee: null, liberer: RIEN };
    // Kept for the user who took it; without one, it goes from memory.
    if (utilisateur === null) return enMemoire;
    try {
      const gardee = await magasin.garder(
        { utilisateur, chantierId, rapportId, nom: fichier.nom, mime: _mime(fichier.nom) },
        fichier,
        () => sessionOuverte({ utilisateur, token }, api),
      );
      // Held at once: no other screen sends it while this batch has it.
      const liberer = magasin.reserver(gardee.id) ?? RIEN;
      if (_estChoisie(photo)) return { ...enMemoire, gardee, liberer };
      // A file the caller holds (a draft's photo, read back from the device) is the caller's to
      // let go of once this batch keeps it: from here on the batch sends its own copy.
      const source = (await magasin.fichier(gardee).catch(() => null)) ?? undefined;
      suivi.confiee?.(photo);
      return { ...enMemoire, gardee, liberer, ...(source && { source }) };
    } catch (e) {
      avertir(messageErreur(e));
      return enMemoire;
    }
  }

  // Photos a cut batch left in memory are this batch's now; those it does not send go back.
  reprendrePhotosNonEnvoyees(lot.photos);
  // Every photo made ready and kept, in order, ahead of the sending.
  const pretes: Promise<Prete>[] = [];
  let precedente: Promise<unknown> = Promise.resolve();
  for (const photo of lot.photos) {
    const prete = precedente.then(() => preparer(photo));
    pretes.push(prete);
    precedente = prete;
  }

  const envoyees: FichierLocal[] = [];
  const refusees: PhotoRestante[] = [];
  const interrompues: PhotoRestante[] = [];
  let dernierMessage = '';
  let suivante = 0;
  // One request at a time: each photo leaves once the one before has its answer, and its outcome
  // is recorded before the next leaves. The next ones are made ready meanwhile (above).
  while (suivante < pretes.length && api.token === token) {
    const prete = await pretes[suivante]!;
    // The session ended while this photo was made ready: it stays with the rest.
    if (api.token !== token) break;
    suivante += 1;
    suivi.commence?.(suivante);
    try {
      if (prete.ecartee) continue;
      const fichier = prete.fichier;
      if (fichier === null) {
        refusees.push(_restante(prete));
        dernierMessage = messageErreur(prete.erreur);
        continue;
      }
      suivi.octets?.(0);
      let echec: { erreur: unknown } | null = null;
      // A failure of the check below says nothing of the upload: the doubt stays.
      let verifiee = true;
      let recue = false;
      const gardee = prete.gardee;
      if (gardee?.envoi && gardee.envoi.lancement !== LANCEMENT) {
        // Handed over by an earlier run that never heard back: sent only if the server lacks it.
        try {
          recue = await _dejaRecue(api, gardee);
        } catch (e) {
          echec = { erreur: e };
          verifiee = false;
        }
      }
      if (echec === null && !recue) {
        if (gardee) {
          // Marked before it leaves, so that a run that ends meanwhile leaves it in doubt.
          const envoi = { lancement: LANCEMENT, depuis: Date.now() };
          prete.gardee = await magasin.noterEnvoi(gardee, envoi).catch(() => gardee);
        }
        try {
          await api.envoyerPhoto(chantierId, prete.source ?? fichier, rapportId, {
            legende: prete.gardee?.legende ?? '',
            progression: (envoyes, total) =>
              suivi.octets?.(total > 0 ? Math.min(1, envoyes / total) : 0),
          });
        } catch (e) {
          // An answer unreadable as a file comes with a 2xx status: the server has the photo, and
          // sending it again would store it twice. Counted as sent, and told.
          if (e instanceof ErreurFormat) avertir(MESSAGE_REPONSE_ILLISIBLE);
          else echec = { erreur: e };
        }
      }
      if (echec === null) {
        // The server has it: off the device before anything can offer it again.
        envoyees.push(fichier);
        if (prete.gardee) await magasin.retirer(prete.gardee.id).catch(() => {});
        else suivi.confiee?.(fichier);
        suivi.envoyee?.(fichier);
        continue;
      }
      // Refused by the session's end itself: not sent, like the photos after it. Its reason
      // ("Session expirée.") belongs to that session, not to the photo: the next one offers it
      // without it. Its user's next session sends it by itself.
      if (api.token !== token) {
        const coupee = prete.gardee;
        if (coupee) prete.gardee = await magasin.noterRelance(coupee).catch(() => coupee);
        interrompues.push(_restante(prete));
        break;
      }
      const message = messageErreur(echec.erreur);
      const notee = prete.gardee;
      if (notee) {
        // Refused by the server: not there. Without an answer it may be, and stays in doubt.
        const refusee =
          verifiee &&
          ((echec.erreur instanceof ApiException && echec.erreur.codeHttp !== null) ||
            echec.erreur instanceof FichierIllisible);
        const envoi = refusee ? null : notee.envoi;
        const relance = estRelancable(echec.erreur);
        prete.gardee = await magasin.noterEchec(notee, message, envoi, relance).catch(() => notee);
      }
      refusees.push(_restante(prete));
      dernierMessage = message;
    } finally {
      prete.liberer();
      suivi.essayees?.(suivante);
    }
  }
  // The rest is kept before the batch lets go of it; its user's next session sends it by itself.
  for (const reste of pretes.slice(suivante)) {
    const prete = await reste;
    if (prete.gardee && !prete.ecartee) {
      const gardee = prete.gardee;
      prete.gardee = await magasin.noterRelance(gardee).catch(() => gardee);
    }
    prete.liberer();
    if (!prete.ecartee) interrompues.push(_restante(prete));
  }
  const enMemoire = interrompues.flatMap((p) => (p.fichier ? [p.fichier] : []));
  if (enMemoire.length > 0) {
    garderPhotosNonEnvoyees({ utilisateur, chantierId, rapportId, photos: enMemoire });
  }
  return { envoyees, refusees, dernierMessage, interrompues, avertissement };
}

/**
 * The site screen's closing message of a batch: what was sent, or how many failed and why (a
 * photo that could not be kept on the device was told when it happened).
 */
export function messageBilan(bilan: BilanLot): { texte: string; erreur: boolean } {
  const { refusees, envoyees } = bilan;
  if (refusees.length > 0) {
    return {
      texte: `${refusees.length} photo(s) non envoyée(s) : ${bilan.dernierMessage}`,
      erreur: true,
    };
  }
  const texte = envoyees.length === 1 ? 'Photo envoyée.' : `${envoyees.length} photos envoyées.`;
  return { texte, erreur: false };
}

/** The upload banner's "Envoi des photos : {fait} / {total}": the photos tried so far, from 0. */
export function texteBandeauEnvoi(fait: number, total: number): string {
  return `Envoi des photos : ${fait} / ${total}`;
}

/**
 * The report editor's save button, "Envoi des photos : {n} / {total}": {n} the 1-based position of
 * the photo being sent.
 */
export function texteBoutonEnvoi(position: number, total: number): string {
  return `Envoi des photos : ${Math.max(1, Math.min(position, total))} / ${total}`;
}

/** The failure banner's "{n} photo(s) n'ont pas pu être envoyées." */
export function texteEchecs(n: number): string {
  return `${n} photo(s) n'ont pas pu être envoyées.`;
}

/**
 * The share (0 to 1, in hundredths) of the current photo's bytes sent, read by the banner alone:
 * the screen under it, a gallery of hundreds of tiles maybe, is not drawn again at each progress
 * event.
 */
export type PartEnvoyee = Readonly<{
  lire(): number;
  suivre(rappel: () => void): () => void;
}>;

function _partEnvoyee(): PartEnvoyee & { changer(part: number): void } {
  let valeur = 0;
  const suiveurs = new Set<() => void>();
  return {
    lire: () => valeur,
    suivre(rappel) {
      suiveurs.add(rappel);
      return () => {
        suiveurs.delete(rappel);
      };
    },
    changer(part) {
      const arrondie = Math.round(Math.min(1, Math.max(0, part)) * 100) / 100;
      if (arrondie === valeur) return;
      valeur = arrondie;
      for (const rappel of suiveurs) rappel();
    },
  };
}

/** The current share of `part`, redrawing only the component that reads it. */
export function usePartEnvoyee(part: PartEnvoyee): number {
  return useSyncExternalStore(part.suivre, part.lire, part.lire);
}

export type EnvoiPhotos = {
  /** Photos tried so far and the batch's size; `total` is 0 when no batch runs. */
  fait: number;
  total: number;
  /** The 1-based position of the photo being sent; 0 before the first. */
  position: number;
  /** The share of the current photo's bytes sent (its banner reads it). */
  part: PartEnvoyee;
  /**
   * The photos of this place not sent yet: kept on the device for this user (from this batch or
   * an earlier run), and those of this run that only memory holds.
   */
  echecs: readonly PhotoRestante[];
  /** Why the last of them could not be sent; empty when none was refused. */
  raisonEchecs: string;
  /** Reads this user's kept photos of `lieu` from the device into `echecs`. */
  retrouver(lieu: Lieu): Promise<void>;
  /** Deletes the photos of `echecs`, on the device too: nothing is sent. */
  ignorer(): Promise<void>;
  /**
   * Sends a batch, whether the screen stays or not; its result, or null when the screen is gone
   * by its end.
   */
  envoyer(lot: LotPhotos, suivi?: Pick<SuiviLot, 'envoyee' | 'confiee'>): Promise<BilanLot | null>;
};

/** A screen's photo batch: its counts and its failures, changed only while the screen is shown. */
export function useEnvoiPhotos(magasin: EnvoisEnAttente = envoisEnAttente): EnvoiPhotos {
  const monte = useEstMonte();
  const [fait, setFait] = useState(0);
  const [position, setPosition] = useState(0);
  const [total, setTotal] = useState(0);
  const [part] = useState(_partEnvoyee);
  const [echecs, setEchecs] = useState<readonly PhotoRestante[]>([]);
  const [raisonEchecs, setRaisonEchecs] = useState('');
  // Photos of this screen's batches that only memory holds, until sent or ignored.
  const memoire = useRef<readonly PhotoRestante[]>([]);
  const lieu = useRef<Lieu | null>(null);
  // While shown, this screen's site keeps its photos: the queue (file_envoi.ts) leaves them to it.
  const affiche = useRef<{ chantierId: number; finir: () => void } | null>(null);
  useEffect(
    () => () => {
      affiche.current?.finir();
      affiche.current = null;
    },
    [],
  );

  const retrouver = useCallback(
    async (ou: Lieu): Promise<void> => {
      lieu.current = ou;
      if (monte.current && affiche.current?.chantierId !== ou.chantierId) {
        affiche.current?.finir();
        affiche.current = { chantierId: ou.chantierId, finir: marquerAffiche(ou.chantierId) };
      }
      const utilisateur = Api.instance.utilisateur?.identifiant ?? null;
      let gardees: readonly PhotoRestante[] = [];
      let ecartees = 0;
      if (utilisateur !== null) {
        try {
          ({ photos: gardees, ecartees } = await restantesGardees(magasin, utilisateur, ou));
        } catch (e) {
          if (monte.current) afficherAvertissement(messageErreur(e));
        }
      }
      if (!monte.current) return;
      if (ecartees > 0) afficherAvertissement(texteEcartees(ecartees));
      // And those of a batch cut by a session's end that the device could not keep.
      const deLEcran = new Set(memoire.current.map((p) => p.fichier));
      const coupees = restantesEnMemoire(utilisateur, ou, deLEcran);
      const tous = [...gardees, ...memoire.current, ...coupees];
      setEchecs(tous);
      setRaisonEchecs(
        (avant) => raisonRestantes(tous) || (memoire.current.length > 0 ? avant : ''),
      );
    },
    [magasin, monte],
  );

  const envoyer = useCallback(
    async (
      lot: LotPhotos,
      suivi: Pick<SuiviLot, 'envoyee' | 'confiee'> = {},
    ): Promise<BilanLot | null> => {
      if (monte.current) {
        setFait(0);
        setPosition(0);
        part.changer(0);
        setTotal(lot.photos.length);
      }
      const bilan = await envoyerLot(
        Api.instance,
        lot,
        {
          commence: (n) => {
            if (monte.current) setPosition(n);
          },
          essayees: (nombre) => {
            if (monte.current) setFait(nombre);
          },
          octets: (p) => {
            if (monte.current) part.changer(p);
          },
          envoyee: suivi.envoyee,
          confiee: suivi.confiee,
          // Told at once: the batch may run for minutes.
          avertir: (texte) => {
            if (monte.current) afficherAvertissement(texte);
          },
        },
        magasin,
      );
      const envoyees = new Set(bilan.envoyees);
      const deLot = new Set(lot.photos);
      memoire.current = [
        ...memoire.current.filter(
          (p) => !(p.fichier && (envoyees.has(p.fichier) || deLot.has(p.fichier))),
        ),
        ...bilan.refusees.filter((p) => p.fichier !== null),
      ];
      if (!monte.current) return null;
      setFait(lot.photos.length);
      setTotal(0);
      part.changer(0);
      const ou = lieu.current ?? { chantierId: lot.chantierId, rapportId: lot.rapportId ?? null };
      await retrouver(ou);
      if (monte.current && bilan.dernierMessage !== '') setRaisonEchecs(bilan.dernierMessage);
      return monte.current ? bilan : null;
    },
    [monte, magasin, retrouver, part],
  );

  const ignorer = useCallback(async (): Promise<void> => {
    const photos = echecs;
    if (photos.length === 0) return;
    // The banner goes at once; the device's copies go after.
    if (monte.current) {
      setEchecs([]);
      setRaisonEchecs('');
    }
    const oubliees = new Set(photos);
    memoire.current = memoire.current.filter((p) => !oubliees.has(p));
    await oublierRestantes(magasin, photos);
  }, [echecs, magasin, monte]);

  return useMemo(
    () => ({ fait, total, position, part, echecs, raisonEchecs, retrouver, ignorer, envoyer }),
    [fait, total, position, part, echecs, raisonEchecs, retrouver, ignorer, envoyer],
  );
}

function afficherAvertissement(texte: string): void {
  afficherMessage(texte, { erreur: true });
}

/** The photos a batch should send to retry `echecs`: the kept items, or the files in memory. */
export function aRenvoyer(echecs: readonly PhotoRestante[]): PhotoDuLot[] {
  return echecs.flatMap((p): PhotoDuLot[] => {
    if (p.gardee) return [p.gardee];
    return p.fichier ? [p.fichier] : [];
  });
}
