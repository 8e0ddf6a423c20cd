/** The development server's local address, the default server origin. */
export declare const BASE_URL_DEVELOPPEMENT: string;
/** Returns the origin, or throws with a message naming what is wrong. */
export declare function verifierBaseUrl(valeur: string): string;
/** The checked origin a build holds; refuses a release build without EXPO_PUBLIC_BASE_URL. */
export declare function baseUrlConstruction(
  env: Readonly<Record<string, string | undefined>>,
): string;
/** The EXPO_PUBLIC_* values as one text, sorted by name. */
export declare function valeursPubliques(env: Readonly<Record<string, string | undefined>>): string;
