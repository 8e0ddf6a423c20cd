// A stand-in for expo-file-system/legacy's resumable download under jest, writing through
// expo-file-system's File (faux_expo_file_system where a test puts it). As the native side does, the
// answer's body is written to the file whatever its status, and the download resolves with that
// status; a cancelled one resolves with nothing. `reseau.repondre` plays the server: an answer, a
// rejection (no connection), or 'silence' (no answer until the download is cancelled).
import { File } from 'expo-file-system';

type Reponse = { status: number; corps: string | Uint8Array };

export const reseau = {
  repondre: (_url: string, _enTetes: Record<string, string>): Promise<Reponse | 'silence'> =>
    Promise.resolve({ status: 200, corps: '' }),
  /** The downloads asked, in order. */
  demandes: [] as { url: string; fichier: string; enTetes: Record<string, string> }[],
  annulations: 0,
  reinitialiser(): void {
    this.demandes = [];
    this.annulations = 0;
    this.repondre = () => Promise.resolve({ status: 200, corps: '' });
  },
};

export function createDownloadResumable(
  url: string,
  fichier: string,
  options: { headers?: Record<string, string> } = {},
) {
  let annuler: () => void = () => {};
  const annulee = new Promise<undefined>((resoudre) => (annuler = () => resoudre(undefined)));
  return {
    async downloadAsync(): Promise<{ uri: string; status: number } | undefined> {
      const enTetes = options.headers ?? {};
      reseau.demandes.push({ url, fichier, enTetes });
      const reponse = await Promise.race([reseau.repondre(url, enTetes), annulee]);
      if (reponse === undefined || reponse === 'silence') return annulee;
      const { corps, status } = reponse;
      await new File(fichier).write(corps);
      return { uri: fichier, status };
    },
    async cancelAsync(): Promise<void> {
      reseau.annulations++;
      annuler();
    },
  };
}
