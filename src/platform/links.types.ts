// What both link launchers export.

/** `defaut`: the platform's own handler (the dialler for tel:); `externe`: another app or tab, never the app itself. */
export type ModeLien = 'defaut' | 'externe';

/** Hands `uri` to the platform; a link that nothing can open is ignored. */
export type OuvrirLien = (uri: string, mode: ModeLien) => Promise<void>;
