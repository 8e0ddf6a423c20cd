// Where the web's caches of the run (server images, downloads) hand what they fetched to the
// device's copies, and ask them back when the network fails. The copies' module, loaded with the
// site screens, registers itself; until then nothing is kept, and nothing is found.

/** What a cache copies: an image by its address, a download by its local name. */
export type SorteSecours = 'image' | 'fichier';

export type SecoursCopies = {
  /** Keeps these bytes for the signed-in user, later (never waited for). */
  garder(sorte: SorteSecours, nom: string, octets: Blob | Uint8Array): void;
  /** The signed-in user's copy, or null. */
  retrouver(sorte: SorteSecours, nom: string): Promise<Uint8Array | null>;
};

let _secours: SecoursCopies | null = null;

/** Registers the copies (once their module is loaded). */
export function inscrireSecours(secours: SecoursCopies): void {
  _secours = secours;
}

/** The copies, when registered. */
export function secours(): SecoursCopies | null {
  return _secours;
}
