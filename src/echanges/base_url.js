// Checks the server origin fixed at build time. Plain CommonJS so that app.config.ts can load it too.

const BASE_URL_DEVELOPPEMENT = 'http://127.0.0.1:8765';

const HOTES_LOCAUX = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Returns the origin, or throws with a message naming what is wrong. */
function verifierBaseUrl(valeur) {
  let url;
  try {
    url = new URL(valeur);
  } catch {
    throw new Error(
      `EXPO_PUBLIC_BASE_URL "${valeur}" is not a URL (expected e.g. https://chantiers.example.fr).`,
    );
  }
  const origine = `${url.protocol}//${url.host}`;
  if (valeur !== origine) {
    throw new Error(
      `EXPO_PUBLIC_BASE_URL "${valeur}" must be an origin only: scheme and host, no path, query or trailing "/" (did you mean "${origine}"?).`,
    );
  }
  if (url.protocol === 'https:') return origine;
  if (url.protocol === 'http:' && HOTES_LOCAUX.has(url.hostname)) return origine;
  throw new Error(
    `EXPO_PUBLIC_BASE_URL "${valeur}" must use https (plain http is allowed only on localhost, 127.0.0.1 or [::1]).`,
  );
}

/**
 * A build is for release unless it is a development one: any `expo export` or embedded bundle made
 * for production (NODE_ENV "production"), and any EAS build whose profile is not "development".
 */
function estConstructionPublique(env) {
  const profil = env.EAS_BUILD_PROFILE;
  return env.NODE_ENV === 'production' || (profil !== undefined && profil !== 'development');
}

/**
 * The checked origin a build will hold. Development builds fall back to the development server;
 * a release build without EXPO_PUBLIC_BASE_URL is refused rather than shipped pointing at it.
 */
function baseUrlConstruction(env) {
  const valeur = env.EXPO_PUBLIC_BASE_URL;
  if (valeur === undefined || valeur === '') {
    if (estConstructionPublique(env)) {
      throw new Error(
        'EXPO_PUBLIC_BASE_URL is required for a release build (e.g. EXPO_PUBLIC_BASE_URL=https://chantiers.example.fr).',
      );
    }
    return BASE_URL_DEVELOPPEMENT;
  }
  return verifierBaseUrl(valeur);
}

/**
 * Every EXPO_PUBLIC_* value, sorted by name: babel inlines them into the bundle, so they belong to
 * the transform cache's identity (Metro's cache key knows none of them).
 */
function valeursPubliques(env) {
  return Object.keys(env)
    .filter((cle) => cle.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((cle) => `${cle}=${env[cle]}`)
    .join('\n');
}

module.exports = {
  BASE_URL_DEVELOPPEMENT,
  verifierBaseUrl,
  baseUrlConstruction,
  valeursPubliques,
};
