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

module.exports = { BASE_URL_DEVELOPPEMENT, verifierBaseUrl };
