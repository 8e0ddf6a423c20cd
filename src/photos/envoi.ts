// Sending photos as one batch, one photo after the other, for the site screen and the report
// editor. Leaving the screen cancels nothing: the batch goes on, but after each wait only a screen
// still shown changes its state. A batch belongs to the session that started it: once that session
// has ended (a 401, a sign-out, another user signed in) it sends nothing more, and what it did not
// send is kept with the user it belongs to (brouillons.ts).
import { useCallback, useMemo, useState } from 'react';

import { Api, messageErreur, type FichierLocal } from '../api';
import { garderPhotosNonEnvoyees } from '../brouillons';
import { useEstMonte } from '../montage';

export type LotPhotos = Readonly<{
  chantierId: number;
  /** The report the photos belong to; none for the site's own photos. */
  rapportId?: number | null;
  photos: readonly FichierLocal[];
  /** The session the batch belongs to: the one held now unless given. */
  session?: Session;
}>;

/** A session as a batch knows it: the token its requests carry and the user it belongs to. */
export type Session = Readonly<{ token: string | null; utilisateur: string | null }>;

/** The session `api` holds now. */
export function sessionActuelle(api: Api = Api.instance): Session {
  return { token: api.token, utilisateur: api.utilisateur?.identifiant ?? null };
}

export type BilanLot = Readonly<{
  envoyees: readonly FichierLocal[];
  /** Photos the server or the phone refused, worth a retry in the same session. */
  refusees: readonly FichierLocal[];
  /** The sentence of the last refusal; empty when none. */
  dernierMessage: string;
  /** Photos not sent because the batch's session ended; the batch is then cut. */
  interrompues: readonly FichierLocal[];
}>;

export type SuiviLot = {
  /** Before each photo is sent, with the number already tried. */
  avant?(essayees: number): void;
  /** After each photo the server took. */
  envoyee?(photo: FichierLocal): void;
};

/**
 * Sends the photos one by one through `api`. A refused photo costs only itself and the batch goes
 * on; once the token held differs from the one the batch started with, nothing more is sent.
 */
export async function envoyerLot(
  api: Api,
  lot: LotPhotos,
  suivi: SuiviLot = {},
): Promise<BilanLot> {
  const { token, utilisateur } = lot.session ?? sessionActuelle(api);
  const envoyees: FichierLocal[] = [];
  const refusees: FichierLocal[] = [];
  let dernierMessage = '';
  let suivante = 0;
  for (; suivante < lot.photos.length && api.token === token; suivante++) {
    const photo = lot.photos[suivante]!;
    suivi.avant?.(suivante);
    try {
      await api.envoyerPhoto(lot.chantierId, photo, lot.rapportId);
      envoyees.push(photo);
      suivi.envoyee?.(photo);
    } catch (e) {
      // Refused by the session's end itself: not sent, like the photos after it.
      if (api.token !== token) break;
      refusees.push(photo);
      dernierMessage = messageErreur(e);
    }
  }
  const interrompues = lot.photos.slice(suivante);
  if (interrompues.length > 0) {
    garderPhotosNonEnvoyees({
      utilisateur,
      chantierId: lot.chantierId,
      rapportId: lot.rapportId ?? null,
      photos: interrompues,
    });
  }
  return { envoyees, refusees, dernierMessage, interrompues };
}

/** The site screen's closing message of a batch: what was sent, or how many failed and why. */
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

export type EnvoiPhotos = {
  /** Photos tried so far and the batch's size; `total` is 0 when no batch runs. */
  fait: number;
  total: number;
  /** The last batch's refused photos, until the next batch or `oublierEchecs`. */
  echecs: readonly FichierLocal[];
  /** Why the last of them could not be sent; empty when none was refused. */
  raisonEchecs: string;
  oublierEchecs(): void;
  /**
   * Sends a batch, whether the screen stays or not; its result, or null when the screen is gone
   * by its end.
   */
  envoyer(lot: LotPhotos, suivi?: Pick<SuiviLot, 'envoyee'>): Promise<BilanLot | null>;
};

/** A screen's photo batch: its counts and its failures, changed only while the screen is shown. */
export function useEnvoiPhotos(): EnvoiPhotos {
  const monte = useEstMonte();
  const [fait, setFait] = useState(0);
  const [total, setTotal] = useState(0);
  const [echecs, setEchecs] = useState<readonly FichierLocal[]>([]);
  const [raisonEchecs, setRaisonEchecs] = useState('');

  const envoyer = useCallback(
    async (lot: LotPhotos, suivi: Pick<SuiviLot, 'envoyee'> = {}): Promise<BilanLot | null> => {
      if (monte.current) {
        setFait(0);
        setTotal(lot.photos.length);
        setEchecs([]);
        setRaisonEchecs('');
      }
      const bilan = await envoyerLot(Api.instance, lot, {
        avant: (essayees) => {
          if (monte.current) setFait(essayees);
        },
        envoyee: suivi.envoyee,
      });
      if (!monte.current) return null;
      setFait(lot.photos.length);
      setTotal(0);
      setEchecs(bilan.refusees);
      setRaisonEchecs(bilan.dernierMessage);
      return bilan;
    },
    [monte],
  );
  const oublierEchecs = useCallback(() => {
    setEchecs([]);
    setRaisonEchecs('');
  }, []);
  return useMemo(
    () => ({ fait, total, echecs, raisonEchecs, oublierEchecs, envoyer }),
    [fait, total, echecs, raisonEchecs, oublierEchecs, envoyer],
  );
}
