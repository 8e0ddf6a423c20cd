/** The development server's local address, the default server origin. */
export declare const BASE_URL_DEVELOPPEMENT: string;
/** Returns the origin, or throws with a message naming what is wrong. */
export declare function verifierBaseUrl(valeur: string): string;
